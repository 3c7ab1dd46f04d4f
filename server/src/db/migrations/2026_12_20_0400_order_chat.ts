import type { Kysely } from 'kysely';

// The chat of one order, sell request or bucks offer: "record_id" is that record's id, which is
// unique across all three tables, so the chat needs no kind column.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter.constructor.name.startsWith('Postgres');

  // "seq" orders each chat: timestamps tie within a millisecond and UUIDs are random.
  await db.schema
    .createTable('order_messages')
    .addColumn('seq', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('record_id', 'text', (c) => c.notNull())
    // Null for the system's messages.
    .addColumn('sender_id', 'text')
    // Whether the author wrote as an administrator when posting.
    .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_key', 'text')
    .addColumn('is_system', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_messages_record').on('order_messages').columns(['record_id', 'seq']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('order_messages').execute();
}
