/*
 * Queries on the files table, which holds the owner, type, size and visibility of stored blobs but
 * not their bytes. Serving a file looks up its row by key, while the storage clean-up asks which
 * keys have rows and so must be kept.
 */
import type { Selectable } from 'kysely';
import { type Db, nowIso } from '../db/index.js';
import type { FileTable } from '../db/schema.js';
import type { Visibility } from './index.js';

export type FileRow = Selectable<FileTable>;

export interface StoredFile {
  key: string;
  contentType: string;
  size: number;
}

export async function findFile(db: Db, key: string): Promise<FileRow | undefined> {
  return db.selectFrom('files').selectAll().where('key', '=', key).executeTakeFirst();
}

/** Records written blobs; call it in the transaction of the record that uses them. */
export async function recordFiles(
  db: Db,
  files: readonly StoredFile[],
  ownerId: string | null,
  visibility: Visibility,
): Promise<void> {
  // A record without files is fine: nothing is inserted.
  if (files.length === 0) return;
  // Taken once, so files recorded together carry the same created_at.
  const now = nowIso();
  await db
    .insertInto('files')
    .values(
      files.map((f) => ({
        key: f.key,
        owner_id: ownerId,
        content_type: f.contentType,
        size: f.size,
        visibility,
        created_at: now,
      })),
    )
    .execute();
}

/** Which of `keys` have a files row. */
export async function knownFiles(db: Db, keys: string[]): Promise<Set<string>> {
  // No keys means no query, just an empty set.
  if (keys.length === 0) return new Set();
  const rows = await db.selectFrom('files').select('key').where('key', 'in', keys).execute();
  return new Set(rows.map((r) => r.key));
}
