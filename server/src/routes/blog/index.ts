/*
 * Serves the blog: anyone may read the list, while publishing and deleting need an administrator.
 * Covers are files in storage and posts are database rows, so the handlers order their steps to
 * keep the two in line. Publishing stores the upload first and discards it if the row cannot be
 * made; deleting removes the row first and its files after.
 */
import type { FastifyInstance } from 'fastify';
import { createBlogPost, deleteBlogPost, listBlogPosts, toBlogPost } from '../../blog/repository.js';
import { notFound } from '../../http/errors.js';
import { requiredText } from '../../http/fields.js';
import { onePage, pageQuery, readCursor } from '../../http/pages.js';
import { discardUploads, readUploadForm, textField } from '../../storage/uploads.js';

/**
 * Limits for the title and the content, passed to requiredText when a post is published.
 */
export const TITLE_MAX_CHARS = 200;
export const CONTENT_MAX_CHARS = 20_000;

export async function blogRoutes(app: FastifyInstance): Promise<void> {
  // Public: the blog is the shop's news.
  app.get<{ Querystring: { limit?: number; cursor?: string } }>(
    '/blog',
    { schema: { querystring: { type: 'object', properties: pageQuery } } },
    async (req, reply) => {
      const { limit } = req.query;
      // The limit may be undefined. The same value goes to the query and to onePage, which turns
      // the rows into the page to answer.
      const rows = await listBlogPosts(app.db, limit, readCursor(req.query.cursor));
      const page = onePage(req, reply, rows, limit, (r) => ({ createdAt: r.created_at, id: r.id }));
      return { success: true, blogs: page.map((r) => toBlogPost(r, app.storage)) };
    },
  );

  /** Multipart: "title", "content" and an optional cover under "image", checked by its content. */
  app.post('/blog', { config: { adminAccess: 'write', idempotent: true } }, async (req, reply) => {
    // Checked before the form is read, so a refused caller's files are not taken in.
    const { caller } = await app.requireAdmin(req);
    // Allows at most one file under "image". The upload is already stored when the texts are
    // checked, hence the clean-up below.
    const form = await readUploadForm(req, app.storage, { image: 1 });
    let row;
    try {
      const title = requiredText('title', textField(form, 'title'), TITLE_MAX_CHARS);
      const content = requiredText('content', textField(form, 'content'), CONTENT_MAX_CHARS);
      // files[0] is undefined when no cover was sent, since the cover is optional.
      row = await createBlogPost(app.db, { authorId: caller.id, title, content, cover: form.files[0] });
    } catch (err) {
      // Covers a failed insert as well as a refused text; the error is then thrown on, so the
      // caller still gets the original answer.
      await discardUploads(app.storage, form);
      throw err;
    }
    return reply.status(201).send({ success: true, blog: toBlogPost(row, app.storage) });
  });

  app.delete<{ Querystring: { id: string } }>(
    '/blog',
    {
      config: { adminAccess: 'write' },
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const { caller } = await app.requireAdmin(req);
      const deleted = await deleteBlogPost(app.db, req.query.id, caller.id);
      if (!deleted) throw notFound('Blog post not found');
      // Runs only once the row is deleted. In the opposite order, a failed delete would leave a
      // listed post whose cover is gone.
      await app.storage.remove(deleted.files);
      return { success: true, id: deleted.row.id };
    },
  );
}
