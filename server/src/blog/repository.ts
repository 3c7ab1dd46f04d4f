import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { writeAudit } from '../audit/repository.js';
import { type Db, nowIso } from '../db/index.js';
import type { BlogPostTable } from '../db/schema.js';
import { olderThan, type Position } from '../http/pages.js';
import type { PictureRecord, Storage } from '../storage/index.js';
import { forgetCopies, recordFiles, type StoredFile } from '../storage/repository.js';

export type BlogPostRow = Selectable<BlogPostTable>;

/** The blog post record as the app reads it. */
export interface BlogPost {
  id: string;
  title: string;
  content: string;
  imageUrl: string | null;
  /** The cover with what the app needs to pick a size. */
  picture: PictureRecord | null;
  createdAt: string;
}

export const toBlogPost = (row: BlogPostRow, storage: Storage): BlogPost => ({
  id: row.id,
  title: row.title,
  content: row.content,
  imageUrl: row.image_key ? storage.publicUrl(row.image_key) : null,
  picture: row.image_key ? storage.picture(row.image_key) : null,
  createdAt: row.created_at,
});

/** Newest first, from `after` on; one more than `limit` (when there is one), so the caller knows whether a page follows. */
export async function listBlogPosts(db: Db, limit: number | undefined, after?: Position): Promise<BlogPostRow[]> {
  let q = db.selectFrom('blog_posts').selectAll();
  if (after) q = q.where(olderThan(after));
  return q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$if(limit !== undefined, (qb) => qb.limit((limit ?? 0) + 1))
    .execute();
}

export async function createBlogPost(
  db: Db,
  input: { authorId: string; title: string; content: string; cover: StoredFile | undefined },
): Promise<BlogPostRow> {
  return db.transaction().execute(async (trx) => {
    if (input.cover) await recordFiles(trx, [input.cover], input.authorId, 'public');
    const row: BlogPostRow = {
      id: randomUUID(),
      author_id: input.authorId,
      title: input.title,
      content: input.content,
      image_key: input.cover?.key ?? null,
      created_at: nowIso(),
    };
    await trx.insertInto('blog_posts').values(row).execute();
    await writeAudit(trx, {
      actorId: input.authorId,
      action: 'CREATE',
      recordType: 'BLOG_POST',
      recordId: row.id,
      after: { title: row.title, imageKey: row.image_key },
    });
    return row;
  });
}

/**
 * Removes the post, its cover's file rows and writes the audit row holding the post; the files
 * named (the cover and its copies) are the caller's to remove once this has committed.
 * Undefined when there is no such post.
 */
export async function deleteBlogPost(
  db: Db,
  id: string,
  actorId: string,
): Promise<{ row: BlogPostRow; files: string[] } | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('blog_posts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    await trx.deleteFrom('blog_posts').where('id', '=', id).execute();
    const files: string[] = [];
    if (row.image_key) {
      await trx.deleteFrom('files').where('key', '=', row.image_key).execute();
      files.push(row.image_key, ...(await forgetCopies(trx, [row.image_key])));
    }
    await writeAudit(trx, { actorId, action: 'DELETE', recordType: 'BLOG_POST', recordId: id, before: row });
    return { row, files };
  });
}
