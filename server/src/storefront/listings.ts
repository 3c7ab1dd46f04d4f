import { randomUUID } from 'node:crypto';
import { type RawBuilder, type Selectable, sql } from 'kysely';
import { type Db, isPostgres, nowIso } from '../db/index.js';
import type { SellRequestTable } from '../db/schema.js';
import { beyond, containsPattern, type Position } from '../http/pages.js';
import type { PictureRecord, Storage } from '../storage/index.js';
import { GAME_NAMES, GIFT_CARD_GAME, NO_IMAGE_PATH, naira, parseKeys } from './records.js';

export type SellRequestRow = Selectable<SellRequestTable>;
export type SellKind = 'ACCOUNT' | 'GADGET';

/** The one status in which a visible, unreserved sell request is for sale. */
export const ON_SALE_STATUS = 'ACCEPTED';

export function isOnSale(row: Pick<SellRequestRow, 'status' | 'show_in_marketplace' | 'reserved' | 'game'>): boolean {
  return (
    row.status === ON_SALE_STATUS && row.show_in_marketplace === 1 && row.reserved === 0 && row.game !== GIFT_CARD_GAME
  );
}

export interface NewSellRequest {
  sellerId: string;
  kind: SellKind;
  game?: string | null;
  title: string;
  description?: string;
  accountLevel?: string;
  condition?: string;
  server?: string;
  price: number;
  giftCardCents?: number | null;
  /** File keys, main picture first. */
  images?: string[];
  bankName?: string;
  bankAccountName?: string;
  bankAccountNumber?: string;
  status?: string;
  showInMarketplace?: boolean;
  reserved?: boolean;
  views?: number;
  createdAt?: string;
}

export async function insertSellRequest(db: Db, input: NewSellRequest): Promise<SellRequestRow> {
  const now = input.createdAt ?? nowIso();
  const row: SellRequestRow = {
    id: randomUUID(),
    seller_id: input.sellerId,
    kind: input.kind,
    game: input.kind === 'GADGET' ? null : (input.game ?? null),
    title: input.title,
    description: input.description ?? '',
    account_level: input.accountLevel ?? '',
    gadget_condition: input.condition ?? '',
    server: input.server ?? '',
    price: input.price,
    gift_card_cents: input.giftCardCents ?? null,
    images: JSON.stringify(input.images ?? []),
    bank_name: input.bankName ?? '',
    bank_account_name: input.bankAccountName ?? '',
    bank_account_number: input.bankAccountNumber ?? '',
    status: input.status ?? 'PENDING',
    show_in_marketplace: input.showInMarketplace ? 1 : 0,
    reserved: input.reserved ? 1 : 0,
    views: input.views ?? 0,
    created_at: now,
    updated_at: now,
    deleted_at: null,
  };
  await db.insertInto('sell_requests').values(row).execute();
  return row;
}

export async function findSellRequest(db: Db, id: string): Promise<SellRequestRow | undefined> {
  return db
    .selectFrom('sell_requests')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

const LISTING_COLUMNS = [
  'id',
  'title',
  'description',
  'game',
  'price',
  'images',
  'views',
  'created_at',
  'kind',
  'account_level',
  'gadget_condition',
  'server',
  'seller_id',
] as const;
type ListingRow = Pick<SellRequestRow, (typeof LISTING_COLUMNS)[number]>;

export interface OnSaleQuery {
  limit?: number;
  oldest?: boolean;
  /** Keyset position of the last row of the page before. */
  after?: Position;
}

/**
 * The sell requests of one kind that are for sale, of `ids` alone when given. The fixed
 * conditions are literals, not bound values, as the partial indexes are written, so both
 * planners can use them.
 */
function listed(db: Db, kind: SellKind, ids?: string[]) {
  let q = db.selectFrom('sell_requests');
  if (ids === undefined) q = q.where('kind', '=', kind);
  else if (isPostgres(db)) q = q.where('kind', '=', kind).where(sql<boolean>`id = any(${ids}::text[])`);
  // SQLite's planner, without statistics, would rather walk the kind's index in order than look
  // up a few ids; the unary plus keeps "kind" off every index.
  else
    q = q
      .where(sql<boolean>`+kind = ${kind}`)
      .where(sql<boolean>`id in (select value from json_each(${JSON.stringify(ids)}))`);
  q = q
    .where('status', '=', sql.lit(ON_SALE_STATUS))
    .where('show_in_marketplace', '=', sql.lit(1))
    .where('reserved', '=', sql.lit(0))
    .where('deleted_at', 'is', null);
  // Gift cards are bought by the shop, never listed.
  return kind === 'ACCOUNT' ? q.where((eb) => eb.or([eb('game', 'is', null), eb('game', '!=', GIFT_CARD_GAME)])) : q;
}

/** The listings in their order from `after` on, of `ids` alone when given. */
function inOrder(db: Db, kind: SellKind, opts: OnSaleQuery, ids?: string[]) {
  const dir = opts.oldest ? 'asc' : 'desc';
  const q = listed(db, kind, ids).orderBy('created_at', dir).orderBy('id', dir);
  return opts.after ? q.where(beyond(opts.after, dir)) : q;
}

/** The sell requests of one kind that are for sale, newest first unless `oldest`. */
export async function listOnSale(db: Db, kind: SellKind, opts: OnSaleQuery = {}): Promise<ListingRow[]> {
  return inOrder(db, kind, opts)
    .select(LISTING_COLUMNS)
    .$if(opts.limit !== undefined, (q) => q.limit(opts.limit ?? 0))
    .execute();
}

const GADGETS_NAME = 'gadgets';

/** Trigrams need three characters; shorter searches are served by pieces of one and two. */
const MIN_TRIGRAM_SEARCH = 3;
/**
 * PostgreSQL: up to this many rows found by an index are looked up by id and sorted; past it the
 * search is common enough that reading the listings in their order fills a page soon.
 */
const MAX_SEARCH_CANDIDATES = 2000;
/** PostgreSQL: the most listings one answer reads in their order; a page not full by then ends early. */
const MAX_SEARCH_READ = 12_000;
/** Bits of an FTS5 search key below the creation millisecond (the migration's listing_search_keys). */
const KEY_SHIFT = 20;

export interface SearchPage {
  /** Up to `limit` matches, in the list's order. */
  rows: ListingRow[];
  /**
   * When fewer than `limit` came because the read stopped (never at the list's end): the position
   * the next page goes on from.
   */
  resume?: Position;
}

type Dir = 'asc' | 'desc';

const positionOf = (r: { created_at: string; id: string }): Position => ({ createdAt: r.created_at, id: r.id });

/** Whether `a` comes before `b` going `dir`. */
const before = (a: Position, b: Position, dir: Dir) => {
  const c = a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  return dir === 'desc' ? c > 0 : c < 0;
};

/** The first `limit` of several lists each in the order `dir`, each row once. */
function merged(lists: ListingRow[][], dir: Dir, limit: number): ListingRow[] {
  const byId = new Map(lists.flat().map((r) => [r.id, r]));
  return [...byId.values()].sort((a, b) => (before(positionOf(a), positionOf(b), dir) ? -1 : 1)).slice(0, limit);
}

/**
 * The listings of one kind whose title or description contains `search`, or whose game's shown
 * name does, in any case, in the list's order: `limit` of them from `after` on. Served by the
 * databases' text indexes (see the listing_search migration); no answer reads more than a
 * bounded number of rows.
 */
export async function searchOnSale(
  db: Db,
  kind: SellKind,
  rawSearch: string,
  opts: OnSaleQuery & { limit: number },
): Promise<SearchPage> {
  const search = rawSearch.trim().toLowerCase();
  // The app shows gadgets under their category's name as accounts under their game's, and a
  // search for it finds them all, as a game's name does.
  if (!search || (kind === 'GADGET' && GADGETS_NAME.includes(search)))
    return { rows: await listOnSale(db, kind, opts) };
  const dir: Dir = opts.oldest ? 'asc' : 'desc';
  // Games are stored as codes, so the names shown are matched here and each code's listings read
  // in order by its own index.
  const games = Object.entries(GAME_NAMES)
    .filter(([, name]) => name.toLowerCase().includes(search))
    .map(([code]) => code);
  const ofGames = games.map((game) =>
    inOrder(db, kind, opts).where('game', '=', game).select(LISTING_COLUMNS).limit(opts.limit).execute(),
  );
  const text = isPostgres(db) ? postgresText(db, kind, search, opts) : sqliteText(db, kind, search, opts);
  const [found, ...gameRows] = await Promise.all([text, ...ofGames]);
  const resume = found.resume;
  // Past where the text's read stopped, the games' listings come with the next page.
  const lists = [
    found.rows,
    ...gameRows.map((rows) => (resume ? rows.filter((r) => !before(resume, positionOf(r), dir)) : rows)),
  ];
  const rows = merged(lists, dir, opts.limit);
  return rows.length < opts.limit && resume ? { rows, resume } : { rows };
}

/**
 * Contains `search` (already lowered) in the title or description, as the LIKE of before decides
 * it: lowered on both sides (LIKE ignores case on SQLite but not on PostgreSQL), wildcards taken
 * literally. "|| ''" keeps PostgreSQL's planner off the trigram indexes where the rows are read in order.
 */
function containsText(search: string, table?: string) {
  const col = (name: string) => sql.ref(table ? `${table}.${name}` : name);
  const pattern = containsPattern(search);
  return sql<boolean>`((lower(${col('title')}) || '') like ${pattern} escape '\\' or (lower(${col('description')}) || '') like ${pattern} escape '\\')`;
}

/** The matches among the next `size` listings from `from` on, and where that stretch ends. */
async function stretch(
  db: Db,
  kind: SellKind,
  search: string,
  opts: OnSaleQuery & { limit: number },
  from: Position | undefined,
  size: number,
): Promise<{ found: ListingRow[]; next?: Position }> {
  const dir: Dir = opts.oldest ? 'asc' : 'desc';
  const listings = inOrder(db, kind, { ...opts, after: from })
    .select(LISTING_COLUMNS)
    .limit(size);
  const found = await db
    .selectFrom(listings.as('stretch'))
    .selectAll()
    .where(containsText(search))
    .orderBy('created_at', dir)
    .orderBy('id', dir)
    .limit(opts.limit)
    .execute();
  if (found.length >= opts.limit) return { found };
  const end = await inOrder(db, kind, { ...opts, after: from })
    .select(['created_at', 'id'])
    .limit(1)
    .offset(size - 1)
    .executeTakeFirst();
  return { found, next: end && positionOf(end) };
}

/** The newest stretch of listings first: a common word fills its page there, cheaper than any index. */
const firstStretch = (db: Db, kind: SellKind, search: string, opts: OnSaleQuery & { limit: number }) =>
  stretch(db, kind, search, opts, opts.after, Math.max(4 * opts.limit, 200));

/**
 * SQLite: the FTS5 trigram table walked in its key's order, which is the list's, joined to the
 * listings and stopped at the page. A search shorter than a trigram asks for every trigram that
 * starts with it (each text is padded so that every character starts one).
 */
async function sqliteText(
  db: Db,
  kind: SellKind,
  search: string,
  opts: OnSaleQuery & { limit: number },
): Promise<SearchPage> {
  let match: string;
  let early: ListingRow[] = [];
  if ([...search].length >= MIN_TRIGRAM_SEARCH) {
    match = `"${search.replaceAll('"', '""')}"`;
  } else {
    // A letter or two is found in most listings: then the newest stretch fills the page before
    // the vocabulary (whose reading costs in proportion to how common the trigrams are) is asked.
    const first = await firstStretch(db, kind, search, opts);
    if (!first.next) return { rows: first.found };
    early = first.found;
    const { rows: terms } = await sql<{ term: string }>`select term from listing_terms
      where term >= ${search} and term < ${search} || char(1114111)`.execute(db);
    if (terms.length === 0) return { rows: early };
    match = terms.map((t) => `"${t.term.replaceAll('"', '""')}"`).join(' OR ');
  }
  const dir: Dir = opts.oldest ? 'asc' : 'desc';
  const ms = (p: Position) => sql<number>`cast(round(unixepoch(${p.createdAt}, 'subsec') * 1000) as integer)`;
  /** Matches in key order; `bound` limits the keys. */
  const walk = (bound: RawBuilder<boolean> | undefined, limit?: number) => {
    const after = opts.after;
    return sql<ListingRow & { ms: number }>`select ${sql.join(LISTING_COLUMNS.map((c) => sql.ref(`s.${c}`)))},
        k.key >> ${KEY_SHIFT} as ms
      from listing_words cross join listing_search_keys k on k.key = listing_words.rowid
        cross join sell_requests s on s.id = k.id
      where listing_words match ${match} and k.kind = ${kind}
        and s.status = ${sql.lit(ON_SALE_STATUS)} and s.show_in_marketplace = 1 and s.reserved = 0
        and s.deleted_at is null and ${containsText(search, 's')}
        ${after ? sql`and listing_words.rowid ${dir === 'desc' ? sql`< ((${ms(after)} + 1) << ${KEY_SHIFT})` : sql`>= (${ms(after)} << ${KEY_SHIFT})`} and ${beyond(after, dir, 's')}` : sql``}
        ${bound ? sql`and ${bound}` : sql``}
      order by listing_words.rowid ${sql.raw(dir)} ${limit === undefined ? sql`` : sql`limit ${limit}`}`.execute(db);
  };
  const { rows } = await walk(undefined, opts.limit);
  let found = rows;
  const last = rows[rows.length - 1];
  if (rows.length === opts.limit && last) {
    // Keys order rows of one millisecond as they came, the list by id: the whole of the last
    // row's millisecond decides which of them belong to the page.
    const group = await walk(
      sql<boolean>`listing_words.rowid >= (${last.ms} << ${KEY_SHIFT}) and listing_words.rowid < ((${last.ms} + 1) << ${KEY_SHIFT})`,
    );
    found = [...rows.filter((r) => r.ms !== last.ms), ...group.rows];
  }
  return { rows: merged([early, found.map(({ ms: _, ...row }) => row)], dir, opts.limit) };
}

/**
 * PostgreSQL: the newest stretch, else the few candidates a GIN index names (trigrams, or the
 * pieces of one and two characters), looked up by id; when they are many, the listings are read
 * on in order, at most MAX_SEARCH_READ of them, and a page not full by then ends there.
 */
async function postgresText(
  db: Db,
  kind: SellKind,
  search: string,
  opts: OnSaleQuery & { limit: number },
): Promise<SearchPage> {
  const first = await firstStretch(db, kind, search, opts);
  if (!first.next) return { rows: first.found };
  // Written as the indexes are, so they serve it (backslash is PostgreSQL's own LIKE escape);
  // without pg_trgm or the pieces' index this scans, as the search of before did.
  const pattern = containsPattern(search);
  const indexed =
    [...search].length >= MIN_TRIGRAM_SEARCH
      ? sql<boolean>`(lower(title) like ${pattern} or lower(description) like ${pattern})`
      : sql<boolean>`listing_pieces(lower(title) || E'\\n' || lower(description)) @> array[${search}]::text[]`;
  const candidates = await listed(db, kind)
    .select('id')
    .where(indexed)
    .limit(MAX_SEARCH_CANDIDATES + 1)
    .execute();
  if (candidates.length === 0) return { rows: [] };
  if (candidates.length <= MAX_SEARCH_CANDIDATES) {
    const ids = candidates.map((r) => r.id);
    const rows = await inOrder(db, kind, opts, ids)
      .select(LISTING_COLUMNS)
      .where(containsText(search))
      .limit(opts.limit)
      .execute();
    return { rows };
  }
  const rows = first.found;
  let read = Math.max(4 * opts.limit, 200);
  for (let after = first.next, size = read; ; ) {
    size = Math.min(2 * size, MAX_SEARCH_READ - read);
    if (size <= 0) return { rows, resume: after };
    const { found, next } = await stretch(db, kind, search, { ...opts, limit: opts.limit - rows.length }, after, size);
    rows.push(...found);
    read += size;
    if (!next) return { rows };
    after = next;
  }
}

/** One listing of `kind` if it is for sale, as the lists would show it. */
export async function findOnSale(db: Db, kind: SellKind, id: string): Promise<ListingRow | undefined> {
  return listed(db, kind).select(LISTING_COLUMNS).where('id', '=', id).executeTakeFirst();
}

/** The public listing record; gadgets carry no "game". */
export interface Listing {
  id: string;
  title: string;
  description: string;
  game?: string;
  price: string;
  image: string;
  images: string[];
  /** "images" with what the app needs to pick a size, in the same order. */
  pictures: PictureRecord[];
  views: number;
  /** What the seller wrote and the shop may have corrected: an account's level, a gadget's condition. */
  accountLevel: string;
  /** The game region of the account, where the game has them; empty otherwise. */
  server: string;
  /** Who sells it, so the app can tell a buyer his own listing before he pays. */
  sellerId: string;
}

export function toListing(row: ListingRow, storage: Storage): Listing {
  const pictures = parseKeys(row.images).map((key) => storage.picture(key));
  const images = pictures.map((p) => p.url);
  const game = row.game ? (GAME_NAMES[row.game] ?? row.game) : undefined;
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    ...(game !== undefined && { game }),
    price: naira(row.price),
    image: images[0] ?? `${storage.origin}${NO_IMAGE_PATH}`,
    images,
    pictures,
    views: row.views,
    accountLevel: row.kind === 'GADGET' ? row.gadget_condition : row.account_level,
    server: row.server,
    sellerId: row.seller_id,
  };
}

export type ViewResult = 'counted' | 'limited' | 'unknown';

/**
 * Counts a view unless the same client counted one for this listing within `windowMs`, also
 * when the same client's views arrive in parallel.
 */
export async function countView(
  db: Db,
  sellRequestId: string,
  clientHash: string,
  windowMs: number,
): Promise<ViewResult> {
  return db.transaction().execute(async (trx) => {
    const exists = await trx
      .selectFrom('sell_requests')
      .select('id')
      .where('id', '=', sellRequestId)
      .executeTakeFirst();
    if (!exists) return 'unknown';
    const now = Date.now();
    const at = new Date(now).toISOString();
    // One statement decides: a new pair is inserted, a pair last counted before the window is
    // moved on, a recent pair is left alone and returns nothing. The unique pair makes parallel
    // requests queue on each other, so exactly one of them counts.
    const counted = await trx
      .insertInto('views')
      .values({ id: randomUUID(), sell_request_id: sellRequestId, client_hash: clientHash, created_at: at })
      .onConflict((oc) =>
        oc
          .columns(['sell_request_id', 'client_hash'])
          .doUpdateSet({ created_at: at })
          .where('views.created_at', '<=', new Date(now - windowMs).toISOString()),
      )
      .returning('id')
      .executeTakeFirst();
    if (!counted) return 'limited';
    await trx
      .updateTable('sell_requests')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', sellRequestId)
      .execute();
    return 'counted';
  });
}
