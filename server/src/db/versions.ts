import type { Db } from './index.js';

/**
 * Reads the version of a kind of kept answer (see the list_versions migration) by primary key.
 * The reads of one turn of the event loop share one query: every request that asks before the
 * query starts is answered by it and one that asks later waits for the next, so no request gets
 * a version read before it arrived, and under load one query serves many requests.
 */
function batchedReads(db: Db): (kind: string) => Promise<string> {
  let batch: { kinds: Set<string>; read: Promise<Map<string, string>> } | undefined;
  return async (kind) => {
    if (!batch) {
      const kinds = new Set<string>();
      const read = new Promise<Map<string, string>>((resolve, reject) => {
        setImmediate(() => {
          // Requests from here on join the next query.
          batch = undefined;
          db.selectFrom('list_versions')
            .select(['kind', 'version'])
            .where('kind', 'in', [...kinds])
            .execute()
            .then((rows) => resolve(new Map(rows.map((r) => [r.kind, String(r.version)]))), reject);
        });
      });
      batch = { kinds, read };
    }
    batch.kinds.add(kind);
    return (await batch.read).get(kind) ?? '0';
  };
}

const readers = new WeakMap<Db, (kind: string) => Promise<string>>();

/** The one version reader of `db`, so the kept lists and the kept profiles share its queries. */
export function versionReader(db: Db): (kind: string) => Promise<string> {
  let reader = readers.get(db);
  if (!reader) {
    reader = batchedReads(db);
    readers.set(db, reader);
  }
  return reader;
}
