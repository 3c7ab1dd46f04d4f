/*
 * Lets administrators page through the support messages and set the status of one of them. The
 * status is checked against SUPPORT_STATUSES before anything is written, and the repository's
 * answer decides between success and 404.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest, notFound } from '../../http/errors.js';
import { onePage, pageQuery, readCursor } from '../../http/pages.js';
import {
  listSupportMessages,
  SUPPORT_STATUSES,
  type SupportStatus,
  setSupportStatus,
} from '../../support/repository.js';
import { adminOf } from './guard.js';

/** The support inbox: messages newest first, and their status. */
export async function adminMessagesRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit?: number; cursor?: string } }>(
    '/admin/messages',
    { schema: { querystring: { type: 'object', properties: pageQuery } } },
    async (req, reply) => {
      const { limit } = req.query;
      const rows = await listSupportMessages(app.db, limit, readCursor(req.query.cursor));
      // The cursor is built from the creation time and the id, so messages that arrived at the
      // same moment can still be told apart.
      const messages = onePage(req, reply, rows, limit, (m) => ({ createdAt: m.createdAt, id: m.id }));
      return { success: true, messages };
    },
  );

  app.patch<{ Body: { messageId: string; status: string } }>(
    '/admin/messages',
    {
      schema: {
        body: {
          type: 'object',
          required: ['messageId', 'status'],
          properties: { messageId: { type: 'string', minLength: 1, maxLength: 64 }, status: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const admin = adminOf(req);
      const { messageId, status } = req.body;
      // The schema only makes sure that the status is text, so this check is what makes the cast
      // to SupportStatus below hold.
      if (!(SUPPORT_STATUSES as readonly string[]).includes(status)) {
        throw badRequest(`"status" must be one of ${SUPPORT_STATUSES.join(', ')}`);
      }
      // The administrator's id goes along with the change, and no row comes back when there is no
      // such message.
      const row = await setSupportStatus(app.db, messageId, status as SupportStatus, admin.id);
      if (!row) throw notFound('Message not found');
      return { success: true, id: row.id, status: row.status };
    },
  );
}
