import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', async (req, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { status: 'ok' };
    } catch (err) {
      app.log.error({ err }, 'health check: database did not answer');
      return reply.status(503).send({ error: 'The database is not answering' });
    }
  });
}
