/*
 * Declares the spec that makes the shared ReviewTab the account-purchase section: it lists and
 * patches /admin/orders, takes records only from an "orders" member (a bare array counts as
 * empty), and titles cards from the nested sellRequest.
 */
import { read } from '../../utils/json';
import { BUYER_KEYS, buyerRows, PURCHASE_ACTIONS, ReviewTab, type ReviewTabSpec } from './order_review';

/** Purchases of game and social-media accounts made through the listing checkout. */
export const ORDERS_TAB: ReviewTabSpec = {
  path: '/admin/orders',
  bareArray: false,
  logResponse: true,
  errorLog: 'Error fetching admin orders: ',
  emptyText: 'No orders found.',
  searchKeys: BUYER_KEYS,
  title: (order) => read.text(read.object(order, 'sellRequest'), 'title', 'Unknown Listing'),
  rows: buyerRows,
  sheetHeading: 'Order Actions',
  actions: PURCHASE_ACTIONS,
  remove: { path: '/admin/orders' },
};

export function AdminOrdersTab() {
  return <ReviewTab spec={ORDERS_TAB} />;
}
