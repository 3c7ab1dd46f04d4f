/*
 * Boots the service in a fixed order, where each step needs the ones before it: settings,
 * database, migrations, the shared key check, the app, the owner, optional demo data, and then the
 * listening port. Settings and shared key errors print their message alone and exit with code 1,
 * while other failures reject main(). After startup, control passes to the stop handlers, which
 * close the app and then the database.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildApp } from './app.js';
import { checkSharedKeys, SharedKeyError } from './cluster/shared_keys.js';
import { ConfigError, loadConfig, loadDotEnv } from './config.js';
import { createDb, migrateToLatest } from './db/index.js';
import { seedDemoData } from './demo/seed.js';
import { ensureOwner } from './users/owner.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Starts the whole stack in this process; resolves once it listens. */
export async function main(): Promise<void> {
  let config;
  try {
    loadDotEnv();
    config = await loadConfig();
  } catch (err) {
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
      await db.destroy();
      process.exit(1);
    }
    throw err;
  }
  const appDist = process.env.APP_DIST ?? path.resolve(here, '../../app/dist');
  const app = await buildApp({ config, db, appDist });

  await ensureOwner(db, config, app.log);
  if (config.demoData) await seedDemoData(db, app.log, app.storage);

  let stopping = false;
  const stop = async (signal: string) => {
    // Both signals share this flag, so SIGTERM followed by SIGINT exits at once with code 1.
    if (stopping) {
      app.log.warn('second stop signal: exiting at once');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'stopping: draining requests and closing sockets');
    const force = setTimeout(() => {
      app.log.error('did not stop within 10 s; exiting');
      process.exit(1);
    }, 10_000);
    // Unreferenced, so the 10 s timer alone does not keep the process alive.
    force.unref();
    try {
      // The app closes first, so requests still being drained can use the database.
      await app.close();
      await db.destroy();
      app.log.info('stopped');
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'error while stopping');
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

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

// True only when Node was started with this file as its script; importing the module elsewhere
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error('Vexmora could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
