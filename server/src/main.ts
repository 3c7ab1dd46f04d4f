/*
 * Boots the service in a fixed order and leaves it running until a signal stops it. Configuration
 * is loaded first, then the database is opened and migrated, so the key check, the app, the owner
 * and the demo data all meet the current schema. Listening comes last, so no request arrives
 * before that setup is done.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildApp } from './app.js';
import { scheduleBackups } from './backup/schedule.js';
import { checkSharedKeys, SharedKeyError } from './cluster/shared_keys.js';
import { ConfigError, loadConfig, loadDotEnv } from './config.js';
import { createDb, migrateToLatest } from './db/index.js';
import { seedDemoData } from './demo/seed.js';
import { stopOnSignals } from './http/shutdown.js';
import { ensureOwner } from './users/owner.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the whole stack in this process; resolves once it listens. */
export async function main(): Promise<void> {
  let config;
  try {
    loadDotEnv();
    config = await loadConfig();
  } catch (err) {
    // An expected mistake prints just its message; anything else goes on to the caller.
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const db = createDb(config);
  await migrateToLatest(db);
  try {
    await checkSharedKeys(db, config);
  } catch (err) {
    if (err instanceof SharedKeyError) {
      console.error(err.message);
      // process.exit waits for no pending promise, so the database is closed first.
      await db.destroy();
      process.exit(1);
    }
    throw err;
  }
  const appDist = process.env.APP_DIST ?? path.resolve(here, '../../app/dist');
  const app = await buildApp({ config, db, appDist });

  await ensureOwner(db, config, app.log);
  if (config.demoData) await seedDemoData(db, app.log, app.storage);

  const stopBackups = scheduleBackups(config, app.log);
  // Registered before listening, so a signal during early traffic already gets the orderly stop.
  stopOnSignals({
    app,
    graceMs: config.shutdownGraceMs,
    // Runs once the app has closed, because requests still finishing may need the database.
    finally: async () => {
      stopBackups();
      await db.destroy();
    },
  });

  await app.listen({ port: config.port, host: config.host });
  app.log.info(
    {
      origin: config.publicOrigin,
      database: config.databaseUrl ? 'postgresql' : 'sqlite',
      auth: config.auth.builtIn ? 'built-in' : config.auth.issuer,
      realtime: config.realtime.builtIn ? 'built-in' : config.realtime.host,
    },
    `Vexmora is running on ${config.publicOrigin}`,
  );
}

// True only when this module is the script being run; importing it starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error('Vexmora could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
