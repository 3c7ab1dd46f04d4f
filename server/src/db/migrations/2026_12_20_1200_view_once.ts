import { type Kysely, sql } from 'kysely';

// A view is counted once per client and listing in a window. The check and the record become one
// statement (an upsert on this unique pair), so parallel requests cannot both pass the check.
// The table keeps the last counted view of each pair; older duplicate rows are dropped first.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    delete from views where exists (
      select 1 from views later
      where later.sell_request_id = views.sell_request_id
        and later.client_hash = views.client_hash
        and (later.created_at > views.created_at or (later.created_at = views.created_at and later.id > views.id))
    )`.execute(db);
  await db.schema.dropIndex('views_client').execute();
  await db.schema.createIndex('views_once').on('views').columns(['sell_request_id', 'client_hash']).unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('views_once').execute();
  await db.schema
    .createIndex('views_client')
    .on('views')
    .columns(['sell_request_id', 'client_hash', 'created_at'])
    .execute();
}
