import { type Kysely, sql } from 'kysely';

/**
 * One counter per kind of kept answer, bumped by triggers in the transaction of every write that
 * changes what the answer shows, so a kept answer is checked by one primary-key read and no
 * writer has to remember it. Kinds: "listings:<sell request kind>" for the storefront lists,
 * "history:<user id>" for a user's order history (orders bought, requests and offers sold, logs
 * handed over).
 */
const SOURCES: { table: string; kinds: string[] }[] = [
  { table: 'sell_requests', kinds: ["'listings:' || {row}.kind", "'history:' || {row}.seller_id"] },
  { table: 'orders', kinds: ["'history:' || {row}.buyer_id"] },
  { table: 'bucks_offers', kinds: ["'history:' || {row}.seller_id"] },
  { table: 'drop_logs', kinds: ["'history:' || {row}.seller_id"] },
];
const OPS = ['insert', 'update', 'delete'] as const;
/** The rows whose kinds a write changes: an update may move a row from one kind to another. */
const ROWS = { insert: ['NEW'], update: ['OLD', 'NEW'], delete: ['OLD'] } as const;

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter.constructor.name.startsWith('Postgres');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('kind', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();

  if (isPostgres(db)) {
    await sql`CREATE FUNCTION bump_list_version(k text) RETURNS void LANGUAGE sql AS $$
      INSERT INTO list_versions (kind, version) VALUES (k, 1)
      ON CONFLICT (kind) DO UPDATE SET version = list_versions.version + 1 $$`.execute(db);
    for (const { table, kinds } of SOURCES) {
      const bumps = (row: string) => kinds.map((k) => `PERFORM bump_list_version(${k.replaceAll('{row}', row)});`);
      await sql
        .raw(`CREATE FUNCTION ${table}_bump_versions() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP <> 'INSERT' THEN ${bumps('OLD').join(' ')} END IF;
          IF TG_OP <> 'DELETE' THEN ${bumps('NEW').join(' ')} END IF;
          RETURN NULL;
        END $$`)
        .execute(db);
      // Deferred to the commit: the counter rows are locked for microseconds, not for the whole
      // transaction, so writers of different tables hardly ever wait on each other.
      await sql
        .raw(`CREATE CONSTRAINT TRIGGER ${table}_bump_versions AFTER INSERT OR UPDATE OR DELETE ON ${table}
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${table}_bump_versions()`)
        .execute(db);
    }
    return;
  }

  for (const { table, kinds } of SOURCES) {
    for (const op of OPS) {
      const bumps = ROWS[op].flatMap((row) =>
        kinds.map(
          (k) => `INSERT INTO list_versions (kind, version) VALUES (${k.replaceAll('{row}', row)}, 1)
            ON CONFLICT (kind) DO UPDATE SET version = version + 1;`,
        ),
      );
      await sql
        .raw(`CREATE TRIGGER ${table}_${op}_bump_versions AFTER ${op.toUpperCase()} ON ${table}
        BEGIN ${bumps.join('\n')} END`)
        .execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const { table } of SOURCES) {
      await sql.raw(`DROP TRIGGER ${table}_bump_versions ON ${table}`).execute(db);
      await sql.raw(`DROP FUNCTION ${table}_bump_versions()`).execute(db);
    }
    await sql`DROP FUNCTION bump_list_version(text)`.execute(db);
  } else {
    for (const { table } of SOURCES) {
      for (const op of OPS) await sql.raw(`DROP TRIGGER ${table}_${op}_bump_versions`).execute(db);
    }
  }
  await db.schema.dropTable('list_versions').execute();
}
