import type { Kysely } from 'kysely';

/**
 * Two-factor sign-in: authenticator-app factors, their challenges, and the assurance level each
 * session reached. A factor's failed tries and the last time step it accepted live on its row, so
 * every process counts and refuses alike.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('auth_mfa_factors')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('auth_users.id').onDelete('cascade'))
    .addColumn('friendly_name', 'text')
    .addColumn('factor_type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    // AES-256-GCM, bound to the factor's id.
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('last_step', 'bigint')
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_since', 'text')
    .addColumn('last_challenged_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('auth_mfa_factors_name')
    .on('auth_mfa_factors')
    .columns(['user_id', 'friendly_name'])
    .unique()
    .execute();

  await db.schema
    .createTable('auth_mfa_challenges')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('factor_id', 'text', (c) => c.notNull().references('auth_mfa_factors.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_mfa_challenges_factor').on('auth_mfa_challenges').column('factor_id').execute();

  await db.schema
    .alterTable('auth_sessions')
    .addColumn('aal', 'text', (c) => c.notNull().defaultTo('aal1'))
    .execute();
  await db.schema.alterTable('auth_sessions').addColumn('factor_id', 'text').execute();
  await db.schema.alterTable('auth_sessions').addColumn('mfa_at', 'text').execute();

  // The activity list reads newest first, by administrator and by action.
  await db.schema.createIndex('audit_log_created').on('audit_log').column('created_at').execute();
  await db.schema.createIndex('audit_log_actor').on('audit_log').columns(['actor_id', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('audit_log_actor').execute();
  await db.schema.dropIndex('audit_log_created').execute();
  for (const column of ['mfa_at', 'factor_id', 'aal']) {
    await db.schema.alterTable('auth_sessions').dropColumn(column).execute();
  }
  await db.schema.dropTable('auth_mfa_challenges').execute();
  await db.schema.dropTable('auth_mfa_factors').execute();
}
