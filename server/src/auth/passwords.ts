import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { AuthError, validationFailed } from './errors.js';
import { Semaphore } from '../http/semaphore.js';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 72;

// 2^15 × 8 × 128 bytes = 32 MiB per hash, about 50-100 ms on one core.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// Stored hashes name their own cost; refuse absurd ones rather than let a bad row eat the memory.
const MAX_MEM = 256 * 1024 * 1024;

/**
 * crypto.scrypt runs on the libuv thread pool, which file reads and DNS share. At most this many
 * hashes run at once, so a flood of sign-ins queues here and leaves pool threads for serving
 * files and pages (scripts/start.mjs sizes the pool to hold both).
 */
export const HASH_CONCURRENCY = 2;
/** Hashes that may wait for a slot; more answer "busy" at once rather than pile up. */
export const HASH_QUEUE = 200;

const hashSlots = new Semaphore(
  HASH_CONCURRENCY,
  HASH_QUEUE,
  () => new AuthError(503, 'over_capacity', 'Too many sign-ins at once. Please try again in a moment.', {}, 5),
);

function derive(password: string, salt: Buffer, cost: ScryptOptions, keyLength: number): Promise<Buffer> {
  return hashSlots.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, keyLength, { ...cost, maxmem: MAX_MEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$hash" (base64url), so the cost can be raised later without breaking old rows. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST, KEY_LENGTH);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return false;
  const expected = Buffer.from(hash, 'base64url');
  if (expected.length === 0) return false;
  let actual: Buffer;
  try {
    actual = await derive(password, Buffer.from(salt, 'base64url'), cost, expected.length);
  } catch (err) {
    if (err instanceof AuthError) throw err;
    return false;
  }
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of a real check for an address that has no account, so the
 * answer time does not tell which addresses are registered.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummy);
}

/** Length rules, in the hosted service's words (weak_password carries the reasons for auth-js). */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length > MAX_PASSWORD_LENGTH) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
  if (length < MIN_PASSWORD_LENGTH) {
    const message = `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`;
    throw new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'] } });
  }
}
