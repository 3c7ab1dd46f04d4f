/*
 * Creates the tables for sign-in, user profiles and the audit log, and drops them again in down().
 * Kysely's migrator runs migrations in the order of their names, so this one comes before the
 * others. Within up(), a table is created before those that reference it. Times are text and flags
 * are integers, which SQLite and PostgreSQL both accept.
 */
import type { Kysely } from 'kysely';

// Frozen once released: later changes go into new migrations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  // The unique email compares exact text, so two spellings that differ in case count as two
  // accounts.
  await db.schema
    .createTable('auth_users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('encrypted_password', 'text', (c) => c.notNull())
    .addColumn('user_metadata', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('email_confirmed_at', 'text')
    .addColumn('last_sign_in_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting an account deletes its sessions, and through them their refresh tokens; SQLite does
  // this only because createDb turns foreign_keys on.
  await db.schema
    .createTable('auth_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('auth_users.id').onDelete('cascade'))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, each cascade from an
  // account would scan the whole table.
  await db.schema.createIndex('auth_sessions_user').on('auth_sessions').column('user_id').execute();

  // Here user_id has no reference of its own: rows disappear with their session.
  await db.schema
    .createTable('auth_refresh_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('session_id', 'text', (c) => c.notNull().references('auth_sessions.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_refresh_tokens_session').on('auth_refresh_tokens').column('session_id').execute();

  // With user_id as the primary key an account has at most one code, so a new one must replace the
  // old row.
  await db.schema
    .createTable('auth_recovery_codes')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('auth_users.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Nothing links this table to auth_users, so deleting a sign-in account leaves its row here.
  // Email may be null, and several nulls don't break the unique rule.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bank_account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('USER'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // No foreign keys, so entries outlast the users and records they name.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('actor_id', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_type', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('before_value', 'text')
    .addColumn('after_value', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves lookups by type, or by type and id together, but not well by id alone.
  await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first, as PostgreSQL refuses to drop a table that others still
  // reference; the indexes go with their tables.
  for (const t of ['audit_log', 'users', 'auth_recovery_codes', 'auth_refresh_tokens', 'auth_sessions', 'auth_users']) {
    await db.schema.dropTable(t).execute();
  }
}
