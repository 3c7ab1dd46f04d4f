import type { FastifyInstance } from 'fastify';
import { runAdminRestore } from '../../admin/actions.js';
import { restoreSubject } from '../../admin/orders.js';
import { adminOf } from './guard.js';
import { errorSchema } from './schemas.js';

/**
 * Undoing a deletion of any kind of record the portal deletes (orders, bucks offers, gift cards,
 * listings): ids are unique across them, so the id alone names the record.
 */
export async function adminRestoreRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { id: string } }>(
    '/admin/restore',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, id: { type: 'string' }, status: { type: 'string' } },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (req) => {
      const admin = adminOf(req);
      const target = await runAdminRestore(app, { actorId: admin.id, ...restoreSubject(req.body.id) });
      return { success: true, id: target.id, status: target.status };
    },
  );
}
