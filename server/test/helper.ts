import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type AppOptions, buildApp } from '../src/app.js';
import { checkSharedKeys } from '../src/cluster/shared_keys.js';
import { type Config, loadConfig } from '../src/config.js';
import { createDb, type Db, migrateToLatest } from '../src/db/index.js';

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  app: FastifyInstance;
  config: Config;
  db: Db;
  dataDir: string;
  /** The e-mails written so far, oldest first, as raw .eml texts. */
  outbox(): string[];
  close(): Promise<void>;
}

/** A fresh PostgreSQL database per server when TEST_DATABASE_URL is set. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> } | undefined> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return undefined;
  const name = `vx_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * A free port below the kernel's range for outgoing connections (32768 and up on Linux): a port
 * the kernel hands out can be taken again by any client socket of another test before the server
 * listens on it.
 */
async function freePort(): Promise<number> {
  const bindable = (port: number) =>
    new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
  for (let i = 0; i < 200; i++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (await bindable(port)) return port;
  }
  throw new Error('no free port between 20000 and 32000');
}

/** Starts the whole service on a loopback port with an empty data folder. */
export async function startServer(
  env: Record<string, string> = {},
  opts: {
    logger?: AppOptions['logger'];
    appDist?: string;
    /** A PostgreSQL database another test server shares; it is left for its owner to drop. */
    databaseUrl?: string;
    /** A DATA_DIR that is already filled (a restored backup); removed on close like a fresh one. */
    dataDir?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'vexmora-test-'));
  const pgdb = opts.databaseUrl ? undefined : await freshPostgres();
  const databaseUrl = opts.databaseUrl ?? pgdb?.url;
  const settings = (port: number) =>
    loadConfig({
      PORT: String(port),
      PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_DATA: 'off',
      // Tests about two-factor sign-in turn it on; the rest act as administrators with a password alone.
      ADMIN_MFA: 'off',
      LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...env,
    });
  let port = await freePort();
  let config = await settings(port);
  const db = createDb(config);
  const undo = async () => {
    await db.destroy();
    await pgdb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(db);
    await checkSharedKeys(db, config);
  } catch (err) {
    await undo();
    throw err;
  }
  // Another process can take the probed port before the server listens on it; then another one.
  let app: FastifyInstance;
  for (let attempt = 1; ; attempt++) {
    app = await buildApp({
      config,
      db,
      ...(opts.logger !== undefined && { logger: opts.logger }),
      ...(opts.appDist !== undefined && { appDist: opts.appDist }),
    });
    try {
      await app.listen({ port, host: '127.0.0.1' });
      break;
    } catch (err) {
      await app.close();
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 5) {
        await undo();
        throw err;
      }
      port = await freePort();
      config = await settings(port);
    }
  }
  const url = `http://127.0.0.1:${port}`;
  const outboxDir = path.join(dataDir, 'outbox');
  return {
    url,
    port,
    app,
    config,
    db,
    dataDir,
    outbox: () => {
      try {
        return readdirSync(outboxDir)
          .sort()
          .map((f) => readFileSync(path.join(outboxDir, f), 'utf8'));
      } catch {
        return [];
      }
    },
    close: async () => {
      // A keep-alive socket whose last answer was still streaming when close began never turns
      // idle for the server; tests have nothing in flight then, so it may simply be cut.
      const cut = setTimeout(() => app.server.closeAllConnections(), 500);
      await app.close();
      clearTimeout(cut);
      await db.destroy();
      await pgdb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The settings that make another process use the same keys as this one, as an operator copies them. */
export function sharedKeySettings(
  config: Config,
): Record<'AUTH_SIGNING_KEY' | 'DATA_ENCRYPTION_KEY' | 'PUSHER_APP_ID' | 'PUSHER_KEY' | 'PUSHER_SECRET', string> {
  return {
    AUTH_SIGNING_KEY: JSON.stringify(config.auth.signingKey),
    DATA_ENCRYPTION_KEY: config.dataKey,
    PUSHER_APP_ID: config.realtime.appId,
    PUSHER_KEY: config.realtime.key,
    PUSHER_SECRET: config.realtime.secret,
  };
}

/** A stand-in for the built web app: a folder with a bare index.html; remove it when done. */
export function stubAppDist(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vexmora-dist-'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><title>Vexmora</title></head><body><div id="root"></div></body></html>',
  );
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
