import type { Publisher } from '../plugins/publisher.js';

// Every realtime channel and event the shop service publishes, and the admin-portal section
// each kind of record is reviewed in. The app routes a tapped notification by these links.

export const Channels = {
  /** Public: storefront changes. */
  global: 'global-events',
  /**
   * Private: the global chat room, for every signed-in user (authorised by /realtime/auth), as its
   * history (GET /chat/global) is: the app shows the chat to a signed-in user only.
   */
  globalChat: 'private-global-chat',
  /** Private: administrators only (authorised by /realtime/auth). */
  admin: 'private-admin-events',
} as const;

/** Private: one user's own notifications. */
export const userChannel = (userId: string): string => `private-user-${userId}`;

export const Events = {
  /** On Channels.global: the set or content of public listings or bucks offers changed. */
  marketplaceUpdated: 'marketplace-updated',
  /** On a user's channel: {type, title, message, metadata: {orderId}, link}. */
  notification: 'new-notification',
  // On Channels.globalChat.
  chatMessage: 'new-message',
  chatMessageEdited: 'message-edited',
  chatMessageDeleted: 'message-deleted',
  chatLocked: 'chat-locked',
  // On Channels.admin: {title, message, orderId, link}.
  newOrder: 'new-order',
  newSellRequest: 'new-sell-request',
  newBucksOffer: 'new-bucks-offer',
  logsDropped: 'logs-dropped',
  newSupportMessage: 'new-support-message',
  orderChatMessage: 'new-message',
} as const;

/** "type" of a personal notification. */
export const NotificationTypes = {
  /** The app suppresses these while an order chat is open. */
  message: 'MESSAGE_RECEIVED',
  statusChanged: 'STATUS_CHANGED',
  removed: 'RECORD_REMOVED',
  restored: 'RECORD_RESTORED',
  /** A reply of the shop to the user's support messages. */
  supportReply: 'SUPPORT_REPLY',
} as const;

/** Where a customer sees his records. */
export const HISTORY_LINK = '/history';

/** The admin portal section of each order kind (orders.kind). */
export const ORDER_ADMIN_LINKS: Readonly<Record<string, string>> = {
  ACCOUNT: '/admin/orders',
  GADGET: '/admin/gadgets',
  FF: '/admin/ff-orders',
  CP: '/admin/cp-orders',
  BUCKS: '/admin/bucks',
  GIFT_CARD: '/admin/gift-cards',
};

// The portal's tap table knows no "Listings" or "Gift Cards" link; these open its dashboard,
// and a tap goes to the record's order chat anyway, as every alert carries "orderId".
export const AdminLinks = {
  listings: '/admin/listings',
  giftCards: '/admin/gift-cards',
  bucks: '/admin/bucks',
  messages: '/admin/messages',
  dashboard: '/admin',
} as const;

export const orderAdminLink = (kind: string): string => ORDER_ADMIN_LINKS[kind] ?? AdminLinks.dashboard;

/** The data of every administrators' alert. */
export interface AdminAlert {
  title: string;
  message: string;
  orderId: string;
  link: string;
}

/** The data of every personal notification. */
export interface UserNotification {
  type: string;
  title: string;
  message: string;
  metadata: { orderId: string };
  link: string;
}

/** One event to publish after its transaction commits. */
export interface PendingEvent {
  channel: string;
  event: string;
  data: unknown;
}

/**
 * Tells open storefront screens to fetch the listings again, after the commit of any change to
 * the set or the content of public listings or offers. View counts are left out on purpose:
 * every opened listing would make every open home screen and browser fetch both lists again.
 */
export const marketplaceUpdated = (): PendingEvent => ({
  channel: Channels.global,
  event: Events.marketplaceUpdated,
  data: {},
});

export const notifyUser = (userId: string, data: UserNotification): PendingEvent => ({
  channel: userChannel(userId),
  event: Events.notification,
  data,
});

export const alertAdmins = (event: string, data: AdminAlert): PendingEvent => ({
  channel: Channels.admin,
  event,
  data,
});

/** Publishes in order; call it only once the changes the events tell of are committed. */
export async function publishAll(publisher: Publisher, events: readonly PendingEvent[]): Promise<void> {
  for (const e of events) await publisher.publish(e.channel, e.event, e.data);
}
