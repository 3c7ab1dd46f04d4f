/*
 * Configures the shared ReviewTab for gadget orders, with buyer rows and purchase actions where
 * the top-up tabs use player rows and top-up actions.
 */
import { read } from '../../utils/json';
import { BUYER_KEYS, buyerRows, PURCHASE_ACTIONS, ReviewTab, type ReviewTabSpec } from './order_review';

/** Purchases of gadget listings: reviewed like the account purchases. */
export const GADGETS_TAB: ReviewTabSpec = {
  path: '/admin/gadgets',
  bareArray: true,
  errorLog: 'Error fetching gadgets: ',
  emptyText: 'No gadget orders found.',
  searchKeys: BUYER_KEYS,
  // The title belongs to the nested sell request, not the order.
  title: (order) => read.text(read.object(order, 'gadgetSellRequest'), 'title', 'Gadget Order'),
  rows: buyerRows,
  sheetHeading: 'Gadget Order Actions',
  actions: PURCHASE_ACTIONS,
  remove: { path: '/admin/delete-order', type: 'GADGET_ORDER' },
};

export function AdminGadgetsTab() {
  return <ReviewTab spec={GADGETS_TAB} />;
}
