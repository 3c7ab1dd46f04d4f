import { timingSafeEqual } from 'node:crypto';
import { stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import { PENDING_ORDER_STATUSES } from '../../admin/dashboard.js';
import type { Config } from '../../config.js';
import { dbStatsOf, isPostgres } from '../../db/index.js';
import { RequestDurations } from './request_durations.js';

/** The ages an order waiting for review is counted under, in seconds, each "at least". */
const WAITING_AGES: [label: string, seconds: number][] = [
  ['under_15m', 0],
  ['15m_to_1h', 15 * 60],
  ['1h_to_24h', 60 * 60],
  ['over_24h', 24 * 60 * 60],
];

const sameToken = (given: string | undefined, token: string): boolean => {
  const a = Buffer.from(given ?? '');
  const b = Buffer.from(`Bearer ${token}`);
  return a.length === b.length && timingSafeEqual(a, b);
};

/**
 * Prometheus metrics of this process at GET /metrics, for METRICS_TOKEN as a bearer token. Only
 * registered when the token is set: without it nothing is measured and /metrics is 404. With
 * several processes each serves its own; the scraper's instance label tells them apart.
 */
export const metrics = fp(
  async (app: FastifyInstance, opts: { config: Config }) => {
    const token = opts.config.metricsToken;
    if (!token) return;
    const { dataDir } = opts.config;
    // One registry per app: tests run several in one process.
    const registry = new Registry();
    collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

    const durations = new RequestDurations(registry);
    app.addHook('onResponse', (req, reply, done) => {
      // The pattern, never the URL: ids in paths would make a series per record.
      durations.observe(req.routeOptions.url ?? '(no route)', req.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });

    const stats = dbStatsOf(app.db);
    new Gauge({
      name: 'db_query_errors_total',
      help: 'Database statements that failed since the process started',
      registers: [registry],
      collect() {
        this.set(stats?.queryErrors ?? 0);
      },
    });
    new Gauge({
      name: 'db_pool_connections',
      help: 'PostgreSQL pool connections: in use, idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const pool = stats?.pool;
        if (!pool) return;
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });

    {
      // Registered after this plugin, and only when this process serves realtime itself.
      const realtime = () => (app.hasDecorator('realtimeStats') ? app.realtimeStats() : undefined);
      new Gauge({
        name: 'realtime_sockets',
        help: 'Open realtime connections of this process',
        registers: [registry],
        collect() {
          const stats = realtime();
          if (stats) this.set(stats.connections);
        },
      });
      new Gauge({
        name: 'realtime_subscriptions',
        help: 'Channel subscriptions of this process',
        registers: [registry],
        collect() {
          const stats = realtime();
          if (stats) this.set(stats.subscriptions);
        },
      });
      new Gauge({
        name: 'realtime_deliveries_total',
        help: 'Event frames handed to sockets since start; rate() of it is deliveries per second',
        registers: [registry],
        collect() {
          const stats = realtime();
          if (stats) this.set(stats.delivered);
        },
      });
      new Gauge({
        name: 'realtime_relay_up',
        help: '1 while the relay to the other processes is connected (PostgreSQL only)',
        registers: [registry],
        collect() {
          const relay = realtime()?.relay;
          if (relay) this.set(relay.connected ? 1 : 0);
        },
      });
      new Gauge({
        name: 'realtime_relay_lag_seconds',
        help: 'The longest a message took from another process to this one since the last scrape',
        registers: [registry],
        collect() {
          const relay = realtime()?.relay;
          if (relay) this.set(relay.maxLagMs / 1000);
        },
      });
    }

    new Gauge({
      name: 'orders_waiting_for_review',
      help: 'Orders an administrator still has to act on, by kind and by age since they were placed',
      labelNames: ['kind', 'age'] as const,
      registers: [registry],
      async collect() {
        const now = Date.now();
        const rows = await app.db
          .selectFrom('orders')
          .select(['kind', 'created_at'])
          .where('status', 'in', PENDING_ORDER_STATUSES)
          .where('deleted_at', 'is', null)
          .execute();
        this.reset();
        const counts = new Map<string, number>();
        for (const row of rows) {
          const age = (now - Date.parse(row.created_at)) / 1000;
          const label = WAITING_AGES.findLast(([, from]) => age >= from)?.[0] ?? WAITING_AGES[0]![0];
          const key = `${row.kind}\n${label}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        for (const [key, n] of counts) {
          const [kind, age] = key.split('\n') as [string, string];
          this.set({ kind, age }, n);
        }
      },
    });
    new Gauge({
      name: 'orders_waiting_oldest_seconds',
      help: 'How long the oldest order waiting for review has waited, by kind',
      labelNames: ['kind'] as const,
      registers: [registry],
      async collect() {
        const rows = await app.db
          .selectFrom('orders')
          .select(['kind', (eb) => eb.fn.min('created_at').as('oldest')])
          .where('status', 'in', PENDING_ORDER_STATUSES)
          .where('deleted_at', 'is', null)
          .groupBy('kind')
          .execute();
        this.reset();
        for (const row of rows) this.set({ kind: row.kind }, (Date.now() - Date.parse(String(row.oldest))) / 1000);
      },
    });

    new Gauge({
      name: 'stored_bytes',
      help: 'Bytes kept: uploaded files (as recorded) and the database',
      labelNames: ['what'] as const,
      registers: [registry],
      async collect() {
        const files = await app.db
          .selectFrom('files')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
          .executeTakeFirstOrThrow();
        this.set({ what: 'files' }, Number(files.bytes));
        this.set({ what: 'database' }, await databaseBytes(app, dataDir));
      },
    });
    new Gauge({
      name: 'data_dir_free_bytes',
      help: 'Free space on the disk of DATA_DIR (the SQLite file, local uploads, backups made here)',
      registers: [registry],
      async collect() {
        const { bavail, bsize } = await statfs(dataDir);
        this.set(bavail * bsize);
      },
    });

    app.get('/metrics', async (req, reply) => {
      if (!sameToken(req.headers.authorization, token)) {
        return reply
          .status(401)
          .header('WWW-Authenticate', 'Bearer')
          .send({ error: 'A valid metrics token is needed' });
      }
      const text = await registry.metrics();
      return reply.header('Content-Type', registry.contentType).header('Cache-Control', 'no-store').send(text);
    });
    app.addHook('onClose', async () => registry.clear());
  },
  { name: 'metrics' },
);

async function databaseBytes(app: FastifyInstance, dataDir: string): Promise<number> {
  if (isPostgres(app.db)) {
    const { rows } = await sql<{ bytes: string }>`select pg_database_size(current_database()) as bytes`.execute(app.db);
    return Number(rows[0]?.bytes ?? 0);
  }
  let bytes = 0;
  for (const suffix of ['', '-wal']) {
    bytes += await stat(path.join(dataDir, `vexmora.sqlite${suffix}`)).then(
      (s) => s.size,
      () => 0,
    );
  }
  return bytes;
}
