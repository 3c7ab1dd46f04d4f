import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Config, SharedKey } from '../config.js';
import { type Db, isPostgres, nowIso } from '../db/index.js';

export class SharedKeyError extends Error {}

/** The settings that carry each key, and its name in DATA_DIR/secrets.json. */
const KEYS: Record<SharedKey, { settings: string[]; stored: string[]; what: string }> = {
  auth: { settings: ['AUTH_SIGNING_KEY'], stored: ['authSigningKey'], what: 'signs access tokens' },
  data: {
    settings: ['DATA_ENCRYPTION_KEY'],
    stored: ['dataKey'],
    what: 'seals account logins and signs the links to private files',
  },
  realtime: {
    settings: ['PUSHER_APP_ID', 'PUSHER_KEY', 'PUSHER_SECRET'],
    stored: ['pusherAppId', 'pusherKey', 'pusherSecret'],
    what: 'the realtime app credentials',
  },
};

const hash = (name: string, material: string) =>
  createHash('sha256').update(`vexmora/shared-key/${name}\n${material}`).digest('hex');

/** A hash of each key in use: enough to tell two apart, useless to recover one (they are random). */
function fingerprints(config: Config): Partial<Record<SharedKey, string>> {
  const { kty, crv, x, y, n, e } = config.auth.signingKey;
  const rt = config.realtime;
  return {
    ...(config.auth.builtIn && { auth: hash('auth', JSON.stringify([kty, crv, x, y, n, e])) }),
    data: hash('data', config.dataKey),
    realtime: hash('realtime', JSON.stringify([rt.appId, rt.key, rt.secret])),
  };
}

/** Whether processes already wrote records that depend on the keys. */
async function hasData(db: Db): Promise<boolean> {
  for (const table of ['auth_users', 'users', 'files', 'drop_logs'] as const) {
    const row = await db.selectFrom(table).select(sql<number>`1`.as('one')).limit(1).executeTakeFirst();
    if (row) return true;
  }
  return false;
}

function refusal(keys: SharedKey[], why: string): SharedKeyError {
  const lines = keys.map((k) => {
    const { settings, stored, what } = KEYS[k];
    return `- ${settings.join(', ')} (${what}; in the first process's DATA_DIR/secrets.json as ${stored.join(', ')})`;
  });
  return new SharedKeyError(
    `${why}\nEvery process on one database needs the same keys. Copy these settings from the first process into this one's, then start again:\n${lines.join('\n')}`,
  );
}

/**
 * On PostgreSQL, where several processes may share the database: the first one records a
 * fingerprint of each key; a process whose keys differ, or that just made up its own while the
 * database already holds data, refuses to start rather than sign tokens and links the others
 * reject. SQLite is one process by nature and is left alone.
 */
export async function checkSharedKeys(db: Db, config: Config): Promise<void> {
  if (!isPostgres(db)) return;
  const mine = fingerprints(config);
  const inUse = Object.keys(mine) as SharedKey[];

  const recorded = async () =>
    new Map(
      (await db.selectFrom('shared_keys').select(['name', 'fingerprint']).execute()).map((r) => [
        r.name,
        r.fingerprint,
      ]),
    );
  const differing = (known: Map<string, string>) => inUse.filter((k) => known.has(k) && known.get(k) !== mine[k]);

  const known = await recorded();
  const differ = differing(known);
  if (differ.length > 0) throw refusal(differ, 'Other processes on this database use other keys than this one.');
  const missing = inUse.filter((k) => !known.has(k));
  if (missing.length === 0) return;
  const generated = missing.filter((k) => config.keySources[k] === 'generated');
  if (generated.length > 0 && (known.size > 0 || (await hasData(db)))) {
    throw refusal(
      generated,
      'This process made up new keys in its own DATA_DIR, but the database already holds data written with others.',
    );
  }
  const now = nowIso();
  await db
    .insertInto('shared_keys')
    .values(missing.map((name) => ({ name, fingerprint: mine[name] as string, created_at: now })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Two processes starting at once on an empty database: the first to write wins.
  const lost = differing(await recorded());
  if (lost.length > 0) {
    throw refusal(lost, 'Another process on this database started with other keys at the same time.');
  }
}
