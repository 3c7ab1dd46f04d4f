/*
 * Stores support messages, lists them with their senders and moves them between statuses. A
 * message starts as UNREAD; a status change and its audit row are written in one transaction.
 * Listing pages by keyset, continuing from the position of the last row already seen.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { writeAudit } from '../audit/repository.js';
import { type Db, nowIso } from '../db/index.js';
import type { SupportMessageTable } from '../db/schema.js';
import { olderThan, type Position } from '../http/pages.js';

export type SupportMessageRow = Selectable<SupportMessageTable>;

export const SUPPORT_STATUSES = ['UNREAD', 'READ', 'RESOLVED'] as const;
export type SupportStatus = (typeof SUPPORT_STATUSES)[number];

/** The support message record as the admin portal reads it, with its sender's profile. */
export interface SupportMessage {
  id: string;
  status: string;
  subject: string;
  message: string;
  createdAt: string;
  /**
   * Null when the message's user_id matches no row in users.
   */
  user: { id: string; name: string; email: string | null; phone: string } | null;
}

export async function createSupportMessage(
  db: Db,
  input: { userId: string; subject: string; message: string },
): Promise<SupportMessageRow> {
  const now = nowIso();
  const row: SupportMessageRow = {
    id: randomUUID(),
    user_id: input.userId,
    subject: input.subject,
    message: input.message,
    status: 'UNREAD',
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('support_messages').values(row).execute();
  return row;
}

/** Newest first, from `after` on; one more than `limit` (when there is one), so the caller knows whether a page follows. */
export async function listSupportMessages(
  db: Db,
  limit: number | undefined,
  after?: Position,
): Promise<SupportMessage[]> {
  // A left join, so a message without a matching user still appears in the list. The user's id is
  // selected as profile_id to keep it apart from the message's own id.
  let q = db
    .selectFrom('support_messages as m')
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .select([
      'm.id',
      'm.status',
      'm.subject',
      'm.message',
      'm.created_at',
      'm.user_id',
      'u.id as profile_id',
      'u.name',
      'u.email',
      'u.phone',
    ]);
  if (after) q = q.where(olderThan(after, 'm'));
  // The id settles the order of messages created at the same instant; without it, a page boundary
  // among them could skip or repeat a row. A limit of 20 fetches up to 21 rows.
  const rows = await q
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .$if(limit !== undefined, (qb) => qb.limit((limit ?? 0) + 1))
    .execute();
  // The joined columns are all nullable to the type checker, so profile_id decides whether there
  // is a user, and the fallbacks fill in the rest.
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    subject: r.subject,
    message: r.message,
    createdAt: r.created_at,
    user: r.profile_id ? { id: r.profile_id, name: r.name ?? '', email: r.email ?? null, phone: r.phone ?? '' } : null,
  }));
}

/** The message with its new status and an audit row; undefined when there is no such message. */
export async function setSupportStatus(
  db: Db,
  id: string,
  status: SupportStatus,
  actorId: string,
): Promise<SupportMessageRow | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('support_messages').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    // Setting the status a message already has writes nothing: updated_at stays as it was and no
    // audit row is added.
    if (row.status === status) return row;
    const updated = { ...row, status, updated_at: nowIso() };
    await trx
      .updateTable('support_messages')
      .set({ status, updated_at: updated.updated_at })
      .where('id', '=', id)
      .execute();
    // Uses the same transaction, so a failed audit write also rolls back the status change. `row`
    // still holds the old status for `before`.
    await writeAudit(trx, {
      actorId,
      action: `SET_${status}`,
      recordType: 'SUPPORT_MESSAGE',
      recordId: id,
      before: { status: row.status },
      after: { status },
    });
    return updated;
  });
}
