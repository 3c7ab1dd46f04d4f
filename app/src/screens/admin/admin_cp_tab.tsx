/*
 * Configures the shared ReviewTab for CP orders: the spec holds the endpoint, search keys, rows
 * and actions, and the component only passes it on.
 */
import { read } from '../../utils/json';
import { playerRows, ReviewTab, type ReviewTabSpec, TOP_UP_ACTIONS, TOP_UP_KEYS } from './order_review';

/** CODM CP top-ups, delivered in the game to the player id. */
export const CP_TAB: ReviewTabSpec = {
  path: '/admin/cp-orders',
  bareArray: true,
  errorLog: 'Error fetching cp orders: ',
  emptyText: 'No CP orders found.',
  searchKeys: TOP_UP_KEYS,
  // Taken from the nested package; "CP Order" stands in without a name.
  title: (order) => read.text(read.object(order, 'cpPackage'), 'name', 'CP Order'),
  rows: playerRows,
  sheetHeading: 'CP Order Actions',
  actions: TOP_UP_ACTIONS,
  remove: { path: '/admin/delete-order', type: 'CP_ORDER' },
};

export function AdminCpTab() {
  return <ReviewTab spec={CP_TAB} />;
}
