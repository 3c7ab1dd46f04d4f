import { randomUUID } from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import { writeAudit } from '../audit/repository.js';
import type { Config } from '../config.js';
import { type Db, type Executor, nowIso } from '../db/index.js';
import type { AuthMfaFactorTable } from '../db/schema.js';
import { LogsCipher, type Sealed } from '../selling/logs_cipher.js';
import { subKey } from '../storage/index.js';
import { matchingStep } from './totp.js';

export type FactorRow = Selectable<AuthMfaFactorTable>;

/** Factors of one account, verified or not; the hosted default. */
export const MAX_FACTORS = 10;
export const CHALLENGE_LIFETIME_MS = 5 * 60_000;
/** Wrong codes a factor takes before it refuses every code for the rest of the window. */
export const MAX_FAILED_CODES = 5;
export const FAILED_CODES_WINDOW_MS = 15 * 60_000;
export const MAX_FRIENDLY_NAME_LENGTH = 100;

/** The secrets' own key, derived from the data key, like the sellers' logins. */
export const factorCipher = (config: Pick<Config, 'dataKey'>): LogsCipher =>
  new LogsCipher(subKey(config.dataKey, 'mfa-totp-secrets'));

export const sealSecret = (cipher: LogsCipher, factorId: string, secret: string): string =>
  JSON.stringify(cipher.seal(secret, `mfa-factor:${factorId}`));

export function openSecret(cipher: LogsCipher, row: Pick<FactorRow, 'id' | 'secret_sealed'>): string | undefined {
  try {
    return cipher.open(JSON.parse(row.secret_sealed) as Sealed, `mfa-factor:${row.id}`);
  } catch {
    return undefined;
  }
}

/** A factor as the hosted service lists it in the user and in listFactors. */
export function factorJson(row: FactorRow): Record<string, unknown> {
  return {
    id: row.id,
    ...(row.friendly_name ? { friendly_name: row.friendly_name } : {}),
    factor_type: row.factor_type,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
    ...(row.last_challenged_at ? { last_challenged_at: row.last_challenged_at } : {}),
  };
}

export async function listFactors(db: Executor, userId: string): Promise<FactorRow[]> {
  return db
    .selectFrom('auth_mfa_factors')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export async function findFactor(db: Executor, userId: string, id: string): Promise<FactorRow | undefined> {
  return db
    .selectFrom('auth_mfa_factors')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function insertFactor(
  db: Executor,
  cipher: LogsCipher,
  input: { userId: string; friendlyName: string | null; secret: string },
): Promise<FactorRow> {
  const id = randomUUID();
  const at = nowIso();
  const row: FactorRow = {
    id,
    user_id: input.userId,
    friendly_name: input.friendlyName,
    factor_type: 'totp',
    status: 'unverified',
    secret_sealed: sealSecret(cipher, id, input.secret),
    last_step: null,
    failed_attempts: 0,
    failed_since: null,
    last_challenged_at: null,
    created_at: at,
    updated_at: at,
  };
  await db.insertInto('auth_mfa_factors').values(row).execute();
  return row;
}

export async function insertChallenge(db: Db, factorId: string): Promise<{ id: string; expiresAt: number }> {
  const now = Date.now();
  const id = randomUUID();
  const at = new Date(now).toISOString();
  const expires = now + CHALLENGE_LIFETIME_MS;
  await db.transaction().execute(async (trx) => {
    // Expired challenges of the factor go with each new one, so they never pile up.
    await trx
      .deleteFrom('auth_mfa_challenges')
      .where('factor_id', '=', factorId)
      .where('expires_at', '<=', at)
      .execute();
    await trx
      .insertInto('auth_mfa_challenges')
      .values({ id, factor_id: factorId, created_at: at, expires_at: new Date(expires).toISOString() })
      .execute();
    await trx.updateTable('auth_mfa_factors').set({ last_challenged_at: at }).where('id', '=', factorId).execute();
  });
  return { id, expiresAt: Math.floor(expires / 1000) };
}

export type CodeCheck =
  | { kind: 'accepted'; firstVerification: boolean }
  | { kind: 'no_challenge' }
  | { kind: 'expired' }
  | { kind: 'locked'; retryAfterSeconds: number }
  | { kind: 'wrong' }
  | { kind: 'reused' }
  | { kind: 'unreadable' };

/**
 * Checks a code against a factor's challenge. Every try counts before the comparison, in one
 * conditional update on the factor's row, so parallel guesses on any number of processes never
 * get past MAX_FAILED_CODES; a right code clears the count. The accepted time step is stored the
 * same way, so one code (or an earlier one) is accepted once, however many requests carry it.
 */
export async function checkCode(
  db: Db,
  cipher: LogsCipher,
  factor: FactorRow,
  challengeId: string,
  code: string,
  nowMs = Date.now(),
): Promise<CodeCheck> {
  const now = new Date(nowMs).toISOString();
  const challenge = await db
    .selectFrom('auth_mfa_challenges')
    .selectAll()
    .where('id', '=', challengeId)
    .where('factor_id', '=', factor.id)
    .executeTakeFirst();
  if (!challenge) return { kind: 'no_challenge' };
  if (challenge.expires_at <= now) return { kind: 'expired' };

  const windowStart = new Date(nowMs - FAILED_CODES_WINDOW_MS).toISOString();
  const counted = await db
    .updateTable('auth_mfa_factors')
    .set({
      failed_attempts: sql`CASE WHEN failed_since IS NULL OR failed_since < ${windowStart} THEN 1 ELSE failed_attempts + 1 END`,
      failed_since: sql`CASE WHEN failed_since IS NULL OR failed_since < ${windowStart} THEN ${now} ELSE failed_since END`,
    })
    .where('id', '=', factor.id)
    .where((eb) =>
      eb.or([
        eb('failed_since', 'is', null),
        eb('failed_since', '<', windowStart),
        eb('failed_attempts', '<', MAX_FAILED_CODES),
      ]),
    )
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) {
    const row = await db
      .selectFrom('auth_mfa_factors')
      .select('failed_since')
      .where('id', '=', factor.id)
      .executeTakeFirst();
    const until = Date.parse(row?.failed_since ?? now) + FAILED_CODES_WINDOW_MS;
    return { kind: 'locked', retryAfterSeconds: Math.max(1, Math.ceil((until - nowMs) / 1000)) };
  }

  const secret = openSecret(cipher, factor);
  if (!secret) return { kind: 'unreadable' };
  const step = matchingStep(secret, code.replace(/\s+/g, ''), nowMs);
  if (step === undefined) return { kind: 'wrong' };

  const accepted = await db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('auth_mfa_factors')
      .set({ last_step: step, failed_attempts: 0, failed_since: null, status: 'verified', updated_at: now })
      .where('id', '=', factor.id)
      .where((eb) => eb.or([eb('last_step', 'is', null), eb('last_step', '<', step)]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    await trx.deleteFrom('auth_mfa_challenges').where('id', '=', challenge.id).execute();
    return true;
  });
  if (!accepted) return { kind: 'reused' };
  return { kind: 'accepted', firstVerification: factor.status !== 'verified' };
}

/** The account's factors go, and the sessions they raised fall back to aal1. Returns how many went. */
export async function removeFactors(trx: Executor, userId: string, factorIds?: string[]): Promise<number> {
  if (factorIds?.length === 0) return 0;
  let doomed = trx.selectFrom('auth_mfa_factors').select('id').where('user_id', '=', userId);
  if (factorIds) doomed = doomed.where('id', 'in', factorIds);
  const ids = (await doomed.execute()).map((r) => r.id);
  if (ids.length === 0) return 0;
  await trx
    .updateTable('auth_sessions')
    .set({ aal: 'aal1', factor_id: null, mfa_at: null })
    .where('user_id', '=', userId)
    .where('factor_id', 'in', ids)
    .execute();
  await trx.deleteFrom('auth_mfa_challenges').where('factor_id', 'in', ids).execute();
  await trx.deleteFrom('auth_mfa_factors').where('id', 'in', ids).execute();
  return ids.length;
}

/** The audit rows of two-factor sign-in; they show in the portal's Activity. */
export const MFA_ACTIONS = {
  enrolled: 'MFA_ENROLLED',
  removed: 'MFA_REMOVED',
  reset: 'MFA_RESET',
  failed: 'MFA_CODE_FAILED',
} as const;

export async function auditMfa(
  db: Executor,
  input: {
    actorId: string | null;
    userId: string;
    action: string;
    factor?: FactorRow;
    after?: Record<string, unknown>;
  },
): Promise<void> {
  await writeAudit(db, {
    actorId: input.actorId,
    action: input.action,
    recordType: 'USER',
    recordId: input.userId,
    ...(input.factor || input.after
      ? {
          after: {
            ...(input.factor ? { factor: input.factor.friendly_name ?? input.factor.id } : {}),
            ...input.after,
          },
        }
      : {}),
  });
}
