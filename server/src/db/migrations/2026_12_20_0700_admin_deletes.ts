import type { Kysely } from 'kysely';

// Administrators' deletions hide a record from every list but keep its row, so its payment
// proof, its chat and its audit trail stay for the record.
const TABLES = ['orders', 'sell_requests', 'bucks_offers'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).addColumn('deleted_at', 'text').execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    await db.schema.alterTable(table).dropColumn('deleted_at').execute();
  }
}
