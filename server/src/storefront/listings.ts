import { randomUUID } from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import { type Db, nowIso } from '../db/index.js';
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

const LISTING_COLUMNS = ['id', 'title', 'description', 'game', 'price', 'images', 'views', 'created_at'] as const;
type ListingRow = Pick<SellRequestRow, (typeof LISTING_COLUMNS)[number]>;

export interface OnSaleQuery {
  limit?: number;
  oldest?: boolean;
  /** Keyset position of the last row of the page before. */
  after?: Position;
  /** Found in the title, description or game's name, any case. */
  search?: string;
}

/** The sell requests of one kind that are for sale, newest first unless `oldest`. */
export async function listOnSale(db: Db, kind: SellKind, opts: OnSaleQuery = {}): Promise<ListingRow[]> {
  const dir = opts.oldest ? 'asc' : 'desc';
  let q = db
    .selectFrom('sell_requests')
    .select(LISTING_COLUMNS)
    .where('kind', '=', kind)
    .where('status', '=', ON_SALE_STATUS)
    .where('show_in_marketplace', '=', 1)
    .where('reserved', '=', 0)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', dir)
    .orderBy('id', dir);
  // Gift cards are bought by the shop, never listed.
  if (kind === 'ACCOUNT') q = q.where((eb) => eb.or([eb('game', 'is', null), eb('game', '!=', GIFT_CARD_GAME)]));
  if (opts.after) q = q.where(beyond(opts.after, dir));
  const search = opts.search?.trim().toLowerCase();
  if (search) {
    // Lowered on both sides: LIKE ignores case on SQLite but not on PostgreSQL. Games are stored
    // as codes, so the names shown are matched here and the codes asked for.
    const pattern = containsPattern(search);
    const games = Object.entries(GAME_NAMES)
      .filter(([, name]) => name.toLowerCase().includes(search))
      .map(([code]) => code);
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`lower(title) like ${pattern} escape '\\'`,
        sql<boolean>`lower(description) like ${pattern} escape '\\'`,
        ...(games.length > 0 ? [eb('game', 'in', games)] : []),
      ]),
    );
  }
  if (opts.limit !== undefined) q = q.limit(opts.limit);
  return q.execute();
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
