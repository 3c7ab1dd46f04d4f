// The one table of status words: the history, the order chats and every admin section read a
// status through it, so a buyer and an administrator see the same step named the same way.

export type StatusColor = 'orange' | 'blue' | 'green' | 'red' | 'grey';

/**
 * Whose record it is: a purchase ("order": listing, gadget, top-up, bucks and gift-card orders),
 * something a user sells to the shop ("sale": listings, gift cards, bucks offers), or a support
 * message. The same status can mean another step on each: a sale's COMPLETED is its payout.
 */
export type StatusSide = 'order' | 'sale' | 'message';

export interface StatusLook {
  label: string;
  color: StatusColor;
}

const look = (label: string, color: StatusColor): StatusLook => ({ label, color });

const ORDER: Readonly<Record<string, StatusLook>> = {
  PENDING: look('Pending', 'orange'),
  PAID: look('Paid', 'orange'),
  PAYMENT_PENDING_VERIFICATION: look('Verifying payment', 'orange'),
  PAYMENT_CONFIRMED: look('Payment confirmed', 'blue'),
  ACCEPTED: look('In progress', 'blue'),
  IN_PROGRESS: look('In progress', 'blue'),
  // The service completes an order; the buyer's history has always called that step delivered.
  COMPLETED: look('Delivered', 'green'),
  DELIVERED: look('Delivered', 'green'),
  REJECTED: look('Rejected', 'red'),
  DECLINED: look('Declined', 'red'),
  FAILED: look('Failed', 'red'),
  REFUNDED: look('Refunded', 'grey'),
};

const SALE: Readonly<Record<string, StatusLook>> = {
  ...ORDER,
  PENDING: look('Under review', 'orange'),
  ACCEPTED: look('Accepted', 'blue'),
  // A buyer's order of the listing was accepted; the sale completes with it.
  IN_PROGRESS: look('Reserved', 'blue'),
  SOLD: look('Sold', 'green'),
  COMPLETED: look('Paid out', 'green'),
};

const MESSAGE: Readonly<Record<string, StatusLook>> = {
  UNREAD: look('Unread', 'orange'),
  READ: look('Read', 'blue'),
  RESOLVED: look('Resolved', 'green'),
};

const TABLES: Readonly<Record<StatusSide, Readonly<Record<string, StatusLook>>>> = {
  order: ORDER,
  sale: SALE,
  message: MESSAGE,
};

/** "SOME_NEW_STATE" as "Some new state", so even a status this table does not know reads as words. */
export function statusWords(status: string): string {
  const words = status.replaceAll('_', ' ').trim().toLowerCase();
  return words === '' ? 'Unknown' : words.charAt(0).toUpperCase() + words.slice(1);
}

/** The label and colour of a status; one the table does not know reads as words, in grey. */
export function statusLook(status: string, side: StatusSide = 'order'): StatusLook {
  const table = TABLES[side];
  const key = status.toUpperCase();
  return Object.hasOwn(table, key) ? (table[key] as StatusLook) : look(statusWords(status), 'grey');
}

export const statusLabel = (status: string, side: StatusSide = 'order'): string => statusLook(status, side).label;

/** Statuses of an order or request that is over: nothing is left to do in it nor to ask in its chat. */
export const FINISHED_STATUSES: readonly string[] = [
  'COMPLETED',
  'DELIVERED',
  'REJECTED',
  'DECLINED',
  'FAILED',
  'REFUNDED',
];

export const isFinished = (status: string): boolean => FINISHED_STATUSES.includes(status.toUpperCase());

/**
 * Finished statuses whose chat stays open for reading only: the logins and codes were handed over
 * there. The service refuses new messages in them and says why.
 */
export const READ_ONLY_CHAT: readonly string[] = ['COMPLETED', 'DELIVERED'];

export const isReadOnlyChat = (status: string): boolean => READ_ONLY_CHAT.includes(status.toUpperCase());
