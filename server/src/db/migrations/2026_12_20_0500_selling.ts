import type { Kysely } from 'kysely';

// The logins a seller hands over for an accepted account: one row per hand-over, the secrets
// sealed with AES-256-GCM (base64 texts, so both databases hold the same values). The platform
// stays readable so the admin portal can say which login it is without opening the seal.
// The hand-over moves out of sell_requests.account_logs, which never held anything.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('drop_logs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('sell_request_id', 'text', (c) => c.notNull())
    .addColumn('seller_id', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('ciphertext', 'text', (c) => c.notNull())
    .addColumn('iv', 'text', (c) => c.notNull())
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('drop_logs_request').on('drop_logs').columns(['sell_request_id', 'created_at']).execute();
  await db.schema.alterTable('sell_requests').dropColumn('account_logs').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('sell_requests').addColumn('account_logs', 'text').execute();
  await db.schema.dropTable('drop_logs').execute();
}
