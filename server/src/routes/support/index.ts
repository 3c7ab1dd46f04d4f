import type { FastifyInstance } from 'fastify';
import { RateLimiter } from '../../auth/rate_limit.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { requiredText } from '../../http/fields.js';
import { DEFAULT_PAGE_SIZE, onePage, type PageQuery, pageQuerySchema, readCursor } from '../../http/pages.js';
import {
  createSupportMessage,
  listSupportMessages,
  SUPPORT_STATUSES,
  type SupportStatus,
  setSupportStatus,
} from '../../support/repository.js';
import { findUserById } from '../../users/repository.js';
import { ADMIN_CHANNEL } from '../realtime/auth.js';

export const SUBJECT_MAX_CHARS = 150;
export const MESSAGE_MAX_CHARS = 5000;
const MINUTE = 60_000;

export async function supportRoutes(app: FastifyInstance): Promise<void> {
  // Enough for a worried customer to follow up; an inbox flood needs many accounts and addresses.
  const byUser = new RateLimiter(5, 10 * MINUTE);
  const byAddress = new RateLimiter(20, 10 * MINUTE);

  app.post<{ Body: { subject?: unknown; message?: unknown } }>(
    '/support/messages',
    { schema: { body: { type: 'object', properties: { subject: {}, message: {} } } } },
    async (req, reply) => {
      const caller = app.requireCaller(req);
      const subject = requiredText('subject', req.body.subject, SUBJECT_MAX_CHARS);
      const message = requiredText('message', req.body.message, MESSAGE_MAX_CHARS);
      const tooMany = (wait: number) => {
        reply.header('Retry-After', String(wait));
        return new HttpError(429, `You have sent several messages already. Please try again in ${wait} seconds.`);
      };
      const userWait = byUser.take(caller.id);
      if (userWait) throw tooMany(userWait);
      const addressWait = byAddress.take(req.ip);
      if (addressWait) {
        byUser.refund(caller.id);
        throw tooMany(addressWait);
      }
      const row = await createSupportMessage(app.db, { userId: caller.id, subject, message });
      const name = (await findUserById(app.db, caller.id))?.name || caller.email || 'A customer';
      await app.publisher.publish(ADMIN_CHANNEL, 'new-support-message', {
        title: 'New support message',
        message: `${name}: ${[...subject].slice(0, 80).join('')}`,
        orderId: row.id,
        link: '/admin/messages',
      });
      return reply.status(201).send({ success: true, id: row.id, status: row.status });
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/admin/messages',
    { schema: { querystring: { type: 'object', properties: pageQuerySchema } } },
    async (req, reply) => {
      await app.requireAdmin(req);
      const limit = req.query.limit ?? DEFAULT_PAGE_SIZE;
      const rows = await listSupportMessages(app.db, limit, readCursor(req.query.cursor));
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
      const { caller } = await app.requireAdmin(req);
      const { messageId, status } = req.body;
      if (!(SUPPORT_STATUSES as readonly string[]).includes(status)) {
        throw badRequest(`"status" must be one of ${SUPPORT_STATUSES.join(', ')}`);
      }
      const row = await setSupportStatus(app.db, messageId, status as SupportStatus, caller.id);
      if (!row) throw notFound('Message not found');
      return { success: true, id: row.id, status: row.status };
    },
  );
}
