import type { Selectable } from 'kysely';
import type { Db, Executor } from '../db/index.js';
import type { BucksOfferTable, OrderTable, SellRequestTable } from '../db/schema.js';
import { conflict } from '../http/errors.js';
import type { Position } from '../http/pages.js';
import type { Storage } from '../storage/index.js';
import { findBucksOffer } from '../storefront/catalogue.js';
import { findSellRequest, isOnSale } from '../storefront/listings.js';
import type { OrderKind } from '../storefront/orders.js';
import { GIFT_CARD_GAME, millions } from '../storefront/records.js';
import { type ActionScope, type ActionTarget, moveLinked, restoreCutoff } from './actions.js';
import { type ProofMatch, proofMatchesOf } from '../proofs/matches.js';
import { allowedActions, type RecordKind } from './transitions.js';

// The admin portal's order records and what each action does to the records an order holds.

type OrderRow = Selectable<OrderTable>;
type SellRequestRow = Selectable<SellRequestTable>;
type OfferRow = Selectable<BucksOfferTable>;

export type ReviewedKind = Exclude<OrderKind, 'GIFT_CARD'>;

export const ORDER_LIFECYCLE: Readonly<Record<ReviewedKind, RecordKind>> = {
  ACCOUNT: 'LISTING_ORDER',
  GADGET: 'LISTING_ORDER',
  FF: 'TOP_UP_ORDER',
  CP: 'TOP_UP_ORDER',
  BUCKS: 'BUCKS_ORDER',
};

const offerTitle = (kBucks: number) => `${millions(kBucks)}M One State Bucks`;

export function orderTarget(row: OrderRow): ActionTarget {
  return {
    table: 'orders',
    kind: ORDER_LIFECYCLE[row.kind as ReviewedKind],
    recordType: 'ORDER',
    id: row.id,
    status: row.status,
    customerId: row.buyer_id,
    title: row.item_name,
  };
}

export function listingTarget(row: SellRequestRow): ActionTarget {
  return {
    table: 'sell_requests',
    kind: row.game === GIFT_CARD_GAME ? 'GIFT_CARD' : 'SELL_REQUEST',
    recordType: 'SELL_REQUEST',
    id: row.id,
    status: row.status,
    customerId: row.seller_id,
    title: row.title,
  };
}

export function offerTarget(row: OfferRow): ActionTarget {
  return {
    table: 'bucks_offers',
    kind: 'BUCKS_OFFER',
    recordType: 'BUCKS_OFFER',
    id: row.id,
    status: row.status,
    customerId: row.seller_id,
    title: offerTitle(row.total_k_bucks),
  };
}

/** A live order of one of `kinds`, read in the action's transaction. */
export function findLiveOrder(trx: Executor, id: string, kinds: readonly ReviewedKind[]) {
  return trx
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', id)
    .where('kind', 'in', kinds)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** A live account or gadget sell request of `kinds`. */
export async function findLiveListing(trx: Executor, id: string, kinds: readonly string[] = ['ACCOUNT', 'GADGET']) {
  const row = await findSellRequest(trx, id);
  return row && kinds.includes(row.kind) ? row : undefined;
}

/** A live bulk bucks offer. */
export const findLiveOffer = (trx: Executor, id: string) => findBucksOffer(trx, id);

/** ACCEPT: the listing leaves the store, held for this order. */
async function reserveListing(scope: ActionScope, listingId: string): Promise<void> {
  const listing = await findLiveListing(scope.trx, listingId);
  if (!listing) throw conflict('The listing of this order was deleted, so it cannot be reserved');
  if (listing.status === 'IN_PROGRESS') throw conflict('This listing is already reserved by another accepted order');
  await moveLinked(scope, listingTarget(listing), 'RESERVE');
  await scope.trx.updateTable('sell_requests').set({ reserved: 1 }).where('id', '=', listing.id).execute();
  if (isOnSale(listing)) scope.storeChanged();
  scope.audit.reserved = listing.id;
}

/** REJECT of an accepted order, or its deletion: the listing it held goes back on sale. */
async function releaseListing(scope: ActionScope, listingId: string): Promise<void> {
  const listing = await findLiveListing(scope.trx, listingId);
  if (!listing || listing.status !== 'IN_PROGRESS') return;
  await moveLinked(scope, listingTarget(listing), 'RELEASE');
  await scope.trx.updateTable('sell_requests').set({ reserved: 0 }).where('id', '=', listing.id).execute();
  if (listing.show_in_marketplace === 1) scope.storeChanged();
  scope.audit.released = listing.id;
}

/** MARK_COMPLETED: the listing this order held is sold. */
async function sellListing(scope: ActionScope, listingId: string): Promise<void> {
  const listing = await findLiveListing(scope.trx, listingId);
  if (!listing || listing.status !== 'IN_PROGRESS') {
    // Deleted or changed by hand meanwhile: the buyer's order still completes.
    scope.audit.listingNotHeld = listingId;
    return;
  }
  await moveLinked(scope, listingTarget(listing), 'SELL');
  scope.audit.sold = listing.id;
}

/** Completing a bucks order takes its millions off the offer, which closes at 0. */
async function drawFromOffer(scope: ActionScope, order: OrderRow): Promise<void> {
  const kBucks = order.k_bucks ?? 0;
  const offer = await findLiveOffer(scope.trx, order.item_id);
  if (!offer) {
    scope.audit.offerMissing = order.item_id;
    return;
  }
  const drawn = await scope.trx
    .updateTable('bucks_offers')
    .set((eb) => ({ remaining_k_bucks: eb('remaining_k_bucks', '-', kBucks), updated_at: new Date().toISOString() }))
    .where('id', '=', offer.id)
    .where('status', '=', 'ACCEPTED')
    .where('remaining_k_bucks', '>=', kBucks)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (drawn.numUpdatedRows === 0n) {
    throw conflict(
      offer.status === 'ACCEPTED'
        ? `Only ${millions(offer.remaining_k_bucks)} million bucks are left in the offer of this order, not ${millions(kBucks)}; mark it failed instead`
        : `The offer of this order is ${offer.status}, so its bucks cannot be drawn; mark the order failed instead`,
    );
  }
  scope.audit.kBucksDrawn = kBucks;
  scope.storeChanged();
  if (offer.remaining_k_bucks - kBucks === 0) await moveLinked(scope, offerTarget(offer), 'CLOSE');
}

/** The effects of an action on an order, by its lifecycle. */
export async function orderEffects(scope: ActionScope, order: OrderRow): Promise<void> {
  const lifecycle = ORDER_LIFECYCLE[order.kind as ReviewedKind];
  if (lifecycle === 'LISTING_ORDER') {
    if (scope.step === 'ACCEPT') await reserveListing(scope, order.item_id);
    if (scope.step === 'REJECT' && scope.from === 'ACCEPTED') await releaseListing(scope, order.item_id);
    if (scope.step === 'MARK_COMPLETED') await sellListing(scope, order.item_id);
    if (scope.step === 'DELETE' && scope.from === 'ACCEPTED') await releaseListing(scope, order.item_id);
    // Back as accepted: it holds its listing again, or does not come back.
    if (scope.step === 'RESTORE' && scope.from === 'ACCEPTED') await reserveListing(scope, order.item_id);
  }
  if (lifecycle === 'BUCKS_ORDER' && scope.step === 'MARK_COMPLETED') await drawFromOffer(scope, order);
}

/** The effects of an action on a bulk bucks offer: accepting lists it for buyers. */
export function offerEffects(scope: ActionScope): void {
  if (scope.step === 'ACCEPT') scope.storeChanged();
  if ((scope.step === 'DELETE' || scope.step === 'RESTORE') && scope.from === 'ACCEPTED') scope.storeChanged();
}

/** What an action or a deletion of one order reads and does, for the admin action runner. */
export function orderSubject(id: string, kinds: readonly ReviewedKind[]) {
  let row: OrderRow | undefined;
  return {
    load: async (trx: Executor) => {
      row = await findLiveOrder(trx, id, kinds);
      return row && orderTarget(row);
    },
    effects: async (scope: ActionScope) => {
      if (row) await orderEffects(scope, row);
    },
  };
}

/** The same for a bulk bucks offer. */
export function offerSubject(id: string) {
  return {
    load: async (trx: Executor) => {
      const offer = await findLiveOffer(trx, id);
      return offer && offerTarget(offer);
    },
    effects: async (scope: ActionScope) => offerEffects(scope),
  };
}

/**
 * What restoring a deleted record reads and does: the id is looked up among deleted orders, sell
 * requests and bucks offers (ids are unique across them), and the record takes back what it held.
 */
export function restoreSubject(id: string) {
  let effects: ((scope: ActionScope) => Promise<void>) | undefined;
  return {
    load: async (trx: Executor) => {
      const order = await trx
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', id)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst();
      if (order) {
        effects = (scope) => orderEffects(scope, order);
        const target =
          order.kind === 'GIFT_CARD' ? { ...orderTarget(order), kind: 'GIFT_CARD_ORDER' as const } : orderTarget(order);
        return { ...target, deletedAt: order.deleted_at as string };
      }
      const request = await trx
        .selectFrom('sell_requests')
        .selectAll()
        .where('id', '=', id)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst();
      if (request) {
        effects = async (scope) => {
          if (isOnSale(request)) scope.storeChanged();
        };
        return { ...listingTarget(request), deletedAt: request.deleted_at as string };
      }
      const offer = await trx
        .selectFrom('bucks_offers')
        .selectAll()
        .where('id', '=', id)
        .where('deleted_at', 'is not', null)
        .executeTakeFirst();
      if (offer) {
        effects = async (scope) => offerEffects(scope);
        return { ...offerTarget(offer), deletedAt: offer.deleted_at as string };
      }
      return undefined;
    },
    effects: async (scope: ActionScope) => effects?.(scope),
  };
}

// ---- records as the admin portal reads them ----

const ORDER_COLUMNS = [
  'o.id',
  'o.kind',
  'o.buyer_id',
  'o.item_id',
  'o.item_name',
  'o.item_game',
  'o.amount',
  'o.quantity',
  'o.k_bucks',
  'o.player_id',
  'o.one_state_name',
  'o.one_state_server',
  'o.email',
  'o.payment_proof_key',
  'o.status',
  'o.created_at',
  'o.updated_at',
  'o.deleted_at',
  'u.name as buyer_name',
  'u.email as buyer_email',
  'u.phone as buyer_phone',
] as const;

export interface Person {
  id: string;
  name: string;
  email: string;
  phone: string;
}

export type AdminOrderRecord = Record<string, unknown> & {
  id: string;
  kind: string;
  status: string;
  createdAt: string;
  buyer: Person;
  proofMatches: string[];
  /** The same orders, named: what was bought, by whom, when. */
  proofMatchOrders: ProofMatch[];
  /** The action codes its status allows, from the lifecycle table. */
  actions: string[];
};

function toAdminOrder(row: ListedOrder, storage: Storage, matches: ProofMatch[]): AdminOrderRecord {
  const base = {
    id: row.id,
    kind: row.kind,
    status: row.status,
    amount: row.amount,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    paymentProofUrl: row.payment_proof_key ? storage.signedUrl(row.payment_proof_key) : null,
    buyer: {
      id: row.buyer_id,
      name: row.buyer_name ?? '',
      email: row.buyer_email ?? row.email,
      phone: row.buyer_phone ?? '',
    },
    proofMatches: matches.map((m) => m.id),
    proofMatchOrders: matches,
    ...(row.deleted_at && { deletedAt: row.deleted_at }),
    actions: allowedActions(ORDER_LIFECYCLE[row.kind as ReviewedKind], row.status),
  };
  switch (row.kind) {
    case 'ACCOUNT':
      return { ...base, sellRequest: { id: row.item_id, title: row.item_name, game: row.item_game ?? '' } };
    case 'GADGET':
      return { ...base, gadgetSellRequest: { id: row.item_id, title: row.item_name } };
    case 'FF':
    case 'CP': {
      const pkg = { id: row.item_id, name: row.item_name, amount: row.quantity ?? 0 };
      return {
        ...base,
        playerId: row.player_id ?? '',
        ...(row.kind === 'FF' ? { ffPackage: pkg } : { cpPackage: pkg }),
      };
    }
    default:
      // Bucks: "amount" is the millions bought, "totalPrice" the naira paid; where to deliver them.
      return {
        ...base,
        amount: millions(row.k_bucks ?? 0),
        totalPrice: row.amount,
        offerId: row.item_id,
        oneStateName: row.one_state_name ?? '',
        server: row.one_state_server ?? '',
      };
  }
}

/** Which records a list shows: the live ones, or those deleted within the restore window. */
export type Shelf = 'live' | 'deleted';

const listedOrders = (db: Db, shelf: Shelf = 'live') =>
  db
    .selectFrom('orders as o')
    .leftJoin('users as u', 'u.id', 'o.buyer_id')
    .select(ORDER_COLUMNS)
    .$if(shelf === 'live', (qb) => qb.where('o.deleted_at', 'is', null))
    .$if(shelf === 'deleted', (qb) => qb.where('o.deleted_at', '>=', restoreCutoff()));

type ListedOrder = Awaited<ReturnType<ReturnType<typeof listedOrders>['execute']>>[number];

/** The live orders of `kinds`, newest first; a page of them when `page` says so. */
export async function listAdminOrders(
  db: Db,
  storage: Storage,
  kinds: readonly ReviewedKind[],
  page: { limit?: number; after?: Position } = {},
  shelf: Shelf = 'live',
): Promise<AdminOrderRecord[]> {
  let q = listedOrders(db, shelf).where('o.kind', 'in', kinds);
  const { after } = page;
  if (after) {
    q = q.where((eb) =>
      eb.or([
        eb('o.created_at', '<', after.createdAt),
        eb.and([eb('o.created_at', '=', after.createdAt), eb('o.id', '<', after.id)]),
      ]),
    );
  }
  q = q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc');
  if (page.limit !== undefined) q = q.limit(page.limit);
  const rows = await q.execute();
  const matches = await proofMatchesOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => toAdminOrder(r, storage, matches.get(r.id) ?? []));
}

/** One live order's record, as the lists give it. */
export async function findAdminOrder(db: Db, storage: Storage, id: string): Promise<AdminOrderRecord | undefined> {
  const row = await listedOrders(db).where('o.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const matches = await proofMatchesOf(db, [row.id]);
  return toAdminOrder(row, storage, matches.get(row.id) ?? []);
}

/** The dashboard's latest orders of every kind, each titled like a listing order. */
export async function latestOrders(db: Db, limit: number) {
  const rows = await listedOrders(db).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    status: r.status,
    // Naira paid, for every kind (a bucks order's own record counts millions here).
    amount: r.amount,
    createdAt: r.created_at,
    buyer: { id: r.buyer_id, name: r.buyer_name ?? '', email: r.buyer_email ?? r.email, phone: r.buyer_phone ?? '' },
    sellRequest: { id: r.item_id, title: r.item_name },
  }));
}

/** The bulk bucks offers as the OS Bucks tab reads them, newest first. */
export async function listAdminOffers(db: Db, shelf: Shelf = 'live') {
  const rows = await db
    .selectFrom('bucks_offers as b')
    .leftJoin('users as u', 'u.id', 'b.seller_id')
    .select([
      'b.id',
      'b.seller_id',
      'b.one_state_name',
      'b.server',
      'b.total_k_bucks',
      'b.remaining_k_bucks',
      'b.price_per_million',
      'b.bank_name',
      'b.bank_account_name',
      'b.bank_account_number',
      'b.status',
      'b.created_at',
      'b.updated_at',
      'b.deleted_at',
      'u.name',
      'u.email',
      'u.phone',
    ])
    .$if(shelf === 'live', (qb) => qb.where('b.deleted_at', 'is', null))
    .$if(shelf === 'deleted', (qb) => qb.where('b.deleted_at', '>=', restoreCutoff()))
    .orderBy('b.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .execute();
  return rows.map((b) => ({
    id: b.id,
    status: b.status,
    actions: allowedActions('BUCKS_OFFER', b.status),
    amount: millions(b.total_k_bucks),
    remaining: millions(b.remaining_k_bucks),
    pricePerMillion: b.price_per_million,
    server: b.server,
    oneStateName: b.one_state_name,
    createdAt: b.created_at,
    updatedAt: b.updated_at,
    seller: { id: b.seller_id, name: b.name ?? '', email: b.email ?? '', phone: b.phone ?? '' },
    bankName: b.bank_name,
    bankAccountName: b.bank_account_name,
    bankAccountNumber: b.bank_account_number,
    ...(b.deleted_at && { deletedAt: b.deleted_at }),
  }));
}

/**
 * A cheap summary that changes whenever the lists of `kinds` do: their orders (every write
 * sets updated_at, a deletion too), the screenshot flags and the buyers' profiles.
 */
export async function adminOrdersFingerprint(db: Db, kinds: readonly ReviewedKind[]): Promise<string> {
  const [orders, matches, users] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('updated_at').as('changed')])
      .where('kind', 'in', kinds)
      .executeTakeFirst(),
    db
      .selectFrom('proof_matches')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('created_at').as('changed')])
      .executeTakeFirst(),
    db
      .selectFrom('users')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('updated_at').as('changed')])
      .executeTakeFirst(),
  ]);
  return JSON.stringify([orders, matches, users]);
}
