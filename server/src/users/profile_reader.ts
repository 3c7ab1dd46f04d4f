import type { Db } from '../db/index.js';
import { versionReader } from '../db/versions.js';
import { findUserById, type UserRow } from './repository.js';

/**
 * Profiles by id, kept between requests while the users table's version (see db/versions.ts) is
 * the one they were read under, so a changed role or name is seen by the next request, on any
 * number of processes. For reads outside a transaction only.
 */
export function profileReader(db: Db, max = 10_000): (id: string) => Promise<UserRow | undefined> {
  const readVersion = versionReader(db);
  const kept = new Map<string, { version: string; row: UserRow }>();
  return async (id) => {
    // Read before the profile: a kept row is never older than the version it is kept under.
    const version = await readVersion('users');
    const entry = kept.get(id);
    if (entry?.version === version) return entry.row;
    const row = await findUserById(db, id);
    kept.delete(id);
    if (row) {
      if (kept.size >= max) kept.delete(kept.keys().next().value as string);
      kept.set(id, { version, row });
    }
    return row;
  };
}
