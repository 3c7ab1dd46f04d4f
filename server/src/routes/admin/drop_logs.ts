/*
 * Opens the drop logs of one sell request for an administrator. The cipher is built once at
 * registration, and each request reads with it inside a transaction before answering with the
 * request's summary and its logs.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { dropLogsCipher } from '../../selling/logs_cipher.js';
import { readDropLogs } from '../../selling/repository.js';
import { adminOf } from './guard.js';

const query = {
  type: 'object',
  required: ['requestId'],
  properties: { requestId: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/** The hand-overs of one sell request, opened; every read is audited. */
export async function adminDropLogsRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const cipher = dropLogsCipher(opts.config);

  app.get<{ Querystring: { requestId: string } }>(
    '/admin/drop-logs',
    // Counted as a write: the logins are what a stolen administrator password is after.
    { schema: { querystring: query }, config: { adminAccess: 'write' } },
    async (req, reply) => {
      const admin = adminOf(req);
      // The answer is built after the transaction has committed. If the read or anything it writes
      // fails, the error ends the request and no logs are sent.
      const { request, logs } = await app.db
        .transaction()
        .execute((trx) => readDropLogs(trx, cipher, admin.id, req.query.requestId));
      // Entries that cannot be opened stay in the answer with their flag. The warning carries
      // their number and the request id, not their contents.
      const unreadable = logs.filter((l) => l.unreadable).length;
      if (unreadable > 0) {
        req.log.warn({ requestId: request.id, unreadable }, 'drop logs do not open with the current data key');
      }
      // no-store keeps browsers and proxies from holding a copy of the opened logs.
      return reply.header('Cache-Control', 'no-store').send({
        success: true,
        sellRequest: { id: request.id, title: request.title, status: request.status, sellerId: request.seller_id },
        logs,
      });
    },
  );
}
