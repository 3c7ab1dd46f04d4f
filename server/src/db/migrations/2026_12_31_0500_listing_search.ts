import { type Kysely, sql } from 'kysely';
import { SQLITE_SEARCH as PREVIOUS_SEARCH } from './2026_12_20_1300_list_indexes.js';

// Search through the databases' own text indexes, never by reading the listings on until a page
// fills (docs/storefront.md, "Search"):
// - SQLite: the FTS5 trigram table holds the listings for sale only, under a key that orders them
//   as the lists do (the creation millisecond, shifted left 20 bits, plus a count within it), so
//   the index itself is walked newest first and stops at a page. Each text ends in two unit
//   separators, so every character starts a trigram: a search of one or two characters is the
//   trigrams starting with it, named by the table's vocabulary.
// - PostgreSQL: beside the trigram indexes, one of every listing's one- and two-character pieces,
//   which trigrams cannot serve.
// - Both: a game's listings in order, for a search that names a game.

/** Written out as the listing query writes it (literals, not bound values), so both planners use it. */
const LISTED = "status = 'ACCEPTED' and show_in_marketplace = 1 and reserved = 0 and deleted_at is null";

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter.constructor.name.startsWith('Postgres');

/** For sale, written for the row `r` of a trigger ("new" or "old"); gift cards are never listed. */
const listedRow = (r: string) =>
  `${r}.status = 'ACCEPTED' and ${r}.show_in_marketplace = 1 and ${r}.reserved = 0 and ${r}.deleted_at is null
   and (${r}.game is null or ${r}.game != 'APPLE_GIFT_CARD')`;

/** The new row's entry, under its millisecond's first free key (see listing_search_keys). */
const KEY_OF_NEW = `select coalesce((select max(key) + 1 from listing_search_keys where key >= b and key < b + 1048576), b),
    new.id, new.kind
  from (select coalesce(cast(round(unixepoch(new.created_at, 'subsec') * 1000) as integer), 0) << 20 as b)`;

const PADDED = (r: string, column: string) => `${r}.${column} || char(31, 31)`;

const ADD_NEW = `
  insert into listing_search_keys (key, id, kind) ${KEY_OF_NEW} where ${listedRow('new')};
  insert into listing_words (rowid, title, description)
    select key, ${PADDED('new', 'title')}, ${PADDED('new', 'description')} from listing_search_keys
    where id = new.id and ${listedRow('new')};`;

// A contentless table forgets a row's words given the words it was indexed under: the old ones,
// as every change of them passes here.
const FORGET_OLD = `
  insert into listing_words (listing_words, rowid, title, description)
    select 'delete', key, ${PADDED('old', 'title')}, ${PADDED('old', 'description')} from listing_search_keys
    where id = old.id;
  delete from listing_search_keys where id = old.id;`;

const SQLITE_SEARCH = [
  'drop trigger sell_requests_insert_words',
  'drop trigger sell_requests_update_words',
  'drop trigger sell_requests_delete_words',
  'drop table sell_request_words',
  'drop table sell_request_search_keys',
  // The key orders entries by creation time; rows of one millisecond are ordered by id when read.
  'create table listing_search_keys (key integer primary key, id text not null unique, kind text not null)',
  "create virtual table listing_words using fts5(title, description, content='', tokenize='trigram')",
  "create virtual table listing_terms using fts5vocab(listing_words, 'row')",
  `insert into listing_search_keys (key, id, kind)
     select (cast(round(unixepoch(created_at, 'subsec') * 1000) as integer) << 20)
       + row_number() over (partition by created_at order by id) - 1, id, kind
     from sell_requests where ${listedRow('sell_requests')}`,
  `insert into listing_words (rowid, title, description)
     select k.key, ${PADDED('s', 'title')}, ${PADDED('s', 'description')}
     from sell_requests s join listing_search_keys k on k.id = s.id`,
  `create trigger listing_words_insert after insert on sell_requests begin ${ADD_NEW} end`,
  `create trigger listing_words_update after update of
     id, kind, game, title, description, status, show_in_marketplace, reserved, deleted_at, created_at
     on sell_requests begin ${FORGET_OLD} ${ADD_NEW} end`,
  `create trigger listing_words_delete after delete on sell_requests begin ${FORGET_OLD} end`,
];

/** Runs `step` in a savepoint; a failure is undone and reported as false instead of failing the start-up. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on the app's current types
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see optional()
export async function up(db: Kysely<any>): Promise<void> {
  await sql
    .raw(`create index sell_requests_listed_game on sell_requests (kind, game, created_at, id) where ${LISTED}`)
    .execute(db);
  if (!isPostgres(db)) {
    for (const statement of SQLITE_SEARCH) await sql.raw(statement).execute(db);
    return;
  }
  // Every distinct piece of one and of two characters of a text: what a search of one or two
  // characters must contain.
  await sql`create function listing_pieces(t text) returns text[] language sql immutable parallel safe as $$
      select coalesce(array_agg(distinct piece), '{}') from (
        select substr(t, i, 1) as piece from generate_series(1, length(t)) as i
        union all
        select substr(t, i, 2) from generate_series(1, length(t) - 1) as i
      ) pieces $$`.execute(db);
  await optional(db, 'listing_pieces_index', () =>
    sql
      .raw(
        `create index sell_requests_pieces on sell_requests
           using gin (listing_pieces(lower(title) || E'\\n' || lower(description))) where ${LISTED}`,
      )
      .execute(db),
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see optional()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('sell_requests_listed_game').execute();
  if (isPostgres(db)) {
    await sql`drop index if exists sell_requests_pieces`.execute(db);
    await sql`drop function listing_pieces(text)`.execute(db);
    return;
  }
  for (const name of ['insert', 'update', 'delete']) await sql.raw(`drop trigger listing_words_${name}`).execute(db);
  await sql`drop table listing_terms`.execute(db);
  await sql`drop table listing_words`.execute(db);
  await sql`drop table listing_search_keys`.execute(db);
  for (const statement of PREVIOUS_SEARCH) await sql.raw(statement).execute(db);
}
