import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Migration, type MigrationProvider, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import * as initial from './migrations/2026_12_20_0001_initial.js';
import * as settings from './migrations/2026_12_20_0100_settings.js';
import * as storefront from './migrations/2026_12_20_0200_storefront.js';
import * as chat from './migrations/2026_12_20_0300_chat.js';
import * as orderChat from './migrations/2026_12_20_0400_order_chat.js';
import * as selling from './migrations/2026_12_20_0500_selling.js';
import * as listVersions from './migrations/2026_12_20_0610_list_versions.js';
import type { Database } from './schema.js';
import { reusePreparedStatements } from './statements.js';

export type Db = Kysely<Database>;
export type { Database };

// Listed here rather than read from disk, so the same code runs from src/ and dist/.
const migrations: Record<string, Migration> = {
  '2026_12_20_0001_initial': initial,
  '2026_12_20_0100_settings': settings,
  '2026_12_20_0200_storefront': storefront,
  '2026_12_20_0300_chat': chat,
  '2026_12_20_0400_order_chat': orderChat,
  '2026_12_20_0500_selling': selling,
  '2026_12_20_0610_list_versions': listVersions,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export interface DbOptions {
  databaseUrl: string | undefined;
  dataDir: string;
}

export function createDb({ databaseUrl, dataDir }: DbOptions): Db {
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    // An idle connection the server drops (restart, failover) is reported here; the pool
    // opens a new one on next use. Without a listener it would crash the process.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const file = new SQLite(path.join(dataDir, 'vexmora.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusePreparedStatements(file) }) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}

export const nowIso = (): string => new Date().toISOString();
