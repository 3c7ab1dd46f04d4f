import type { Kysely } from 'kysely';

// What several service processes on one database share beyond the records themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  // One fingerprint per key the processes must agree on (never the key itself), written by the
  // first process; a later one with other keys refuses to start.
  await db.schema
    .createTable('shared_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Realtime messages too large for a NOTIFY payload travel as a reference to a row here; rows
  // live for a minute.
  await db.schema
    .createTable('realtime_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('realtime_events_created').on('realtime_events').column('created_at').execute();
  // The auth rate limits on PostgreSQL: one row per hit, the key as a keyed hash.
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_limit_hits_key')
    .on('rate_limit_hits')
    .columns(['scope', 'key', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_limit_hits').execute();
  await db.schema.dropTable('realtime_events').execute();
  await db.schema.dropTable('shared_keys').execute();
}
