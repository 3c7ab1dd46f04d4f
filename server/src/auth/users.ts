import { createHash, randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type Db, nowIso } from '../db/index.js';
import type { AuthUserTable } from '../db/schema.js';
import { upsertProfile } from '../users/repository.js';
import { userAlreadyExists, validationFailed } from './errors.js';
import { type FactorRow, factorJson } from './factors.js';
import { checkNewPassword, hashPassword } from './passwords.js';
import { accountNumberError, isAccountNumber } from '../http/fields.js';

export type AuthUserRow = Selectable<AuthUserTable>;
export type Metadata = Record<string, unknown>;

const MAX_EMAIL_LENGTH = 255;
// Sign-up metadata is a handful of short texts; this only stops abuse of the column.
const MAX_METADATA_BYTES = 8 * 1024;
const EMAIL_SHAPE = /^[^\s@"<>()[\]\\,;:]+@[^\s@"<>()[\]\\,;:]+\.[^\s@"<>()[\]\\,;:]+$/;

/**
 * Trimmed and lower-cased: phone keyboards add a trailing space after
 * autocomplete, and one address must mean one account however it is typed.
 */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(email)) {
    throw validationFailed('Unable to validate email address: invalid format');
  }
  return email;
}

export function checkMetadata(data: unknown): Metadata {
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw validationFailed('"data" must be a JSON object');
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES)
    throw validationFailed('User metadata is too large');
  // The sign-up's payout account becomes the profile's: ten digits, or none.
  const number = (data as Metadata).bank_account_number;
  if (typeof number === 'string' && number.trim() !== '' && !isAccountNumber(number.trim())) {
    throw validationFailed(accountNumberError('bank_account_number'));
  }
  return data as Metadata;
}

export function parseMetadata(row: Pick<AuthUserRow, 'user_metadata'>): Metadata {
  try {
    const value: unknown = JSON.parse(row.user_metadata);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Metadata) : {};
  } catch {
    return {};
  }
}

export async function findAuthUserByEmail(db: Db, email: string): Promise<AuthUserRow | undefined> {
  return db.selectFrom('auth_users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

export async function findAuthUserById(db: Db, id: string): Promise<AuthUserRow | undefined> {
  return db.selectFrom('auth_users').selectAll().where('id', '=', id).executeTakeFirst();
}

const text = (metadata: Metadata, key: string): string => {
  const value = metadata[key];
  return typeof value === 'string' ? value.trim() : '';
};

async function emailTaken(db: Db, email: string): Promise<boolean> {
  const [auth, profile] = await Promise.all([
    findAuthUserByEmail(db, email),
    db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst(),
  ]);
  return Boolean(auth || profile);
}

export interface NewAuthUser {
  email: string;
  password: string;
  metadata?: Metadata;
  /** Marks the address confirmed (the default: sign-up needs no confirmation mail). */
  confirm?: boolean;
}

/**
 * Creates the account and the shop profile from the sign-up metadata in one
 * transaction, so no account exists without a profile. Throws AuthError for a
 * malformed or taken address and a weak password.
 */
export async function createAuthUser(db: Db, input: NewAuthUser): Promise<string> {
  const email = normaliseEmail(input.email);
  checkNewPassword(input.password);
  const metadata = checkMetadata(input.metadata);
  if (await emailTaken(db, email)) throw userAlreadyExists();
  // Hashed outside the transaction: SQLite has one writer, and scrypt takes a while.
  const encrypted = await hashPassword(input.password);
  const id = randomUUID();
  const now = nowIso();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('auth_users')
        .values({
          id,
          email,
          encrypted_password: encrypted,
          user_metadata: JSON.stringify(metadata),
          email_confirmed_at: input.confirm === false ? null : now,
          last_sign_in_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute();
      await upsertProfile(trx, id, email, {
        name: text(metadata, 'full_name'),
        phone: text(metadata, 'phone'),
        bankName: text(metadata, 'bank_name'),
        bankAccountName: text(metadata, 'bank_account_name'),
        bankAccountNumber: text(metadata, 'bank_account_number'),
      });
    });
  } catch (err) {
    // Two sign-ups of one address at once: the unique index lets one through.
    if (await emailTaken(db, email)) throw userAlreadyExists();
    throw err;
  }
  return id;
}

export async function setPassword(db: Db, userId: string, encrypted: string): Promise<void> {
  await db
    .updateTable('auth_users')
    .set({ encrypted_password: encrypted, updated_at: nowIso() })
    .where('id', '=', userId)
    .execute();
}

export async function setMetadata(db: Db, userId: string, metadata: Metadata): Promise<void> {
  await db
    .updateTable('auth_users')
    .set({ user_metadata: JSON.stringify(metadata), updated_at: nowIso() })
    .where('id', '=', userId)
    .execute();
}

/** A successful sign-in of any kind; recovery by e-mailed code also proves the address. */
export async function markSignedIn(db: Db, user: AuthUserRow, at: string): Promise<AuthUserRow> {
  const confirmed = user.email_confirmed_at ?? at;
  await db
    .updateTable('auth_users')
    .set({ last_sign_in_at: at, email_confirmed_at: confirmed })
    .where('id', '=', user.id)
    .execute();
  return { ...user, last_sign_in_at: at, email_confirmed_at: confirmed };
}

export const APP_METADATA = { provider: 'email', providers: ['email'] } as const;

/** A stable id for the one e-mail identity, without a table of its own. */
function identityId(userId: string): string {
  const b = createHash('sha256').update(`identity:${userId}`).digest().subarray(0, 16);
  // Shaped as a name-based UUID (version 5, RFC 4122 variant).
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x50;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The user as the hosted service serialises it; empty optional members are left out. */
export function userJson(user: AuthUserRow, factors: FactorRow[] = []): Record<string, unknown> {
  const metadata = parseMetadata(user);
  const optional = (key: string, value: string | null) => (value ? { [key]: value } : {});
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    ...optional('email_confirmed_at', user.email_confirmed_at),
    phone: '',
    ...optional('confirmed_at', user.email_confirmed_at),
    ...optional('last_sign_in_at', user.last_sign_in_at),
    app_metadata: APP_METADATA,
    user_metadata: metadata,
    identities: [
      {
        identity_id: identityId(user.id),
        id: user.id,
        user_id: user.id,
        identity_data: {
          ...metadata,
          sub: user.id,
          email: user.email,
          email_verified: Boolean(user.email_confirmed_at),
          phone_verified: false,
        },
        provider: 'email',
        ...optional('last_sign_in_at', user.last_sign_in_at),
        created_at: user.created_at,
        updated_at: user.updated_at,
        email: user.email,
      },
    ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: false,
    // Left out when there are none, as the hosted service does.
    ...(factors.length > 0 ? { factors: factors.map(factorJson) } : {}),
  };
}
