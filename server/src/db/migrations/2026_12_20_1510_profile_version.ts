import { type Kysely, sql } from 'kysely';

/**
 * A version of the users table as a whole (kind "users" of list_versions), bumped in the
 * transaction of every write to it, so profiles read on nearly every signed-in request can be
 * kept between requests and checked by one shared primary-key read. Profiles change rarely.
 */
const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter.constructor.name.startsWith('Postgres');
const OPS = ['insert', 'update', 'delete'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION users_bump_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM bump_list_version('users'); RETURN NULL; END $$`.execute(db);
    // Deferred to the commit, like the other version triggers.
    await sql`CREATE CONSTRAINT TRIGGER users_bump_version AFTER INSERT OR UPDATE OR DELETE ON users
      DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION users_bump_version()`.execute(db);
    return;
  }
  for (const op of OPS) {
    await sql
      .raw(`CREATE TRIGGER users_${op}_bump_version AFTER ${op.toUpperCase()} ON users
      BEGIN INSERT INTO list_versions (kind, version) VALUES ('users', 1)
        ON CONFLICT (kind) DO UPDATE SET version = version + 1; END`)
      .execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER users_bump_version ON users`.execute(db);
    await sql`DROP FUNCTION users_bump_version()`.execute(db);
    return;
  }
  for (const op of OPS) await sql.raw(`DROP TRIGGER users_${op}_bump_version`).execute(db);
}
