/*
 * Breaks a running server's database in controlled ways and checks that the health and readiness
 * routes report it, then recover without a restart. The first suite hides a migration record and
 * installs a trigger that refuses writes; the second fills a small memory disk under the embedded
 * database. Each suite starts its own server, and each break is undone before the recovery check.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { isPostgres } from '../db/index.js';

const version = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('is not ready until every migration has run, then is', async () => {
    // The migration table is not part of the typed schema, hence the cast. The greatest name
    // serves as the last migration.
    const last = await server.db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`max(name)`.as('name'))
      .executeTakeFirstOrThrow();
    // Only the record goes; the schema stays, so inserting it again is enough to recover. This
    // must come before the server's first 200 from /ready, because the route stops asking about
    // migrations after that.
    await sql`delete from kysely_migration where name = ${last.name}`.execute(server.db);
    expect(await api(server, 'GET', '/ready')).toEqual({
      status: 503,
      body: { error: `Database migrations are not done: ${last.name}` },
    });
    await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${new Date().toISOString()})`.execute(
      server.db,
    );
    expect(await api(server, 'GET', '/ready')).toEqual({ status: 200, body: { status: 'ready' } });
  });

  it('keeps its answer, adds the version and uptime, and names a database that refuses writes', async () => {
    expect(await api(server, 'GET', '/health')).toEqual({
      status: 200,
      body: { status: 'ok', database: 'ok', storage: 'ok', version, uptime: expect.any(Number) },
    });
    // A database that reads but refuses writes, as one on a full disk does.
    const refuse = isPostgres(server.db)
      ? [
          sql`create function refuse_write() returns trigger language plpgsql as $$ begin raise exception 'no room'; end $$`,
          sql`create trigger refuse_write before insert or update on health_probe for each row execute function refuse_write()`,
        ]
      : [sql`create trigger refuse_write before update on health_probe begin select raise(abort, 'no room'); end`];
    // One at a time, as the Postgres trigger needs its function first. The SQLite trigger covers
    // updates only, which is enough because the health call above has already created the probe
    // row.
    for (const statement of refuse) await statement.execute(server.db);
    try {
      expect(await api(server, 'GET', '/health')).toEqual({
        status: 503,
        body: {
          error: 'The database does not accept writes (is its disk full?)',
          database: 'not writable',
          storage: 'ok',
          version,
          uptime: expect.any(Number),
        },
      });
      // Reads still work, so a load balancer keeps sending readers.
      expect((await api(server, 'GET', '/ready')).status).toBe(200);
    } finally {
      // Postgres wants the table named when a trigger is dropped; SQLite does not take it.
      await sql`drop trigger refuse_write${sql.raw(isPostgres(server.db) ? ' on health_probe' : '')}`.execute(
        server.db,
      );
    }
    expect((await api(server, 'GET', '/health')).status).toBe(200);
  });
});

/**
 * Mounting needs Linux and root, and a TEST_DATABASE_URL means the database is not the embedded
 * one. Asking mount for its version changes nothing and throws if the command is absent.
 */
function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0 || process.env.TEST_DATABASE_URL) return false;
  try {
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canMount())('the embedded database on a full disk', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-full-'));
  let server: TestServer;
  beforeAll(async () => {
    // The outer disk comes first, since mounting it later would hide the uploads folder made
    // inside it. The server starts last, so its data lands on these disks.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dataDir]);
    // Uploads on a disk of their own with room, so the answer must tell the two apart.
    mkdirSync(path.join(dataDir, 'uploads'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', path.join(dataDir, 'uploads')]);
    server = await startServer({ DATA_DIR: dataDir });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it.
    await server?.close();
    // Inner mount before outer, the reverse of the setup; "-l" detaches even a disk still in use.
    for (const dir of [path.join(dataDir, 'uploads'), dataDir]) execFileSync('umount', ['-l', dir]);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says the database does not take writes while reads still work', async () => {
    expect((await api(server, 'GET', '/health')).status).toBe(200);
    const filler = path.join(dataDir, 'filler');
    try {
      // The filler is as large as the whole 8 MB disk, which already holds the database, so the
      // write runs out of room partway.
      writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
    } catch {
      // Full: as far as it went.
    }
    try {
      expect(await api(server, 'GET', '/health')).toMatchObject({
        status: 503,
        body: { database: 'not writable', storage: 'ok' },
      });
    } finally {
      rmSync(filler, { force: true });
    }
    expect((await api(server, 'GET', '/health')).status).toBe(200);
  });
});
