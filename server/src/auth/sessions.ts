import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type Db, nowIso } from '../db/index.js';
import type { AuthSessionTable } from '../db/schema.js';

export type SessionRow = Selectable<AuthSessionTable>;
export type LogoutScope = 'global' | 'local' | 'others';

/** A used refresh token still answers this long, for parallel refreshes and lost responses. */
export const REUSE_WINDOW_MS = 10_000;
// How far a replay may follow the chain to the token now current.
const MAX_CHAIN_STEPS = 20;

const sha256 = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A token's successor is an HMAC of the token itself. Only hashes are stored,
 * so this is how a replay inside the reuse window gets the very token the
 * first exchange handed out, rather than forking the session.
 */
const successorOf = (key: Buffer, token: string) => createHmac('sha256', key).update(token).digest('base64url');

async function storeToken(db: Db, token: string, session: SessionRow, at: string): Promise<void> {
  await db
    .insertInto('auth_refresh_tokens')
    .values({
      token_hash: sha256(token),
      session_id: session.id,
      user_id: session.user_id,
      revoked: 0,
      used_at: null,
      created_at: at,
    })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
}

export async function startSession(
  db: Db,
  userId: string,
  method: string,
): Promise<{ session: SessionRow; refreshToken: string }> {
  const at = nowIso();
  const session: SessionRow = {
    id: randomUUID(),
    user_id: userId,
    method,
    created_at: at,
    updated_at: at,
    aal: 'aal1',
    factor_id: null,
    mfa_at: null,
  };
  const refreshToken = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('auth_sessions').values(session).execute();
    await storeToken(trx, refreshToken, session, at);
  });
  return { session, refreshToken };
}

/**
 * A verified second factor raises the session to aal2, with a refresh token of its own: the
 * session stays one session, and its later refreshes keep the level.
 */
export async function raiseSession(
  db: Db,
  session: SessionRow,
  factorId: string,
): Promise<{ session: SessionRow; refreshToken: string }> {
  const at = nowIso();
  const raised: SessionRow = { ...session, aal: 'aal2', factor_id: factorId, mfa_at: at, updated_at: at };
  const refreshToken = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('auth_sessions')
      .set({ aal: 'aal2', factor_id: factorId, mfa_at: at, updated_at: at })
      .where('id', '=', session.id)
      .execute();
    await storeToken(trx, refreshToken, raised, at);
  });
  return { session: raised, refreshToken };
}

export async function findSession(db: Db, id: string): Promise<SessionRow | undefined> {
  return db.selectFrom('auth_sessions').selectAll().where('id', '=', id).executeTakeFirst();
}

export type Rotation =
  | { kind: 'rotated'; session: SessionRow; refreshToken: string }
  | { kind: 'unknown' }
  | { kind: 'reused'; sessionId: string };

/**
 * Exchanges a refresh token for its successor. Inside the reuse window a used
 * token answers with the session's current token; after it, a used token
 * means it was copied, so the whole session ends (its access tokens stop
 * working at /user too).
 */
export async function rotateRefreshToken(db: Db, key: Buffer, token: string, now = Date.now()): Promise<Rotation> {
  const at = new Date(now).toISOString();
  return db.transaction().execute(async (trx): Promise<Rotation> => {
    // Marking first makes concurrent exchanges queue on the row, and exactly one of them the first.
    await trx
      .updateTable('auth_refresh_tokens')
      .set({ used_at: at })
      .where('token_hash', '=', sha256(token))
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .selectFrom('auth_refresh_tokens')
      .selectAll()
      .where('token_hash', '=', sha256(token))
      .executeTakeFirst();
    if (!row || row.revoked) return { kind: 'unknown' };
    const session = await findSession(trx, row.session_id);
    if (!session) return { kind: 'unknown' };
    if (Date.parse(row.used_at ?? at) < now - REUSE_WINDOW_MS) {
      await endSessionsById(trx, [session.id]);
      return { kind: 'reused', sessionId: session.id };
    }
    let current = token;
    let currentIsUnused = false;
    for (let step = 0; step < MAX_CHAIN_STEPS && !currentIsUnused; step++) {
      const next = successorOf(key, current);
      const nextRow = await trx
        .selectFrom('auth_refresh_tokens')
        .select(['revoked', 'used_at'])
        .where('token_hash', '=', sha256(next))
        .executeTakeFirst();
      if (nextRow?.revoked) return { kind: 'unknown' };
      if (!nextRow) await storeToken(trx, next, session, at);
      current = next;
      currentIsUnused = !nextRow?.used_at;
    }
    if (!currentIsUnused) return { kind: 'unknown' };
    await trx.updateTable('auth_sessions').set({ updated_at: at }).where('id', '=', session.id).execute();
    return { kind: 'rotated', session: { ...session, updated_at: at }, refreshToken: current };
  });
}

async function endSessionsById(db: Db, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('auth_refresh_tokens').where('session_id', 'in', ids).execute();
  await db.deleteFrom('auth_sessions').where('id', 'in', ids).execute();
}

/** Sign-out: the sessions go, and with them every refresh token they issued. Returns the ended ids. */
export async function endSessions(
  db: Db,
  userId: string,
  scope: LogoutScope,
  currentSessionId: string,
): Promise<string[]> {
  let query = db.selectFrom('auth_sessions').select('id').where('user_id', '=', userId);
  if (scope === 'local') query = query.where('id', '=', currentSessionId);
  if (scope === 'others') query = query.where('id', '!=', currentSessionId);
  const ids = (await query.execute()).map((r) => r.id);
  await db.transaction().execute((trx) => endSessionsById(trx, ids));
  return ids;
}
