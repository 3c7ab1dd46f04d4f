import type { Db } from '../db/index.js';

/** How long a key and its first answer are kept: a phone may come back online the next day. */
export const KEEP_MS = 24 * 60 * 60 * 1000;
/**
 * A claim with no answer after this long belongs to a process that died mid-request (requests
 * themselves end well before); the key may then be run again.
 */
export const RUNNING_LEASE_MS = 5 * 60 * 1000;

export interface KeyedRequest {
  userId: string;
  key: string;
  /** Method and path, without the query. */
  route: string;
  digest: string;
}

export interface KeptAnswerRow {
  status: number;
  type: string;
  body: string;
}

export type Claim =
  { kind: 'new' } | { kind: 'running' } | { kind: 'other request' } | { kind: 'answered'; answer: KeptAnswerRow };

/** Claims the key for this request, or says what the key already stands for. */
export async function claimKey(db: Db, req: KeyedRequest, now = Date.now()): Promise<Claim> {
  // Twice at most: a stale row found on the first pass is removed and the key claimed anew.
  for (let pass = 0; pass < 2; pass++) {
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({
        user_id: req.userId,
        key: req.key,
        route: req.route,
        digest: req.digest,
        answer_status: null,
        answer_type: null,
        answer_body: null,
        created_at: new Date(now).toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return { kind: 'new' };

    const row = await db
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('user_id', '=', req.userId)
      .where('key', '=', req.key)
      .executeTakeFirst();
    if (!row) continue;
    const age = now - Date.parse(row.created_at);
    if (age > KEEP_MS || (row.answer_status === null && age > RUNNING_LEASE_MS)) {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', req.userId)
        .where('key', '=', req.key)
        .where('created_at', '=', row.created_at)
        .execute();
      continue;
    }
    if (row.route !== req.route || row.digest !== req.digest) return { kind: 'other request' };
    if (row.answer_status === null) return { kind: 'running' };
    return {
      kind: 'answered',
      answer: { status: row.answer_status, type: row.answer_type ?? 'application/json', body: row.answer_body ?? '' },
    };
  }
  return { kind: 'running' };
}

export async function keepAnswer(db: Db, req: KeyedRequest, answer: KeptAnswerRow): Promise<void> {
  await db
    .updateTable('idempotency_keys')
    .set({ answer_status: answer.status, answer_type: answer.type, answer_body: answer.body })
    .where('user_id', '=', req.userId)
    .where('key', '=', req.key)
    .where('answer_status', 'is', null)
    .execute();
}

/** Frees a key whose request ended without an answer worth repeating (a 5xx, a 401, a 429). */
export async function releaseKey(db: Db, req: KeyedRequest): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', req.userId)
    .where('key', '=', req.key)
    .where('answer_status', 'is', null)
    .execute();
}

export async function sweepKeys(db: Db, now = Date.now()): Promise<number> {
  const done = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now - KEEP_MS).toISOString())
    .executeTakeFirst();
  return Number(done.numDeletedRows);
}
