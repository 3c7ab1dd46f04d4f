/*
 * Runs two Fastify apps on one PostgreSQL database and cuts the relay connection of the second for
 * ten seconds while events keep flowing. Events enter over HTTP at the first app and are read by a
 * Pusher client on the second, so they have to cross the relay. That relay reaches PostgreSQL
 * through a local TCP proxy, which is what gets cut; the app's own database handle connects
 * directly. The numbers received are then compared with those sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import Pusher from 'pusher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PusherClient } from '../../test/clients.js';
import { freshPostgres } from '../../test/helper.js';
import { type Config, loadConfig } from '../config.js';
import { createDb, type Db } from '../db/index.js';
import { migrateToLatest } from '../db/index.js';
import { database } from '../plugins/db.js';
import { realtimeService } from './service.js';

const OUTAGE_MS = 10_000;

/** A TCP link to PostgreSQL that can be cut: while down, every connection is dropped at once. */
async function cuttableLink(target: URL): Promise<{ url: string; cut: (ms: number) => void; close: () => void }> {
  const open = new Set<Socket>();
  let downUntil = 0;
  const server: Server = createServer((socket) => {
    // The outage ends by the clock: reconnects are accepted and dropped until downUntil has
    // passed, and later ones go through without any reset.
    if (Date.now() < downUntil) return socket.destroy();
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const s of [socket, upstream]) {
      open.add(s);
      // A socket error without a listener would be thrown and end the run; the close event that
      // follows does the cleanup on both sides.
      s.on('error', () => undefined);
      s.on('close', () => {
        open.delete(s);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    cut: (ms) => {
      downUntil = Date.now() + ms;
      for (const s of open) s.destroy();
    },
    close: () => {
      for (const s of open) s.destroy();
      server.close();
    },
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('a realtime relay outage on one of two processes', () => {
  let pgdb: { url: string; drop: () => Promise<void> };
  let dataDir: string;
  let config: Config;
  const dbs: Db[] = [];
  const apps: FastifyInstance[] = [];
  let link: Awaited<ReturnType<typeof cuttableLink>>;

  // A "process" here is an app with its own database handle, hub and relay inside this one Node
  // process. The argument redirects the relay alone.
  const startProcess = async (relayDatabaseUrl?: string): Promise<number> => {
    const db = createDb(config);
    dbs.push(db);
    const app = Fastify();
    apps.push(app);
    await app.register(database, { db });
    await app.register(realtimeService, {
      config,
      relayHeartbeatMs: 500,
      ...(relayDatabaseUrl && { relayDatabaseUrl }),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as { port: number }).port;
  };

  beforeAll(async () => {
    pgdb = (await freshPostgres()) as typeof pgdb;
    dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-outage-'));
    config = await loadConfig({ DATA_DIR: dataDir, DATABASE_URL: pgdb.url, LOG_LEVEL: 'silent' });
    const db = createDb(config);
    await migrateToLatest(db);
    await db.destroy();
    link = await cuttableLink(new URL(pgdb.url));
  });
  // Apps close first, because their relays were given the database handles and stop in onClose.
  // The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const db of dbs) await db.destroy();
    link?.close();
    await pgdb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The 40 s limit has to cover 14 s of publishing, up to 10 s of polling and the start of both
  // apps.
  it('delivers to its clients every event published meanwhile, once and in order', async () => {
    const portA = await startProcess();
    const portB = await startProcess(link.url);
    const sdk = new Pusher({ ...config.realtime, host: '127.0.0.1', port: String(portA), useTLS: false });
    const client = new PusherClient(config.realtime.key, {
      cluster: 'eu',
      wsHost: '127.0.0.1',
      wsPort: portB,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
    });
    const got: number[] = [];
    const channel = client.subscribe('order-feed');
    await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
    channel.bind('status', (data: { i: number }) => got.push(data.i));
    try {
      // Events every 50 ms: two seconds before the outage, all through it, two seconds after.
      const sent: number[] = [];
      const started = Date.now();
      let cut = false;
      for (let i = 1; Date.now() - started < OUTAGE_MS + 4000; i++) {
        if (!cut && Date.now() - started >= 2000) {
          link.cut(OUTAGE_MS);
          cut = true;
        }
        // Waiting for each reply keeps sent in publishing order. With the 50 ms pause the outage
        // spans at most about 200 events, and more than 100 must be replayed, so a round may take
        // up to roughly 100 ms.
        await sdk.trigger('order-feed', 'status', { i });
        sent.push(i);
        await new Promise((r) => setTimeout(r, 50));
      }
      await expect.poll(() => got.length, { timeout: 10_000, interval: 100 }).toBeGreaterThanOrEqual(sent.length);
      const missed = sent.filter((i) => !got.includes(i));
      console.info(`relay outage of ${OUTAGE_MS} ms: ${sent.length} events sent, ${missed.length} missed`);
      expect(missed).toEqual([]);
      // Catches duplicates and wrong order, which the missed list can't show: [1, 2, 2, 3] misses
      // nothing but differs from [1, 2, 3].
      expect(got).toEqual(sent);
      // apps[1] is the process behind the link, as startProcess pushes in call order.
      const stats = apps[1]!.realtimeStats().relay;
      expect(stats).toMatchObject({ connected: true });
      expect(stats!.replayed).toBeGreaterThan(100);
    } finally {
      client.disconnect();
    }
  }, 40_000);
});
