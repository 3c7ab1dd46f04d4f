import { randomUUID } from 'node:crypto';
import { writeAudit } from '../audit/repository.js';
import { type Db, nowIso } from '../db/index.js';
import { isAdminRole } from '../users/repository.js';

/** The global chat message as the app reads it. */
export interface ChatMessage {
  id: string;
  text: string;
  createdAt: string;
  sender: { id: string; name: string; isVerified: boolean };
  isEdited: boolean;
  editedAt: string | null;
}

export interface ChatSettings {
  isChatLocked: boolean;
}

const SETTINGS_ID = 'global';

/** Live messages with their author's current role: administrators show as verified. */
const liveMessages = (db: Db) =>
  db
    .selectFrom('chat_messages as m')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.text', 'm.created_at', 'm.edited_at', 'm.sender_id', 'm.sender_name', 'u.role'])
    .where('m.deleted_at', 'is', null);

type MessageRow = {
  id: string;
  text: string;
  created_at: string;
  edited_at: string | null;
  sender_id: string;
  sender_name: string;
  role: string | null;
};

const toMessage = (row: MessageRow): ChatMessage => ({
  id: row.id,
  text: row.text,
  createdAt: row.created_at,
  sender: { id: row.sender_id, name: row.sender_name, isVerified: isAdminRole(row.role) },
  isEdited: row.edited_at !== null,
  editedAt: row.edited_at,
});

/**
 * Newest first, the `limit` messages older than the one with id `before` (stored, deleted or
 * not), or undefined when there is no such message.
 */
export async function messagesBefore(db: Db, limit: number, before?: string): Promise<ChatMessage[] | undefined> {
  let q = liveMessages(db);
  if (before !== undefined) {
    const mark = await db.selectFrom('chat_messages').select('seq').where('id', '=', before).executeTakeFirst();
    if (!mark) return undefined;
    q = q.where('m.seq', '<', mark.seq);
  }
  const rows = await q.orderBy('m.seq', 'desc').limit(limit).execute();
  return rows.map(toMessage);
}

/** A message that has not been deleted. */
export async function findMessage(db: Db, id: string): Promise<ChatMessage | undefined> {
  const row = await liveMessages(db).where('m.id', '=', id).executeTakeFirst();
  return row && toMessage(row);
}

/**
 * Stores a message and answers it as the room shows it; `isAdmin` is the sender's role as the
 * caller just read it, so the message is not read back (it reaches the room sooner).
 */
export async function postMessage(
  db: Db,
  sender: { id: string; name: string; isAdmin?: boolean },
  text: string,
): Promise<ChatMessage> {
  const row = {
    id: randomUUID(),
    sender_id: sender.id,
    sender_name: sender.name,
    text,
    edited_at: null,
    deleted_at: null,
    deleted_by: null,
    created_at: nowIso(),
  };
  await db.insertInto('chat_messages').values(row).execute();
  return toMessage({ ...row, role: sender.isAdmin ? 'ADMIN' : 'USER' });
}

/** Undefined when the message was deleted meanwhile. */
export async function editMessage(db: Db, id: string, text: string): Promise<ChatMessage | undefined> {
  await db
    .updateTable('chat_messages')
    .set({ text, edited_at: nowIso() })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .execute();
  return findMessage(db, id);
}

/**
 * Hides the message from every list; the row stays, so moderation can still
 * see what was said. An administrator's deletion is also an audit entry.
 */
export async function deleteMessage(
  db: Db,
  message: ChatMessage,
  by: { id: string; isAdmin: boolean },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('chat_messages')
      .set({ deleted_at: nowIso(), deleted_by: by.id })
      .where('id', '=', message.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    const deleted = result.numUpdatedRows > 0n;
    if (deleted && by.isAdmin) {
      await writeAudit(trx, {
        actorId: by.id,
        action: 'DELETE',
        recordType: 'CHAT_MESSAGE',
        recordId: message.id,
        before: message,
      });
    }
    return deleted;
  });
}

export async function getChatSettings(db: Db): Promise<ChatSettings> {
  const row = await db.selectFrom('chat_settings').select('is_locked').where('id', '=', SETTINGS_ID).executeTakeFirst();
  return { isChatLocked: row?.is_locked === 1 };
}

export async function saveChatSettings(db: Db, settings: ChatSettings, actorId: string): Promise<ChatSettings> {
  return db.transaction().execute(async (trx) => {
    const before = await getChatSettings(trx);
    const now = nowIso();
    const values = { is_locked: settings.isChatLocked ? 1 : 0, updated_by: actorId, updated_at: now };
    await trx
      .insertInto('chat_settings')
      .values({ id: SETTINGS_ID, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(values))
      .execute();
    await writeAudit(trx, {
      actorId,
      action: 'UPDATE',
      recordType: 'CHAT_SETTINGS',
      recordId: SETTINGS_ID,
      before,
      after: settings,
    });
    return settings;
  });
}

export async function isBanned(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('chat_bans').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** A profile, or someone who has posted in the room (a hosted-auth user may have no profile yet). */
export async function isKnownChatUser(db: Db, userId: string): Promise<boolean> {
  const profile = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (profile) return true;
  const author = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('sender_id', '=', userId)
    .limit(1)
    .executeTakeFirst();
  return author !== undefined;
}

/** Bans or lifts a ban; the audit row records both, and a ban already in place keeps its first date. */
export async function setChatBan(
  db: Db,
  userId: string,
  banned: boolean,
  actorId: string,
  reason: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('chat_bans').selectAll().where('user_id', '=', userId).executeTakeFirst();
    if (banned && !before) {
      await trx
        .insertInto('chat_bans')
        .values({ user_id: userId, banned_by: actorId, reason, created_at: nowIso() })
        .execute();
    } else if (banned && before && reason !== null) {
      await trx.updateTable('chat_bans').set({ reason }).where('user_id', '=', userId).execute();
    } else if (!banned && before) {
      await trx.deleteFrom('chat_bans').where('user_id', '=', userId).execute();
    }
    await writeAudit(trx, {
      actorId,
      action: banned ? 'CHAT_BAN' : 'CHAT_UNBAN',
      recordType: 'USER',
      recordId: userId,
      before: { isChatBanned: before !== undefined, reason: before?.reason ?? null },
      after: { isChatBanned: banned, reason: banned ? (reason ?? before?.reason ?? null) : null },
    });
  });
}
