import type { Kysely } from 'kysely';

// The shop's replies to support messages, and the index that reads one user's thread.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('support_replies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('message_id', 'text', (c) => c.notNull())
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('support_replies_message')
    .on('support_replies')
    .columns(['message_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('support_messages_user')
    .on('support_messages')
    .columns(['user_id', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('support_messages_user').execute();
  await db.schema.dropTable('support_replies').execute();
}
