/*
 * Configures the shared ReviewTab for Free Fire orders: the spec holds the endpoint, search keys,
 * rows and actions, and the component only passes it on.
 */
import { read } from '../../utils/json';
import { playerRows, ReviewTab, type ReviewTabSpec, TOP_UP_ACTIONS, TOP_UP_KEYS } from './order_review';

/** Free Fire diamond top-ups, delivered in the game to the player id. */
export const FF_TAB: ReviewTabSpec = {
  path: '/admin/ff-orders',
  bareArray: true,
  errorLog: 'Error fetching ff orders: ',
  emptyText: 'No Free Fire orders found.',
  searchKeys: TOP_UP_KEYS,
  // Taken from the nested package; "Free Fire Order" stands in without a name.
  title: (order) => read.text(read.object(order, 'ffPackage'), 'name', 'Free Fire Order'),
  rows: playerRows,
  sheetHeading: 'Free Fire Order Actions',
  actions: TOP_UP_ACTIONS,
  remove: { path: '/admin/delete-order', type: 'FF_ORDER' },
};

export function AdminFfTab() {
  return <ReviewTab spec={FF_TAB} />;
}
