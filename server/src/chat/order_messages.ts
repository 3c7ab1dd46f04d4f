import { randomUUID } from 'node:crypto';
import { type Db, type Executor, nowIso } from '../db/index.js';
import type { Storage } from '../storage/index.js';
import { recordFiles, type StoredFile } from '../storage/repository.js';

/** An order-chat message as the app reads it. */
export interface OrderMessage {
  id: string;
  orderId: string;
  isSystem: boolean;
  /** Null for the system's messages. */
  senderId: string | null;
  sender: { name: string; role: 'USER' | 'ADMIN' | 'OWNER'; isVerified: boolean } | null;
  text: string;
  /** A signed, expiring URL, made afresh on every read. */
  imageUrl: string | null;
  createdAt: string;
}

const messages = (db: Executor) =>
  db
    .selectFrom('order_messages as m')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .select([
      'm.id',
      'm.record_id',
      'm.sender_id',
      'm.is_admin',
      'm.text',
      'm.image_key',
      'm.is_system',
      'm.created_at',
      'u.name',
      'u.role',
    ]);

type MessageRow = {
  id: string;
  record_id: string;
  sender_id: string | null;
  is_admin: number;
  text: string;
  image_key: string | null;
  is_system: number;
  created_at: string;
  name: string | null;
  role: string | null;
};

const toMessage = (row: MessageRow, storage: Storage): OrderMessage => {
  const system = row.is_system === 1 || row.sender_id === null;
  // The role the message was written in; the profile only tells an owner from an administrator.
  const role = row.is_admin === 1 ? (row.role === 'OWNER' ? 'OWNER' : 'ADMIN') : 'USER';
  return {
    id: row.id,
    orderId: row.record_id,
    isSystem: system,
    senderId: system ? null : row.sender_id,
    sender: system ? null : { name: row.name?.trim() || 'User', role, isVerified: row.is_admin === 1 },
    text: row.text,
    imageUrl: row.image_key ? storage.signedUrl(row.image_key) : null,
    createdAt: row.created_at,
  };
};

/** The newest `limit` messages of a record's chat, oldest first. */
export async function latestOrderMessages(
  db: Db,
  storage: Storage,
  recordId: string,
  limit: number,
): Promise<OrderMessage[]> {
  const rows = await messages(db).where('m.record_id', '=', recordId).orderBy('m.seq', 'desc').limit(limit).execute();
  return rows.reverse().map((row) => toMessage(row, storage));
}

export async function findOrderMessage(db: Executor, storage: Storage, id: string): Promise<OrderMessage | undefined> {
  const row = await messages(db).where('m.id', '=', id).executeTakeFirst();
  return row && toMessage(row, storage);
}

export interface NewOrderMessage {
  recordId: string;
  senderId: string;
  isAdmin: boolean;
  text: string;
  image?: StoredFile;
}

/**
 * A person's message with its image's file row; give it a transaction, so the two are stored
 * together.
 */
export async function postOrderMessage(trx: Executor, storage: Storage, input: NewOrderMessage): Promise<OrderMessage> {
  const id = randomUUID();
  if (input.image) await recordFiles(trx, [input.image], input.senderId, 'private');
  await trx
    .insertInto('order_messages')
    .values({
      id,
      record_id: input.recordId,
      sender_id: input.senderId,
      is_admin: input.isAdmin ? 1 : 0,
      text: input.text,
      image_key: input.image?.key ?? null,
      is_system: 0,
      created_at: nowIso(),
    })
    .execute();
  const message = await findOrderMessage(trx, storage, id);
  if (!message) throw new Error(`order message ${id} vanished after insert`);
  return message;
}

/**
 * The system's note in a record's chat, such as a status change. Give it the transaction of
 * that change, so the note and the change are stored together.
 */
export async function postSystemMessage(db: Executor, recordId: string, text: string): Promise<OrderMessage> {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error('a system message needs a text');
  const row = {
    id: randomUUID(),
    record_id: recordId,
    sender_id: null,
    is_admin: 0,
    text: trimmed,
    image_key: null,
    is_system: 1,
    created_at: nowIso(),
  };
  await db.insertInto('order_messages').values(row).execute();
  return {
    id: row.id,
    orderId: recordId,
    isSystem: true,
    senderId: null,
    sender: null,
    text: row.text,
    imageUrl: null,
    createdAt: row.created_at,
  };
}
