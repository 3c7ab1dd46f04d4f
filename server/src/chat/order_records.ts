import type { Db } from '../db/index.js';
import { AdminLinks, orderAdminLink } from '../events/catalogue.js';
import { notFound } from '../http/errors.js';
import { GIFT_CARD_GAME, millions } from '../storefront/records.js';

/** A record an order chat can be opened on, and the one customer it belongs to. */
export interface ChatRecord {
  id: string;
  type: 'ORDER' | 'SELL_REQUEST' | 'BUCKS_OFFER';
  /** The buyer of an order, the seller of a sell request or bucks offer. */
  customerId: string;
  /** How a notification names the record. */
  title: string;
  /** The admin portal section where the record is reviewed. */
  adminLink: string;
  /** Its status now: a finished record's chat is kept for reading only. */
  status: string;
}

/** Statuses after which nothing is left to arrange: the chat keeps what was handed over, for reading. */
export const READ_ONLY_CHAT_STATUSES: readonly string[] = ['COMPLETED', 'DELIVERED'];

/** Why a message cannot be added to the record's chat; undefined while it can. */
export function closedReason(record: ChatRecord): string | undefined {
  return READ_ONLY_CHAT_STATUSES.includes(record.status)
    ? 'This order is finished, so its chat is kept for reading only; for anything more, contact support'
    : undefined;
}

/**
 * Ids are unique across orders, sell requests and bucks offers, so the first table that holds
 * the id is the record. Orders are asked first: most chats are about one.
 */
export async function findChatRecord(db: Db, id: string): Promise<ChatRecord | undefined> {
  const order = await db
    .selectFrom('orders')
    .select(['buyer_id', 'kind', 'item_name', 'status'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (order) {
    return {
      id,
      type: 'ORDER',
      customerId: order.buyer_id,
      title: order.item_name,
      adminLink: orderAdminLink(order.kind),
      status: order.status,
    };
  }
  const request = await db
    .selectFrom('sell_requests')
    .select(['seller_id', 'title', 'game', 'status'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (request) {
    return {
      id,
      type: 'SELL_REQUEST',
      customerId: request.seller_id,
      title: request.title,
      adminLink: request.game === GIFT_CARD_GAME ? AdminLinks.giftCards : AdminLinks.listings,
      status: request.status,
    };
  }
  const offer = await db
    .selectFrom('bucks_offers')
    .select(['seller_id', 'total_k_bucks', 'status'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (offer) {
    return {
      id,
      type: 'BUCKS_OFFER',
      customerId: offer.seller_id,
      title: `${millions(offer.total_k_bucks)}M One State Bucks`,
      adminLink: AdminLinks.bucks,
      status: offer.status,
    };
  }
  return undefined;
}

/** The record, or a 404. */
export async function requireChatRecord(db: Db, id: string): Promise<ChatRecord> {
  const record = await findChatRecord(db, id);
  if (!record) throw notFound('Order not found');
  return record;
}
