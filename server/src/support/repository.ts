import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { writeAudit } from '../audit/repository.js';
import { type Db, type Executor, isPostgres, nowIso } from '../db/index.js';
import { conflict, notFound } from '../http/errors.js';
import type { SupportMessageTable } from '../db/schema.js';
import { olderThan, type Position } from '../http/pages.js';

export type SupportMessageRow = Selectable<SupportMessageTable>;

export const SUPPORT_STATUSES = ['UNREAD', 'READ', 'RESOLVED'] as const;
export type SupportStatus = (typeof SUPPORT_STATUSES)[number];

/** One reply of the shop, as the portal and the user read it. */
export interface SupportReply {
  id: string;
  text: string;
  createdAt: string;
}

/** The support message record as the admin portal reads it, with its sender's profile and the replies. */
export interface SupportMessage {
  id: string;
  status: string;
  subject: string;
  message: string;
  createdAt: string;
  user: { id: string; name: string; email: string | null; phone: string } | null;
  replies: SupportReply[];
}

/** The replies to each of `ids`, oldest first. */
async function repliesTo(db: Executor, ids: string[]): Promise<Map<string, SupportReply[]>> {
  const byMessage = new Map<string, SupportReply[]>();
  if (ids.length === 0) return byMessage;
  const rows = await db
    .selectFrom('support_replies')
    .select(['id', 'message_id', 'text', 'created_at'])
    .where('message_id', 'in', ids)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  for (const r of rows) {
    const list = byMessage.get(r.message_id) ?? [];
    list.push({ id: r.id, text: r.text, createdAt: r.created_at });
    byMessage.set(r.message_id, list);
  }
  return byMessage;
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
  const rows = await q
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .$if(limit !== undefined, (qb) => qb.limit((limit ?? 0) + 1))
    .execute();
  const replies = await repliesTo(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    subject: r.subject,
    message: r.message,
    createdAt: r.created_at,
    user: r.profile_id ? { id: r.profile_id, name: r.name ?? '', email: r.email ?? null, phone: r.phone ?? '' } : null,
    replies: replies.get(r.id) ?? [],
  }));
}

/** One user's messages to support, oldest first, each with the shop's replies. */
export interface SupportThread {
  messages: Omit<SupportMessage, 'user'>[];
  /** The newest message was resolved: closed until the user writes again. */
  closed: boolean;
}

/** Threads are short (a user writes at most a few messages in ten minutes); the newest 200 are plenty. */
const THREAD_MAX = 200;

export async function userThread(db: Db, userId: string): Promise<SupportThread> {
  const rows = await db
    .selectFrom('support_messages')
    .select(['id', 'status', 'subject', 'message', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(THREAD_MAX)
    .execute();
  rows.reverse();
  const replies = await repliesTo(
    db,
    rows.map((r) => r.id),
  );
  const messages = rows.map((r) => ({
    id: r.id,
    status: r.status,
    subject: r.subject,
    message: r.message,
    createdAt: r.created_at,
    replies: replies.get(r.id) ?? [],
  }));
  return { messages, closed: rows.at(-1)?.status === 'RESOLVED' };
}

/**
 * The shop's reply: stored, an unread message marked read, and an audit row, in one
 * transaction. A resolved message is closed: the user writes again to reopen the thread.
 */
export async function addSupportReply(
  db: Db,
  input: { messageId: string; authorId: string; text: string },
): Promise<{ reply: SupportReply; message: SupportMessageRow }> {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('support_messages').selectAll().where('id', '=', input.messageId);
    if (isPostgres(trx)) q = q.forUpdate();
    const row = await q.executeTakeFirst();
    if (!row) throw notFound('Message not found');
    if (row.status === 'RESOLVED') {
      throw conflict('This message is resolved, so its thread is closed until the user writes again');
    }
    const now = nowIso();
    const reply = { id: randomUUID(), text: input.text, createdAt: now };
    await trx
      .insertInto('support_replies')
      .values({ id: reply.id, message_id: row.id, author_id: input.authorId, text: input.text, created_at: now })
      .execute();
    const status: SupportStatus = 'READ';
    await trx.updateTable('support_messages').set({ status, updated_at: now }).where('id', '=', row.id).execute();
    await writeAudit(trx, {
      actorId: input.authorId,
      action: 'REPLY',
      recordType: 'SUPPORT_MESSAGE',
      recordId: row.id,
      before: { status: row.status },
      after: { status, replyId: reply.id },
    });
    return { reply, message: { ...row, status, updated_at: now } };
  });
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
