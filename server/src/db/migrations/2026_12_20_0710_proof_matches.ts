import type { Kysely } from 'kysely';

// Reused payment screenshots: each order's proof fingerprint, and the pairs of orders whose
// proofs show the same picture (both directions stored, so either order reads its matches).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('proof_hash', 'text').execute();
  await db.schema.alterTable('orders').addColumn('proof_detail_hash', 'text').execute();
  await db.schema.alterTable('orders').addColumn('proof_thumb_key', 'text').execute();
  await db.schema
    .createTable('proof_matches')
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('match_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('proof_matches_pk', ['order_id', 'match_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('proof_matches').execute();
  await db.schema.alterTable('orders').dropColumn('proof_thumb_key').execute();
  await db.schema.alterTable('orders').dropColumn('proof_detail_hash').execute();
  await db.schema.alterTable('orders').dropColumn('proof_hash').execute();
}
