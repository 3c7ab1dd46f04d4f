import { randomUUID } from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import { type Db, isPostgres, nowIso } from '../db/index.js';
import type { SellRequestTable } from '../db/schema.js';
import { beyond, containsPattern, type Position } from '../http/pages.js';
import type { Storage } from '../storage/index.js';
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
  /** Found in the title, description or game's name, any case. */
  search?: string;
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

const GADGETS_NAME = 'gadgets';

/** Trigrams need three characters; shorter searches read the listings in their order. */
const MIN_INDEXED_SEARCH = 3;
/**
 * Up to this many rows found by the trigram index are looked up by id and sorted; past it the
 * search is common enough that reading the listings in their order fills a page soon.
 */
const MAX_SEARCH_CANDIDATES = 1000;

/**
 * The ids of the sell requests whose title or description may contain `search`, from the trigram
 * index: a superset of the matches (the index folds case at least as widely as lower() does).
 * Undefined when the search is too short for the index or finds more than MAX_SEARCH_CANDIDATES.
 */
async function searchCandidates(db: Db, kind: SellKind, search: string): Promise<string[] | undefined> {
  if ([...search].length < MIN_INDEXED_SEARCH) return undefined;
  let ids: string[];
  if (isPostgres(db)) {
    // Written as the pg_trgm indexes are, so they serve it (backslash is PostgreSQL's own LIKE
    // escape); without the extension this scans.
    const pattern = containsPattern(search);
    const rows = await listed(db, kind)
      .select('id')
      .where(sql<boolean>`(lower(title) like ${pattern} or lower(description) like ${pattern})`)
      .limit(MAX_SEARCH_CANDIDATES + 1)
      .execute();
    ids = rows.map((r) => r.id);
  } else {
    // The FTS5 table of trigrams, asked for the search as one phrase; CROSS JOIN keeps it the outer loop.
    const phrase = `"${search.replaceAll('"', '""')}"`;
    const { rows } = await sql<{ id: string }>`select k.id from sell_request_words
      cross join sell_request_search_keys k on k.key = sell_request_words.rowid
      where sell_request_words match ${phrase} limit ${MAX_SEARCH_CANDIDATES + 1}`.execute(db);
    ids = rows.map((r) => r.id);
  }
  return ids.length > MAX_SEARCH_CANDIDATES ? undefined : ids;
}

/** The largest stretch of listings a search without candidates reads in one statement. */
const MAX_SEARCH_WINDOW = 8000;

/** The sell requests of one kind that are for sale, newest first unless `oldest`. */
export async function listOnSale(db: Db, kind: SellKind, opts: OnSaleQuery = {}): Promise<ListingRow[]> {
  const dir = opts.oldest ? 'asc' : 'desc';
  const inOrder = (ids?: string[], after = opts.after) => {
    const q = listed(db, kind, ids).orderBy('created_at', dir).orderBy('id', dir);
    return after ? q.where(beyond(after, dir)) : q;
  };
  const search = opts.search?.trim().toLowerCase();
  // The app shows gadgets under their category's name as accounts under their game's, and a
  // search for it finds them all, as a game's name does.
  if (!search || (kind === 'GADGET' && GADGETS_NAME.includes(search)))
    return inOrder()
      .select(LISTING_COLUMNS)
      .$if(opts.limit !== undefined, (q) => q.limit(opts.limit ?? 0))
      .execute();

  // Games are stored as codes, so the names shown are matched here and the codes asked for. A
  // game's name matches a whole category, so such a search reads the listings in their order.
  const games = Object.entries(GAME_NAMES)
    .filter(([, name]) => name.toLowerCase().includes(search))
    .map(([code]) => code);
  // The index only narrows where to look; this decides. Lowered on both sides: LIKE ignores case
  // on SQLite but not on PostgreSQL. "|| ''" keeps PostgreSQL's planner off the trigram indexes.
  const pattern = containsPattern(search);
  const text = sql<boolean>`((lower(title) || '') like ${pattern} escape '\\' or (lower(description) || '') like ${pattern} escape '\\')`;
  const matches = games.length > 0 ? sql<boolean>`(${text} or game in (${sql.join(games)}))` : text;

  const limit = opts.limit;
  if (limit === undefined) return inOrder().select(LISTING_COLUMNS).where(matches).execute();

  /** The matches among the next `size` listings after `from`, and where that stretch ends. */
  const stretch = async (from: Position | undefined, size: number, want: number) => {
    const listings = inOrder(undefined, from).select(LISTING_COLUMNS).limit(size);
    const found = await db
      .selectFrom(listings.as('stretch'))
      .selectAll()
      .where(matches)
      .orderBy('created_at', dir)
      .orderBy('id', dir)
      .limit(want)
      .execute();
    if (found.length >= want) return { found };
    const end = await inOrder(undefined, from)
      .select(['created_at', 'id'])
      .limit(1)
      .offset(size - 1)
      .executeTakeFirst();
    return { found, next: end && { createdAt: end.created_at, id: end.id } };
  };

  // The newest stretch first: a common word fills its page there. Otherwise the trigram index
  // names the few candidates, or, when they are many (or the word is too short for it), the
  // listings are read on in growing stretches. (Asked in one statement, PostgreSQL's planner,
  // which cannot know how common a word is, sorts every match instead.)
  let size = Math.max(4 * limit, 200);
  const first = await stretch(opts.after, size, limit);
  if (!first.next) return first.found;
  const ids = games.length === 0 ? await searchCandidates(db, kind, search) : undefined;
  if (ids?.length === 0) return [];
  if (ids) return inOrder(ids).select(LISTING_COLUMNS).where(matches).limit(limit).execute();
  const rows = first.found;
  for (let after = first.next; ; ) {
    size = Math.min(2 * size, MAX_SEARCH_WINDOW);
    const { found, next } = await stretch(after, size, limit - rows.length);
    rows.push(...found);
    if (!next) return rows;
    after = next;
  }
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
  views: number;
  /** What the seller wrote and the shop may have corrected: an account's level, a gadget's condition. */
  accountLevel: string;
  /** The game region of the account, where the game has them; empty otherwise. */
  server: string;
  /** Who sells it, so the app can tell a buyer his own listing before he pays. */
  sellerId: string;
}

export function toListing(row: ListingRow, storage: Storage): Listing {
  const images = parseKeys(row.images).map((key) => storage.publicUrl(key));
  const game = row.game ? (GAME_NAMES[row.game] ?? row.game) : undefined;
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    ...(game !== undefined && { game }),
    price: naira(row.price),
    image: images[0] ?? `${storage.origin}${NO_IMAGE_PATH}`,
    images,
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
