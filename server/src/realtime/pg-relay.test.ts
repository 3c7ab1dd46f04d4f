/*
 * Runs the realtime service on a fresh PostgreSQL database and plays a second process by sending
 * raw notifications from a bare client, then reads the resulting counts back through the HTTP API.
 * The tests share one server and one sender id and run in order: the first two each end with the
 * counts back at zero, which the next one starts from. The suite is skipped unless
 * TEST_DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import Pusher from 'pusher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../../test/helper.js';
import { type Config, loadConfig } from '../config.js';
import { createDb, type Db, migrateToLatest } from '../db/index.js';
import { database } from '../plugins/db.js';
import { relayChannel } from './pg-relay.js';
import { realtimeService } from './service.js';

// Another process, as the relay sees one: only its notifications.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the realtime relay and a process that dies', () => {
  let pgdb: { url: string; drop: () => Promise<void> };
  let dataDir: string;
  let config: Config;
  let db: Db;
  let app: FastifyInstance;
  let peer: pg.Client;
  let sdk: Pusher;
  let seq = 0;

  // The sender id 'ghost' can't equal the relay's own id, which is random hex, so receive does not
  // skip the message as its own.
  const notify = (message: object) =>
    peer.query('select pg_notify($1, $2)', [
      relayChannel(config.realtime.appId),
      JSON.stringify({ ...message, n: 'ghost', s: ++seq }),
    ]);
  const attributes = async () =>
    (await sdk.get({ path: '/channels/presence-ghosts', params: { info: 'user_count,subscription_count' } })).json();

  beforeAll(async () => {
    pgdb = (await freshPostgres()) as typeof pgdb;
    dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-relay-'));
    config = await loadConfig({ DATA_DIR: dataDir, DATABASE_URL: pgdb.url, LOG_LEVEL: 'silent' });
    db = createDb(config);
    await migrateToLatest(db);
    app = Fastify();
    await app.register(database, { db });
    // At 300 ms a peer is dropped once it has been silent for more than 900 ms, checked on each
    // 300 ms tick: about 0.9 to 1.2 s after its last message.
    await app.register(realtimeService, { config, relayHeartbeatMs: 300 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    sdk = new Pusher({ ...config.realtime, host: '127.0.0.1', port: String(port), useTLS: false });
    peer = new pg.Client({ connectionString: pgdb.url });
    await peer.connect();
  });
  afterAll(async () => {
    // If beforeAll stopped partway, these handles can still be undefined.
    await peer?.end();
    await app?.close();
    await db?.destroy();
    await pgdb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("counts a silent process's members and subscribers until three heartbeats pass, then drops them", async () => {
    await notify({ t: 'j', c: 'presence-ghosts', u: 'casper', i: null });
    // The join above gives only user_count; the two subscriptions come from this message.
    await notify({ t: 'k', k: [['presence-ghosts', 2]] });
    await expect.poll(attributes).toEqual({ occupied: true, user_count: 1, subscription_count: 2 });
    await expect.poll(attributes, { timeout: 4000 }).toEqual({ occupied: false, user_count: 0, subscription_count: 0 });
  });

  it('drops them at once when the process says goodbye', async () => {
    await notify({ t: 'st', m: [['presence-ghosts', 'casper', null]], k: [['presence-ghosts', 1]] });
    await expect.poll(attributes).toEqual({ occupied: true, user_count: 1, subscription_count: 1 });
    await notify({ t: 'bye' });
    // 700 ms is under the 900 ms of silence the sweep waits for, so the bye has to do it.
    await expect.poll(attributes, { timeout: 700, interval: 20 }).toEqual({
      occupied: false,
      user_count: 0,
      subscription_count: 0,
    });
  });

  it('ignores a message it cannot read', async () => {
    // The parse error is caught inside receive, so the inbox promise chain goes on and the join
    // below still arrives.
    await peer.query('select pg_notify($1, $2)', [relayChannel(config.realtime.appId), '{not json']);
    await notify({ t: 'j', c: 'presence-ghosts', u: 'after', i: null });
    await expect.poll(attributes).toMatchObject({ user_count: 1 });
  });
});
