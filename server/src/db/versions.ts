import type SQLite from 'better-sqlite3';
import { type Db, dbStatsOf, sqliteFileOf } from './index.js';
import { isSqliteBusy } from './sqlite.js';

export type Versions = Map<string, string>;

/**
 * Reads the version of a kind of kept answer (see the list_versions migration) by primary key.
 * Reads share queries, one at a time: a read joins the next query, which starts at the end of
 * this turn of the event loop, or when the query under way returns. So every read is answered by
 * a query begun after it was asked (nothing is staler than that), and under load one query
 * serves all the requests that came in during the last one's round trip.
 */
export function batchedReads(query: (kinds: string[]) => Promise<Versions>): (kind: string) => Promise<string> {
  let next: { kinds: Set<string>; read: Promise<Versions>; start: () => void } | undefined;
  let running = false;
  const startNext = () => {
    const batch = next;
    if (!batch) return;
    // Requests from here on join the next query.
    next = undefined;
    running = true;
    batch.start();
  };
  const settled = () => {
    running = false;
    if (next) setImmediate(startNext);
  };
  return (kind) => {
    if (!next) {
      const kinds = new Set<string>();
      let start = () => {};
      const read = new Promise<Versions>((resolve, reject) => {
        start = () => {
          void query([...kinds])
            .then(resolve, reject)
            .finally(settled);
        };
      });
      next = { kinds, read, start };
      if (!running) setImmediate(startNext);
    }
    next.kinds.add(kind);
    return next.read.then((versions) => versions.get(kind) ?? '0');
  };
}

/** Batches up to this many kinds have a kept statement of their own. */
const MAX_KEPT = 16;

/** The batch's query: through Kysely, or on the embedded database at once where that is safe. */
function queryOf(db: Db): (kinds: string[]) => Promise<Versions> {
  const viaKysely = async (kinds: string[]) => {
    const rows = await db.selectFrom('list_versions').select(['kind', 'version']).where('kind', 'in', kinds).execute();
    return new Map(rows.map((r) => [r.kind, String(r.version)]));
  };
  const own = dbStatsOf(db)?.own;
  if (own) {
    // One named statement per batch size, prepared once per connection, on the connection kept
    // for these reads, without Kysely's compile and queue: the read most requests make.
    return async (kinds) => {
      const many = kinds.length > MAX_KEPT;
      const rows = await own.rows({
        name: many ? 'list_versions_read' : `list_versions_read_${kinds.length}`,
        text: many
          ? 'SELECT kind, version::text FROM list_versions WHERE kind = ANY($1::text[])'
          : `SELECT kind, version::text FROM list_versions WHERE kind IN (${kinds.map((_, i) => `$${i + 1}`).join(', ')})`,
        values: many ? [kinds] : kinds,
      });
      return new Map(rows.map(([kind, version]) => [String(kind), String(version)]));
    };
  }
  const file = sqliteFileOf(db);
  if (!file) return viaKysely;
  // One kept statement per batch size up to MAX_KEPT; a few µs against Kysely's compile and queue.
  // One statement for the batch, not one per kind: each read of the file takes its own snapshot.
  const statements: SQLite.Statement<string[], [string, number | bigint]>[] = [];
  return (kinds) => {
    // Inside a transaction Kysely holds open on this handle the read would see its uncommitted
    // bump (a version rolled back and bumped again would then name two states), and a lock met
    // here would have to be waited for: both go the way that waits.
    if (file.inTransaction || kinds.length > MAX_KEPT) return viaKysely(kinds);
    try {
      const statement = (statements[kinds.length] ??= file
        .prepare<string[], [string, number | bigint]>(
          `SELECT kind, version FROM list_versions WHERE kind IN (${kinds.map(() => '?').join(', ')})`,
        )
        .raw());
      return Promise.resolve(new Map(statement.all(...kinds).map(([kind, version]) => [kind, String(version)])));
    } catch (err) {
      return isSqliteBusy(err) ? viaKysely(kinds) : Promise.reject(err);
    }
  };
}

const readers = new WeakMap<Db, (kind: string) => Promise<string>>();

/** The one version reader of `db`, so the kept lists and the kept profiles share its queries. */
export function versionReader(db: Db): (kind: string) => Promise<string> {
  let reader = readers.get(db);
  if (!reader) {
    reader = batchedReads(queryOf(db));
    readers.set(db, reader);
  }
  return reader;
}
