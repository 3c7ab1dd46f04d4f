import type { Kysely } from 'kysely';

// What the shop needs to deliver bucks: the buyer's One State character and its server. Null on
// every other order, and on bucks orders placed before the checkout asked.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('one_state_name', 'text').execute();
  await db.schema.alterTable('orders').addColumn('one_state_server', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('one_state_server').execute();
  await db.schema.alterTable('orders').dropColumn('one_state_name').execute();
}
