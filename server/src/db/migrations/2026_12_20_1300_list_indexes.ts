import { type Kysely, sql } from 'kysely';

// Indexes for lists read a page at a time at 100,000 rows: each matches its query's WHERE and its
// ORDER BY (created_at, id), so a page reads about its own rows whatever the table's size. The
// search finds its candidates by trigrams: FTS5 with the trigram tokenizer on SQLite, kept in step
// by triggers; pg_trgm GIN indexes on PostgreSQL, skipped where the extension cannot be created
// (the search then scans, as before). See docs/storefront.md, "Lists at 100,000 records".

/** Written out as the listing query writes it (literals, not bound values), so both planners use it. */
const LISTED = "status = 'ACCEPTED' and show_in_marketplace = 1 and reserved = 0 and deleted_at is null";

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter.constructor.name.startsWith('Postgres');

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
async function pageIndexes(db: Kysely<any>): Promise<void> {
  await sql
    .raw(`create index sell_requests_listed on sell_requests (kind, created_at, id) where ${LISTED}`)
    .execute(db);
  // Wider copies of the owners' indexes: the id settles the order of rows created in one millisecond.
  await db.schema.dropIndex('orders_buyer').execute();
  await db.schema.createIndex('orders_buyer').on('orders').columns(['buyer_id', 'created_at', 'id']).execute();
  await db.schema
    .createIndex('orders_buyer_kind')
    .on('orders')
    .columns(['buyer_id', 'kind', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('sell_requests_seller').execute();
  await db.schema
    .createIndex('sell_requests_seller')
    .on('sell_requests')
    .columns(['seller_id', 'created_at', 'id'])
    .execute();
  await db.schema.dropIndex('bucks_offers_seller').execute();
  await db.schema
    .createIndex('bucks_offers_seller')
    .on('bucks_offers')
    .columns(['seller_id', 'created_at', 'id'])
    .execute();
}

/** Each sell request's title and description as trigrams, found by the request's search key. */
export const SQLITE_SEARCH = [
  // FTS5 finds rows by an integer; sell requests' own rowids may change on VACUUM, these do not.
  `create table sell_request_search_keys (key integer primary key, id text not null unique)`,
  `create virtual table sell_request_words using fts5(title, description, content='', tokenize='trigram')`,
  `insert into sell_request_search_keys (id) select id from sell_requests`,
  `insert into sell_request_words (rowid, title, description)
     select k.key, s.title, s.description from sell_requests s join sell_request_search_keys k on k.id = s.id`,
  `create trigger sell_requests_insert_words after insert on sell_requests begin
     insert into sell_request_search_keys (id) values (new.id);
     insert into sell_request_words (rowid, title, description)
       select key, new.title, new.description from sell_request_search_keys where id = new.id;
   end`,
  // A contentless table forgets a row's words given the words it was indexed under: the old ones.
  `create trigger sell_requests_update_words after update of id, title, description on sell_requests begin
     insert into sell_request_words (sell_request_words, rowid, title, description)
       select 'delete', key, old.title, old.description from sell_request_search_keys where id = old.id;
     update sell_request_search_keys set id = new.id where id = old.id;
     insert into sell_request_words (rowid, title, description)
       select key, new.title, new.description from sell_request_search_keys where id = new.id;
   end`,
  `create trigger sell_requests_delete_words after delete on sell_requests begin
     insert into sell_request_words (sell_request_words, rowid, title, description)
       select 'delete', key, old.title, old.description from sell_request_search_keys where id = old.id;
     delete from sell_request_search_keys where id = old.id;
   end`,
];

/**
 * Runs `step` in a savepoint of the migration's transaction; a failure is undone and reported
 * as false instead of failing the start-up.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see pageIndexes()
async function optional(db: Kysely<any>, name: string, step: () => Promise<unknown>): Promise<boolean> {
  await sql.raw(`savepoint ${name}`).execute(db);
  try {
    await step();
    await sql.raw(`release savepoint ${name}`).execute(db);
    return true;
  } catch {
    await sql.raw(`rollback to savepoint ${name}`).execute(db);
    return false;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see pageIndexes()
export async function up(db: Kysely<any>): Promise<void> {
  await pageIndexes(db);
  if (!isPostgres(db)) {
    for (const statement of SQLITE_SEARCH) await sql.raw(statement).execute(db);
    return;
  }
  // Creating an extension needs rights a hosted database may not give; it may also be there already.
  await optional(db, 'trigrams_extension', () => sql`create extension if not exists pg_trgm`.execute(db));
  await optional(db, 'trigrams_index', async () => {
    for (const column of ['title', 'description']) {
      await sql
        .raw(
          `create index sell_requests_${column}_trigrams on sell_requests using gin (lower(${column}) gin_trgm_ops) where ${LISTED}`,
        )
        .execute(db);
    }
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see pageIndexes()
export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop index if exists sell_requests_title_trigrams`.execute(db);
    await sql`drop index if exists sell_requests_description_trigrams`.execute(db);
  } else {
    for (const name of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger sell_requests_${name}_words`).execute(db);
    }
    await sql`drop table sell_request_words`.execute(db);
    await sql`drop table sell_request_search_keys`.execute(db);
  }
  await db.schema.dropIndex('sell_requests_listed').execute();
  await db.schema.dropIndex('orders_buyer_kind').execute();
  for (const [table, index, owner] of [
    ['orders', 'orders_buyer', 'buyer_id'],
    ['sell_requests', 'sell_requests_seller', 'seller_id'],
    ['bucks_offers', 'bucks_offers_seller', 'seller_id'],
  ] as const) {
    await db.schema.dropIndex(index).execute();
    await db.schema.createIndex(index).on(table).columns([owner, 'created_at']).execute();
  }
}
