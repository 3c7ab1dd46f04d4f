/*
 * Starts one real server for all the tests and disturbs its database underneath it, checking that
 * requests then end in a 503 within bounds and that service resumes afterwards. Which half runs
 * depends on the database under test: on PostgreSQL, sessions are terminated and new connections
 * refused; on SQLite, a second connection holds the write lock. Each test undoes its disturbance
 * in a finally block, because the server and the seller are shared with whatever runs next.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { listing } from '../../test/storefront.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/**
 * Given to the server as its wait and reused for the time limits below, so both change together:
 * 2000 makes reads finish under 1000 ms and the refused write take between 1900 and 4000 ms.
 */
const WAIT_MS = 2000;

let server: TestServer;
let seller: TestUser;

beforeAll(async () => {
  server = await startServer({ DATABASE_WAIT_MS: String(WAIT_MS), TRUST_PROXY: 'on' });
  seller = await signUpUser(server, 'Sola Seller');
});
afterAll(async () => {
  await server.close();
});

/**
 * The clock starts when this is called, just after the request passed in has begun. The result is
 * spread, so it must be a plain object; a fetch Response would lose its status, which is why the
 * caller unpacks it first.
 */
const timed = async <T>(work: Promise<T>) => {
  const t0 = performance.now();
  const result = await work;
  return { ...result, ms: performance.now() - t0 };
};

describe.skipIf(!onPostgres)('PostgreSQL ends the connections', () => {
  // A function, not a value: the describe body runs before beforeAll, when server is still unset.
  // The caller connects and ends each client.
  const admin = () => new pg.Client({ connectionString: server.config.databaseUrl });
  const backendsOfServer = async (c: pg.Client, except: number[]) =>
    (
      await c.query<{ pid: number; waiting: boolean }>(
        `select pid, wait_event_type = 'Lock' as waiting from pg_stat_activity
         where datname = current_database() and pid <> all($1::int[])`,
        [except],
      )
    ).rows;

  it('fails the requests in flight with 503, stays up, and serves the next ones on new connections', async () => {
    const holder = admin();
    const killer = admin();
    await Promise.all([holder.connect(), killer.connect()]);
    // Both test sessions are spared from the termination; ending the holder would release the lock
    // and let the requests finish normally.
    const own = [
      (await holder.query('select pg_backend_pid() as p')).rows[0].p,
      (await killer.query('select pg_backend_pid() as p')).rows[0].p,
    ];
    try {
      // Requests wait on a lock inside the database, so they are truly in flight when it ends them.
      await holder.query('begin');
      // Access exclusive is the mode that blocks even a plain select.
      await holder.query('lock table platform_records in access exclusive mode');
      const inFlight = Array.from({ length: 6 }, () => api(server, 'GET', '/admin/settings'));
      // Polls for at most about two seconds (100 times 20 ms) until six sessions wait on a lock.
      for (let i = 0; i < 100; i++) {
        if ((await backendsOfServer(killer, own)).filter((b) => b.waiting).length >= 6) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await killer.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> all($1::int[])',
        [own],
      );
      const answers = await Promise.all(inFlight);
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(503));
      expect(answers[0]?.body.error).toBe('The database is not answering. Please try again in a moment.');
    } finally {
      // A failed rollback is swallowed so that both clients are still closed.
      await holder.query('rollback').catch(() => undefined);
      await Promise.all([holder.end(), killer.end()]);
    }
    // Connections ended again and again under mixed reads and transactional writes: every answer is
    // a 200 or a readable 503, and the process is still here to give them.
    const row = await listing(server, seller.id);
    // Odd numbers read and even ones write, 60 of each, and every write carries its own address.
    const burst = Array.from({ length: 120 }, (_, i) =>
      i % 2
        ? api(server, 'GET', '/marketplace/accounts')
        : api(server, 'POST', '/views', {
            body: { sellRequestId: row.id },
            headers: { 'x-forwarded-for': `198.51.100.${i}` },
          }),
    );
    const terminator = admin();
    await terminator.connect();
    // Eight rounds 15 ms apart, so sessions opened after one round can be ended by the next.
    for (let i = 0; i < 8; i++) {
      await terminator.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      await new Promise((r) => setTimeout(r, 15));
    }
    await terminator.end();
    const statuses = new Set((await Promise.all(burst)).map((a) => a.status));
    expect([...statuses].every((s) => s === 200 || s === 503)).toBe(true);

    // The terminations are over, so a 503 no longer passes here.
    const next = await Promise.all(Array.from({ length: 12 }, () => api(server, 'GET', '/admin/settings')));
    expect(next.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect((await api(server, 'GET', '/health')).status).toBe(200);
  });

  it('reports the database in /health while it refuses connections, and recovers', async () => {
    // From the cluster's own database: a database cannot shut out the session altering it.
    const c = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await c.connect();
    // The path "/shop" gives "shop". It goes into the statement as text because an identifier
    // cannot be a bound parameter.
    const name = new URL(server.config.databaseUrl as string).pathname.slice(1);
    const own = [(await c.query('select pg_backend_pid() as p')).rows[0].p];
    try {
      // This refuses only new connections. Open sessions live on, so they are ended next, in this
      // order so that none can reconnect in between.
      await c.query(`alter database ${name} with allow_connections false`);
      await c.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> all($2::int[])',
        [name, own],
      );
      const down = await api(server, 'GET', '/health');
      expect(down).toMatchObject({ status: 503, body: { database: 'failing', storage: 'ok' } });
      expect(down.body.error).toMatch(/database is not answering/);
      expect((await api(server, 'GET', '/marketplace/accounts')).status).toBe(503);
    } finally {
      // Without this, a failed expectation would leave the database closed to everything after it.
      await c.query(`alter database ${name} with allow_connections true`);
      await c.end();
    }
    expect((await api(server, 'GET', '/health')).body).toMatchObject({ status: 'ok', database: 'ok', storage: 'ok' });
  });
});

describe.skipIf(onPostgres)('SQLite held by another process', () => {
  it('lets a write wait a bounded time for the lock and answer 503, while reads and pages go on', async () => {
    const row = await listing(server, seller.id);
    const other = new SQLite(path.join(server.dataDir, 'vexmora.sqlite'));
    const view = (address: string) =>
      api(server, 'POST', '/views', { body: { sellRequestId: row.id }, headers: { 'x-forwarded-for': address } });
    let write: Promise<unknown> | undefined;
    try {
      // Immediate takes the write lock at once, where a plain begin would wait for the first
      // write.
      other.exec('begin immediate');
      const refusal = timed(view('203.0.113.1'));
      // Kept outside the try so the finally block can wait for whichever write was sent last.
      write = refusal;
      // The event loop is free meanwhile: reads of the database and the service's own files answer,
      // long before the write's wait is over.
      await new Promise((r) => setTimeout(r, 100));
      const [read, health, config] = await Promise.all([
        timed(api(server, 'GET', '/marketplace/accounts')),
        timed(api(server, 'GET', '/health')),
        timed(fetch(`${server.url}/config.js`).then(async (r) => ({ status: r.status, body: await r.text() }))),
      ]);
      for (const r of [read, health, config]) {
        expect(r.status).toBe(200);
        expect(r.ms).toBeLessThan(WAIT_MS / 2);
      }
      const refused = await refusal;
      expect(refused.status).toBe(503);
      expect(refused.body.error).toBe('The database is busy. Please try again in a moment.');
      expect(refused.ms).toBeGreaterThan(WAIT_MS - 100);
      expect(refused.ms).toBeLessThan(WAIT_MS * 2);

      // A lock let go within the wait: the write goes through.
      write = view('203.0.113.2');
      // 300 ms is well inside the 2000 ms wait, so the write is still waiting when the lock goes.
      await new Promise((r) => setTimeout(r, 300));
      other.exec('commit');
      expect(((await write) as { status: number }).status).toBe(200);
    } finally {
      // After the commit above there is no transaction left, and a rollback would throw.
      if (other.inTransaction) other.exec('rollback');
      other.close();
      // A request still under way at the end would hold the server's close.
      await write?.catch(() => undefined);
    }
    const views = await server.db
      .selectFrom('sell_requests')
      .select('views')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    // Two views were sent: the refused one left nothing behind and the second counted once.
    expect(views.views).toBe(1);
  });
});
