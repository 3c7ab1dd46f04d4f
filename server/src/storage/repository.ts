import type { Selectable } from 'kysely';
import { type Db, type Executor, nowIso } from '../db/index.js';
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
  if (files.length === 0) return;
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
        variant_of: null,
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

/**
 * Deletes the rows of originals' sized copies (and their pictures rows) in the transaction that
 * deletes the originals; returns the copies' keys, whose blobs the caller removes after the
 * commit. A copy with the same bytes as another original's stays, handed to that original.
 */
export async function forgetCopies(db: Executor, keys: readonly string[]): Promise<string[]> {
  const gone: string[] = [];
  if (keys.length === 0) return gone;
  const copies = await db.selectFrom('files').select('key').where('variant_of', 'in', keys).execute();
  await db.deleteFrom('pictures').where('source_key', 'in', keys).execute();
  for (const { key } of copies) {
    const other = await db
      .selectFrom('pictures')
      .select('source_key')
      .where('variants', 'like', `%"${key}"%`)
      .executeTakeFirst();
    if (other) await db.updateTable('files').set({ variant_of: other.source_key }).where('key', '=', key).execute();
    else {
      await db.deleteFrom('files').where('key', '=', key).execute();
      gone.push(key);
    }
  }
  return gone;
}
