import { type Db, type Executor, isPostgres } from '../db/index.js';
import { olderThan, type Position } from '../http/pages.js';
import type { Storage } from '../storage/index.js';
import { GIFT_CARD_GAME, parseKeys } from '../storefront/records.js';
import { type ActionTarget, restoreCutoff } from './actions.js';
import { listingTarget, type Shelf } from './orders.js';
import { allowedActions } from './transitions.js';

export type GiftCardType = 'BUY' | 'SELL';

/** The gift card record of the admin portal: a purchase ("BUY") or a sell request ("SELL"). */
export interface GiftCardRecord {
  id: string;
  type: GiftCardType;
  title: string;
  status: string;
  /** The action codes its status allows, from the lifecycle table. */
  actions: string[];
  /** BUY: naira paid; SELL: the card's value in US dollars. */
  price: number;
  createdAt: string;
  user: { id: string; name: string; email: string | null } | null;
  /** BUY: where to deliver the card. */
  email?: string;
  /** BUY: the payment screenshot, by a signed URL. */
  paymentProofUrl?: string | null;
  /** SELL: where to pay the seller, and what. */
  bankDetails?: { bankName: string; accountName: string; accountNumber: string };
  payoutAmount?: number;
  /** SELL: the card's photos, by signed URLs. */
  images?: string[];
  /** Under "Deleted" only: when it was deleted. */
  deletedAt?: string;
}

const purchases = (db: Executor, shelf: Shelf = 'live') =>
  db
    .selectFrom('orders')
    .where('kind', '=', 'GIFT_CARD')
    .$if(shelf === 'live', (qb) => qb.where('deleted_at', 'is', null))
    .$if(shelf === 'deleted', (qb) => qb.where('deleted_at', '>=', restoreCutoff()));
const sellRequests = (db: Executor, shelf: Shelf = 'live') =>
  db
    .selectFrom('sell_requests')
    .where('game', '=', GIFT_CARD_GAME)
    .$if(shelf === 'live', (qb) => qb.where('deleted_at', 'is', null))
    .$if(shelf === 'deleted', (qb) => qb.where('deleted_at', '>=', restoreCutoff()));

/**
 * Purchases and sell requests together, newest first, from `position` on; one more than
 * `limit`, so the caller knows whether a page follows.
 */
export async function listGiftCards(
  db: Db,
  storage: Storage,
  limit: number | undefined,
  position?: Position,
  shelf: Shelf = 'live',
): Promise<GiftCardRecord[]> {
  const [orders, requests] = await Promise.all([
    (position ? purchases(db, shelf).selectAll().where(olderThan(position)) : purchases(db, shelf).selectAll())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .$if(limit !== undefined, (qb) => qb.limit((limit ?? 0) + 1))
      .execute(),
    (position ? sellRequests(db, shelf).selectAll().where(olderThan(position)) : sellRequests(db, shelf).selectAll())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .$if(limit !== undefined, (qb) => qb.limit((limit ?? 0) + 1))
      .execute(),
  ]);
  const userIds = [...new Set([...orders.map((o) => o.buyer_id), ...requests.map((r) => r.seller_id)])];
  const users =
    userIds.length === 0
      ? []
      : await db.selectFrom('users').select(['id', 'name', 'email']).where('id', 'in', userIds).execute();
  const userOf = (id: string) => {
    const u = users.find((x) => x.id === id);
    return u ? { id: u.id, name: u.name, email: u.email } : null;
  };
  const records: GiftCardRecord[] = [
    ...orders.map(
      (o): GiftCardRecord => ({
        id: o.id,
        type: 'BUY',
        title: o.item_name,
        status: o.status,
        actions: allowedActions('GIFT_CARD_ORDER', o.status),
        price: o.amount,
        createdAt: o.created_at,
        user: userOf(o.buyer_id),
        email: o.email,
        paymentProofUrl: o.payment_proof_key ? storage.signedUrl(o.payment_proof_key) : null,
        ...(o.deleted_at && { deletedAt: o.deleted_at }),
      }),
    ),
    ...requests.map(
      (r): GiftCardRecord => ({
        id: r.id,
        type: 'SELL',
        title: r.title,
        status: r.status,
        actions: allowedActions('GIFT_CARD', r.status),
        price: (r.gift_card_cents ?? 0) / 100,
        createdAt: r.created_at,
        user: userOf(r.seller_id),
        bankDetails: { bankName: r.bank_name, accountName: r.bank_account_name, accountNumber: r.bank_account_number },
        payoutAmount: r.price,
        images: parseKeys(r.images).map((key) => storage.signedUrl(key)),
        ...(r.deleted_at && { deletedAt: r.deleted_at }),
      }),
    ),
  ];
  records.sort((a, b) => (a.createdAt === b.createdAt ? (a.id < b.id ? 1 : -1) : a.createdAt < b.createdAt ? 1 : -1));
  return limit === undefined ? records : records.slice(0, limit + 1);
}

/** The record an action on a gift card reads, held against concurrent changes on PostgreSQL. */
export async function loadGiftCardTarget(
  trx: Executor,
  type: GiftCardType,
  id: string,
): Promise<ActionTarget | undefined> {
  if (type === 'BUY') {
    let q = purchases(trx).select(['id', 'status', 'buyer_id', 'item_name']).where('id', '=', id);
    if (isPostgres(trx)) q = q.forUpdate();
    const o = await q.executeTakeFirst();
    return (
      o && {
        table: 'orders',
        kind: 'GIFT_CARD_ORDER',
        recordType: 'ORDER',
        id: o.id,
        status: o.status,
        customerId: o.buyer_id,
        title: o.item_name,
      }
    );
  }
  let q = sellRequests(trx).selectAll().where('id', '=', id);
  if (isPostgres(trx)) q = q.forUpdate();
  const row = await q.executeTakeFirst();
  return row && listingTarget(row);
}

/** Which of the two a bare id is, for a request without "type". */
export async function giftCardTypeOf(db: Db, id: string): Promise<GiftCardType | undefined> {
  if (await purchases(db).select('id').where('id', '=', id).executeTakeFirst()) return 'BUY';
  if (await sellRequests(db).select('id').where('id', '=', id).executeTakeFirst()) return 'SELL';
  return undefined;
}
