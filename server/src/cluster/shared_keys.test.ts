/*
 * Starts servers against one PostgreSQL database and checks which of them the fingerprints in
 * shared_keys let in. The first server records its keys there, and the cases that follow start a
 * newcomer with none, some or all of the same keys. The last case empties that table and calls
 * checkSharedKeys directly, so it relies on the first server's folder and on the signed-up user.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../../test/clients.js';
import { freshPostgres, sharedKeySettings, startServer, type TestServer } from '../../test/helper.js';
import { loadConfig } from '../config.js';
import { createDb } from '../db/index.js';
import { checkSharedKeys } from './shared_keys.js';

/**
 * In the order fingerprints() lists the keys, which toEqual compares too; the three Pusher
 * settings share one line of the refusal, so they form one entry.
 */
const ALL = ['AUTH_SIGNING_KEY', 'DATA_ENCRYPTION_KEY', 'PUSHER_APP_ID, PUSHER_KEY, PUSHER_SECRET'];

describe.skipIf(!process.env.TEST_DATABASE_URL)('keys shared by the processes on one PostgreSQL database', () => {
  let database: { url: string; drop: () => Promise<void> };
  let first: TestServer;
  const started: TestServer[] = [];

  const second = async (env: Record<string, string> = {}) => {
    const server = await startServer(env, { databaseUrl: database.url });
    started.push(server);
    return server;
  };
  /** The refusal of a second process, as its lines naming settings. */
  const refusal = async (env: Record<string, string>) => {
    // Turns the rejection into a value; a server that does start gives undefined, and the match
    // below then fails.
    const err = (await second(env).then(
      () => undefined,
      (e: Error) => e,
    )) as Error | undefined;
    expect(err?.message).toMatch(/Copy these settings from the first process/);
    // "- AUTH_SIGNING_KEY (signs access tokens; ..." becomes "AUTH_SIGNING_KEY".
    return (err?.message.split('\n') ?? []).filter((l) => l.startsWith('- ')).map((l) => l.slice(2).split(' (')[0]);
  };

  beforeAll(async () => {
    database = (await freshPostgres()) as typeof database;
    first = await startServer({}, { databaseUrl: database.url });
    // Gives hasData() a row to find; without one, the last case would accept the made-up keys and
    // record them.
    await signUpUser(first);
  });
  afterAll(async () => {
    for (const s of [...started, first]) await s?.close();
    await database?.drop();
  });

  it('refuses a process that made up keys of its own, naming every setting to copy', async () => {
    expect(await refusal({})).toEqual(ALL);
  });

  it('names only the keys that differ', async () => {
    const { DATA_ENCRYPTION_KEY, AUTH_SIGNING_KEY } = sharedKeySettings(first.config);
    expect(await refusal({ DATA_ENCRYPTION_KEY, AUTH_SIGNING_KEY })).toEqual([ALL[2]]);
  });

  it('starts a process given the same keys in its settings', async () => {
    const other = await second(sharedKeySettings(first.config));
    expect(other.config.dataKey).toBe(first.config.dataKey);
  });

  it('on a database written before keys were recorded: keeps the keys of the folder that wrote it, refuses new ones', async () => {
    await first.db.deleteFrom('shared_keys').execute();
    const fresh = mkdtempSync(path.join(tmpdir(), 'vexmora-keys-'));
    try {
      // The fresh folder goes first: once the other run has recorded its fingerprints, new keys
      // would be refused as differing, with another message.
      for (const [dataDir, outcome] of [
        [fresh, 'made up new keys'],
        [first.dataDir, undefined],
      ] as const) {
        const config = await loadConfig({ DATA_DIR: dataDir, DATABASE_URL: database.url, DEMO_DATA: 'off' });
        const db = createDb(config);
        try {
          const result = checkSharedKeys(db, config);
          if (outcome) await expect(result).rejects.toThrow(outcome);
          else await expect(result).resolves.toBeUndefined();
        } finally {
          await db.destroy();
        }
      }
      // The auth row is there because no AUTH_URL was passed, so the config counts as built-in
      // auth.
      expect(await first.db.selectFrom('shared_keys').select('name').orderBy('name').execute()).toEqual([
        { name: 'auth' },
        { name: 'data' },
        { name: 'realtime' },
      ]);
    } finally {
      rmSync(fresh, { recursive: true, force: true });
    }
  });
});
