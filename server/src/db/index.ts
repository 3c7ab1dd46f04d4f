import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  type LogEvent,
  type Migration,
  type MigrationProvider,
  Migrator,
  PostgresDialect,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import * as initial from './migrations/2026_12_20_0001_initial.js';
import * as settings from './migrations/2026_12_20_0100_settings.js';
import * as storefront from './migrations/2026_12_20_0200_storefront.js';
import * as chat from './migrations/2026_12_20_0300_chat.js';
import * as orderChat from './migrations/2026_12_20_0400_order_chat.js';
import * as selling from './migrations/2026_12_20_0500_selling.js';
import * as listVersions from './migrations/2026_12_20_0610_list_versions.js';
import * as adminDeletes from './migrations/2026_12_20_0700_admin_deletes.js';
import * as proofMatches from './migrations/2026_12_20_0710_proof_matches.js';
import * as scaleOut from './migrations/2026_12_20_0800_scale_out.js';
import * as viewOnce from './migrations/2026_12_20_1200_view_once.js';
import * as profileVersion from './migrations/2026_12_20_1510_profile_version.js';
import * as blogSupport from './migrations/2026_12_20_0810_blog_support.js';
import * as listIndexes from './migrations/2026_12_20_1300_list_indexes.js';
import * as supportReplies from './migrations/2026_12_31_0100_support_replies.js';
import * as idempotency from './migrations/2026_12_31_0300_idempotency.js';
import * as healthProbe from './migrations/2026_12_31_0600_health_probe.js';
import * as bucksDelivery from './migrations/2026_12_31_0200_bucks_delivery.js';
import * as pictures from './migrations/2026_12_31_0400_pictures.js';
import * as listingSearch from './migrations/2026_12_31_0500_listing_search.js';
import * as mfaFactors from './migrations/2026_12_31_0700_mfa_factors.js';
import type { Database } from './schema.js';
import { OwnConnection } from './own_connection.js';
import { reusePreparedStatements } from './statements.js';
import { BusyWaitSqliteDialect } from './sqlite.js';

export type Db = Kysely<Database>;
/**
 * What a repository function takes: the database or a transaction its caller opened, so one
 * change of several records commits or fails as one (Kysely's own pattern).
 */
export type Executor = Kysely<Database> | Transaction<Database>;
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
  '2026_12_20_0700_admin_deletes': adminDeletes,
  '2026_12_20_0710_proof_matches': proofMatches,
  '2026_12_20_0800_scale_out': scaleOut,
  '2026_12_20_1200_view_once': viewOnce,
  '2026_12_20_1510_profile_version': profileVersion,
  '2026_12_20_0810_blog_support': blogSupport,
  '2026_12_20_1300_list_indexes': listIndexes,
  '2026_12_31_0100_support_replies': supportReplies,
  '2026_12_31_0300_idempotency': idempotency,
  '2026_12_31_0600_health_probe': healthProbe,
  '2026_12_31_0200_bucks_delivery': bucksDelivery,
  '2026_12_31_0400_pictures': pictures,
  '2026_12_31_0500_listing_search': listingSearch,
  '2026_12_31_0700_mfa_factors': mfaFactors,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export interface DbOptions {
  databaseUrl: string | undefined;
  dataDir: string;
  /** How long a statement waits for a lock (SQLite) or a connection (PostgreSQL) before it fails. */
  dbWaitMs?: number;
}

export const DEFAULT_DB_WAIT_MS = 5000;

export function createDb({ databaseUrl, dataDir, dbWaitMs = DEFAULT_DB_WAIT_MS }: DbOptions): Db {
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, connectionTimeoutMillis: dbWaitMs });
    // A connection the server ends (restart, failover, an administrator) reports an 'error' event,
    // idle or in use. Unheard, it would end the process; heard, the query in flight fails (a 503 at
    // the edge), the pool drops the connection and opens a new one on next use.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const own = new OwnConnection({ connectionString: databaseUrl, connectionTimeoutMillis: dbWaitMs });
    const stats: DbStats = { queryErrors: 0, pool, own };
    // Kysely ends the pool when the database is destroyed: the own connection goes with it.
    const ending = { connect: () => pool.connect(), end: () => own.end().then(() => pool.end()) };
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: ending }), log: countErrors(stats) });
    dbStats.set(db, stats);
    return db;
  }
  const file = new SQLite(path.join(dataDir, 'vexmora.sqlite'));
  // Each pragma may meet the lock of another process at start; better-sqlite3 waits for it here.
  file.pragma('busy_timeout = 5000');
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  // From now on, waits for a lock happen between tries, off the event loop (see sqlite.ts).
  file.pragma('busy_timeout = 0');
  const stats: DbStats = { queryErrors: 0, pool: undefined, own: undefined };
  const db = new Kysely<Database>({
    dialect: new BusyWaitSqliteDialect({ database: reusePreparedStatements(file) }, dbWaitMs),
    log: countErrors(stats),
  });
  dbStats.set(db, stats);
  sqliteFiles.set(db, file);
  return db;
}

const sqliteFiles = new WeakMap<Db, SQLite.Database>();

/** What the metrics read of a database: failed statements so far, and the PostgreSQL pool. */
export interface DbStats {
  queryErrors: number;
  pool: pg.Pool | undefined;
  /** PostgreSQL's connection for the version reads (db/versions.ts). */
  own: OwnConnection | undefined;
}

const dbStats = new WeakMap<Db, DbStats>();

export const dbStatsOf = (db: Db): DbStats | undefined => dbStats.get(db);

function countErrors(stats: DbStats): (event: LogEvent) => void {
  return (event) => {
    if (event.level === 'error') stats.queryErrors += 1;
  };
}

/**
 * The embedded database's own handle, for the few hot reads that are cheaper run at once than
 * through Kysely's queue. Its statements join any transaction Kysely has open on it: callers
 * check `inTransaction` first. Undefined on PostgreSQL.
 */
export const sqliteFileOf = (db: Db): SQLite.Database | undefined => sqliteFiles.get(db);

export async function migrateToLatest(db: Db): Promise<void> {
  // Developers name migrations by their own prefixes, so one may land after a later-named one ran.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** The names of the migrations this code knows that the database has not run yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const all = await new Migrator({ db, provider }).getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export function isPostgres(db: Executor): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}

export const nowIso = (): string => new Date().toISOString();
