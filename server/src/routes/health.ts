import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { nowIso, pendingMigrations } from '../db/index.js';

// server/package.json, two folders up from src/routes/ and from dist/routes/ alike.
const version = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

type Check = 'ok' | 'failing';

const WRITE_WAIT_MS = 500;

interface Health {
  database: Check | 'not writable';
  storage: Check;
  problems: string[];
}

/**
 * Says "ok" only when requests can be served: the database answers and takes a write (a full
 * disk refuses writes while reads still work), and uploads can be stored (room and a writable
 * folder or bucket). `/ready` is the load balancer's: 200 once the database answers and every
 * migration of this code has run, and 503 from the moment a shutdown begins (the requests still
 * running finish; new ones should go to another process).
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  const check = async (): Promise<Health> => {
    const [read, storage] = await Promise.allSettled([sql`select 1`.execute(app.db), app.checkStorage()]);
    let write: PromiseSettledResult<unknown> | undefined;
    if (read.status === 'fulfilled') {
      const at = nowIso();
      const written = app.db
        .insertInto('health_probe')
        .values({ id: 'probe', checked_at: at })
        .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: at }))
        .execute();
      // A write waiting for a lock another process holds (a backup, the admin command) is taken
      // later, not refused: past half a second the answer does not wait for it.
      const waited = new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), WRITE_WAIT_MS).unref());
      [write] = await Promise.allSettled([Promise.race([written, waited])]);
      written.catch(() => undefined);
    }
    const problems: string[] = [];
    if (read.status === 'rejected') {
      app.log.error({ err: read.reason }, 'health check: database did not answer');
      problems.push('The database is not answering');
    } else if (write?.status === 'rejected') {
      app.log.error({ err: write.reason }, 'health check: database refused a write');
      problems.push('The database does not accept writes (is its disk full?)');
    }
    if (storage.status === 'rejected') {
      app.log.error({ err: storage.reason }, 'health check: storage cannot be written');
      problems.push('Uploads cannot be stored (the disk is full or not writable)');
    }
    return {
      database: read.status === 'rejected' ? 'failing' : write?.status === 'rejected' ? 'not writable' : 'ok',
      storage: storage.status === 'fulfilled' ? 'ok' : 'failing',
      problems,
    };
  };
  // Probes arriving together share one check, so a busy load balancer costs one write at a time.
  let running: Promise<Health> | undefined;
  const shared = (): Promise<Health> => {
    running ??= check().finally(() => {
      running = undefined;
    });
    return running;
  };

  app.get('/health', async (_req, reply) => {
    const { problems, ...checks } = await shared();
    const about = { version, uptime: Math.round(process.uptime()) };
    reply.header('Cache-Control', 'no-store');
    if (problems.length === 0) return { status: 'ok', ...checks, ...about };
    return reply.status(503).send({ error: problems.join('; '), ...checks, ...about });
  });

  let migrated = false;
  app.get('/ready', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (app.stopping()) return reply.status(503).send({ error: 'This process is shutting down' });
    try {
      await sql`select 1`.execute(app.db);
      // Once every migration has run it stays so; until then each probe asks again.
      if (!migrated) {
        const pending = await pendingMigrations(app.db);
        if (pending.length > 0) {
          return reply.status(503).send({ error: `Database migrations are not done: ${pending.join(', ')}` });
        }
        migrated = true;
      }
    } catch (err) {
      app.log.error({ err }, 'readiness check: database did not answer');
      return reply.status(503).send({ error: 'The database is not answering' });
    }
    return { status: 'ready' };
  });
}
