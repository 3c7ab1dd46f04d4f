/*
 * Probes the database with a trivial query and the upload storage with its own check, then answers
 * 200 when both succeed or 503 with the state of each and a readable summary.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** Says "ok" only when requests can be served: the database answers and uploads can be written. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (req, reply) => {
    // allSettled waits for both probes and does not throw, so one failure cannot hide the other.
    const [database, storage] = await Promise.allSettled([sql`select 1`.execute(app.db), app.checkStorage()]);
    const checks = {
      database: database.status === 'fulfilled' ? 'ok' : 'failing',
      storage: storage.status === 'fulfilled' ? 'ok' : 'failing',
    };
    reply.header('Cache-Control', 'no-store');
    if (database.status === 'fulfilled' && storage.status === 'fulfilled') return { status: 'ok', ...checks };
    const problems: string[] = [];
    if (database.status === 'rejected') {
      // The underlying error goes to the log only; the response carries general wording.
      app.log.error({ err: database.reason }, 'health check: database did not answer');
      problems.push('The database is not answering');
    }
    if (storage.status === 'rejected') {
      app.log.error({ err: storage.reason }, 'health check: storage cannot be written');
      problems.push('Uploads cannot be stored (the disk is full or not writable)');
    }
    return reply.status(503).send({ error: problems.join('; '), ...checks });
  });
}
