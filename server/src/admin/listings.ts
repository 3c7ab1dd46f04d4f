import { writeAudit } from '../audit/repository.js';
import { forgetCopies } from '../storage/repository.js';
import { type Db, type Executor, isPostgres, nowIso } from '../db/index.js';
import { marketplaceUpdated, publishAll } from '../events/catalogue.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { olderThan, type Position } from '../http/pages.js';
import type { Publisher } from '../plugins/publisher.js';
import { ACCOUNT_GAMES } from '../selling/forms.js';
import type { Storage } from '../storage/index.js';
import { isOnSale, type SellRequestRow } from '../storefront/listings.js';
import { GIFT_CARD_GAME, parseKeys } from '../storefront/records.js';
import { restoreCutoff } from './actions.js';
import type { Shelf } from './orders.js';
import { allowedActions, decide, type Step } from './transitions.js';

/** The admin listing record: integer price, the seller with his role and payout account, views as an array. */
export interface AdminListing {
  id: string;
  title: string;
  price: number;
  status: string;
  /** The action codes its status allows, from the lifecycle table. */
  actions: string[];
  type: string;
  images: string[];
  seller: {
    id: string;
    name: string;
    email: string | null;
    phone: string;
    role: string;
    bankName: string;
    bankAccountName: string;
    bankAccountNumber: string;
  };
  accountLevel: string;
  description: string;
  game: string | null;
  showInMarketplace: boolean;
  /** One element per counted view: its time when it was recorded one by one, else null. */
  views: (string | null)[];
  createdAt: string;
  /** Under "Deleted" only: when it was deleted. */
  deletedAt?: string;
}

/** Times of the newest recorded views kept in a record; the rest of the count shows as null. */
const VIEW_TIMES = 100;

/** Account and gadget sell requests, not gift cards nor deleted ones. */
const listingsOf = (db: Executor, shelf: Shelf = 'live') =>
  db
    .selectFrom('sell_requests')
    .$if(shelf === 'live', (qb) => qb.where('deleted_at', 'is', null))
    .$if(shelf === 'deleted', (qb) => qb.where('deleted_at', '>=', restoreCutoff()))
    .where((eb) => eb.or([eb('game', 'is', null), eb('game', '!=', GIFT_CARD_GAME)]));

/** Newest first, from `after` on; one more than `limit` (when there is one), so the caller knows whether a page follows. */
export async function listAdminListings(
  db: Db,
  storage: Storage,
  limit: number | undefined,
  after?: Position,
  shelf: Shelf = 'live',
): Promise<AdminListing[]> {
  let q = listingsOf(db, shelf).selectAll();
  if (after) q = q.where(olderThan(after));
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .$if(limit !== undefined, (qb) => qb.limit((limit ?? 0) + 1))
    .execute();
  return toAdminListings(db, storage, rows);
}

export async function findAdminListing(db: Db, storage: Storage, id: string): Promise<AdminListing | undefined> {
  const row = await listingsOf(db).selectAll().where('id', '=', id).executeTakeFirst();
  return row && (await toAdminListings(db, storage, [row]))[0];
}

async function toAdminListings(db: Db, storage: Storage, rows: SellRequestRow[]): Promise<AdminListing[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const sellers = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'role'])
    .where(
      'id',
      'in',
      rows.map((r) => r.seller_id),
    )
    .execute();
  const views = await db
    .selectFrom('views')
    .select(['sell_request_id', 'created_at'])
    .where('sell_request_id', 'in', ids)
    .orderBy('created_at', 'desc')
    .execute();
  const timesOf = new Map<string, string[]>();
  for (const v of views) {
    const list = timesOf.get(v.sell_request_id) ?? [];
    if (list.length < VIEW_TIMES) list.push(v.created_at);
    timesOf.set(v.sell_request_id, list);
  }
  return rows.map((row) => {
    const seller = sellers.find((s) => s.id === row.seller_id);
    const times = timesOf.get(row.id) ?? [];
    return {
      id: row.id,
      title: row.title,
      price: row.price,
      status: row.status,
      actions: allowedActions('SELL_REQUEST', row.status),
      type: row.kind,
      images: parseKeys(row.images).map((key) => storage.publicUrl(key)),
      pictures: parseKeys(row.images).map((key) => storage.picture(key)),
      seller: {
        id: row.seller_id,
        name: seller?.name ?? '',
        email: seller?.email ?? null,
        phone: seller?.phone ?? '',
        role: seller?.role ?? 'USER',
        // The account the seller asked to be paid into with this offer.
        bankName: row.bank_name,
        bankAccountName: row.bank_account_name,
        bankAccountNumber: row.bank_account_number,
      },
      accountLevel: row.kind === 'GADGET' ? row.gadget_condition : row.account_level,
      description: row.description,
      game: row.game,
      showInMarketplace: row.show_in_marketplace === 1,
      views: [...times, ...Array<null>(Math.max(0, row.views - times.length)).fill(null)],
      createdAt: row.created_at,
      ...(row.deleted_at && { deletedAt: row.deleted_at }),
    };
  });
}

/** The listing as an admin action reads it, held against concurrent changes on PostgreSQL. */
export async function loadListingRow(trx: Executor, id: string): Promise<SellRequestRow | undefined> {
  let q = listingsOf(trx).selectAll().where('id', '=', id);
  if (isPostgres(trx)) q = q.forUpdate();
  return q.executeTakeFirst();
}

/** A step that fits the listing's status without moving it, or a 409 saying why not. */
function checkStep(row: SellRequestRow, step: Step): void {
  const decision = decide('SELL_REQUEST', step, row.status);
  if (!decision.ok) throw conflict(decision.reason);
}

export interface ListingDetails {
  title: string;
  price: number;
  accountLevel: string;
  description: string;
  game: string | null | undefined;
  /** Image URLs of the listing to keep, in the order to show them. */
  imagesToKeep: string[];
}

const MAX_PRICE = 100_000_000;

/** The fields of UPDATE_LISTING_DETAILS, trimmed and checked, or a 400 naming the field. */
export function readListingDetails(body: Record<string, unknown>): ListingDetails {
  const text = (field: string, max: number, required: boolean): string => {
    const value = body[field];
    if (value !== undefined && value !== null && typeof value !== 'string') throw badRequest(`"${field}" must be text`);
    const trimmed = (value ?? '').trim();
    if (required && trimmed === '') throw badRequest(`"${field}" is required`);
    if ([...trimmed].length > max) throw badRequest(`"${field}" must be at most ${max} characters`);
    return trimmed;
  };
  const rawPrice = body.price;
  const priceText = typeof rawPrice === 'number' ? String(rawPrice) : typeof rawPrice === 'string' ? rawPrice : '';
  const digits = priceText.replace(/[\s,₦]/g, '');
  if (!/^\d{1,9}$/.test(digits) || Number(digits) < 1 || Number(digits) > MAX_PRICE) {
    throw badRequest(`"price" must be a whole number of naira from 1 to ${MAX_PRICE}`);
  }
  const keep = body.imagesToKeep ?? [];
  if (!Array.isArray(keep) || keep.some((u) => typeof u !== 'string')) {
    throw badRequest('"imagesToKeep" must be a list of image URLs');
  }
  const game = body.game;
  if (game !== undefined && game !== null && typeof game !== 'string') throw badRequest('"game" must be text');
  return {
    title: text('title', 120, true),
    price: Number(digits),
    accountLevel: text('accountLevel', 100, false),
    description: text('description', 5000, false),
    game,
    imagesToKeep: keep as string[],
  };
}

/**
 * UPDATE_LISTING_DETAILS in one transaction: the texts, the price and the pictures kept (in the
 * order given; a URL that is not one of the listing's own is refused), the file rows of the
 * others and the audit row. The pictures dropped leave storage after the commit.
 */
export async function updateListingDetails(
  deps: { db: Db; publisher: Publisher; storage: Storage },
  actorId: string,
  id: string,
  details: ListingDetails,
): Promise<void> {
  const { dropped, copies, storeChanged } = await deps.db.transaction().execute(async (trx) => {
    const row = await loadListingRow(trx, id);
    if (!row) throw notFound('Listing not found');
    checkStep(row, 'UPDATE_LISTING_DETAILS');
    // The screen sends the game back unchanged; a different one must be an account game.
    if (details.game && details.game !== row.game) {
      if (row.kind === 'GADGET' || !(ACCOUNT_GAMES as readonly string[]).includes(details.game)) {
        throw badRequest(`"game" must be one of ${ACCOUNT_GAMES.join(', ')}`);
      }
    }
    const current = parseKeys(row.images);
    const byUrl = new Map(current.map((key) => [deps.storage.publicUrl(key), key]));
    const kept: string[] = [];
    for (const url of details.imagesToKeep) {
      const key = byUrl.get(url);
      if (!key) throw badRequest('"imagesToKeep" may hold only the listing\'s own image URLs');
      if (!kept.includes(key)) kept.push(key);
    }
    const dropped = current.filter((key) => !kept.includes(key));
    const changes = {
      title: details.title,
      price: details.price,
      description: details.description,
      ...(row.kind === 'GADGET' ? { gadget_condition: details.accountLevel } : { account_level: details.accountLevel }),
      ...(row.kind !== 'GADGET' && details.game ? { game: details.game } : {}),
      images: JSON.stringify(kept),
      updated_at: nowIso(),
    };
    await trx.updateTable('sell_requests').set(changes).where('id', '=', id).execute();
    if (dropped.length > 0) await trx.deleteFrom('files').where('key', 'in', dropped).execute();
    const copies = await forgetCopies(trx, dropped);
    await writeAudit(trx, {
      actorId,
      action: 'UPDATE_LISTING_DETAILS',
      recordType: 'SELL_REQUEST',
      recordId: id,
      before: { title: row.title, price: row.price, images: current },
      after: { title: changes.title, price: changes.price, images: kept },
    });
    return { dropped, copies, storeChanged: isOnSale(row) };
  });
  await deps.storage.remove([...dropped, ...copies]);
  if (storeChanged) await publishAll(deps.publisher, [marketplaceUpdated()]);
}

/**
 * The visibility flag of a listing that is already accepted (SHOW) or of any open one (HIDE):
 * no status change, so no note to the seller; the store hears of it when it changed.
 */
export async function setListingFlag(
  deps: { db: Db; publisher: Publisher },
  actorId: string,
  id: string,
  show: boolean,
): Promise<void> {
  const changed = await deps.db.transaction().execute(async (trx) => {
    const row = await loadListingRow(trx, id);
    if (!row) throw notFound('Listing not found');
    checkStep(row, show ? 'SHOW' : 'HIDE');
    if ((row.show_in_marketplace === 1) === show) return false;
    await trx
      .updateTable('sell_requests')
      .set({ show_in_marketplace: show ? 1 : 0, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
    await writeAudit(trx, {
      actorId,
      action: show ? 'SHOW' : 'HIDE',
      recordType: 'SELL_REQUEST',
      recordId: id,
      before: { status: row.status, showInMarketplace: row.show_in_marketplace === 1 },
      after: { status: row.status, showInMarketplace: show },
    });
    return true;
  });
  if (changed) await publishAll(deps.publisher, [marketplaceUpdated()]);
}
