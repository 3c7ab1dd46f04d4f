import type Pusher from 'pusher-js';
import { useEffect } from 'react';
import type { Channel, ChannelAuthorizationCallback, Options } from 'pusher-js';
import { appConfig } from '../config/app_config';
import { type AnyPageSpec, navigatorKey } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { listingIdOfLink, openListing } from '../navigation/shared_link';
import { notifications } from '../platform/notifications';
import { ApiConfig } from '../utils/api_config';
import { openContactSheet } from '../widgets/open_contact_sheet';
import { isJsonObject, type Json, read } from '../utils/json';
import { authClient, currentAccessToken } from './auth';

/** One pushed event, as every handler receives it. */
export interface RealtimeEvent {
  channelName: string;
  eventName: string;
  /** Usually the decoded JSON object; text when the sender's data was not JSON. */
  data: unknown;
}

export type RealtimeHandler = (event: RealtimeEvent) => void;

// The personal, the administrators' and the global chat's channels are private, so the service can
// refuse strangers; the chat is read by every signed-in user, as its history is (docs/chat.md).
export const GLOBAL_EVENTS = 'global-events';
export const GLOBAL_CHAT = 'private-global-chat';
export const ADMIN_CHANNEL = 'private-admin-events';
export const userChannel = (userId: string) => `private-user-${userId}`;
export const isUserChannel = (channelName: string) => channelName.startsWith('private-user-');

const NOTIFICATION_CHANNEL = { id: 'vexmora_channel_id', name: 'Vexmora Notifications' };
// A white silhouette in app/android/app/src/main/res/drawable; the launcher icon is not one.
const SMALL_ICON = 'ic_stat_vexmora';

// The chat on screen: "global", "order-<id>", or null. Chat screens set it on open and clear it on close.
let activeChatId: string | null = null;

export function setActiveChatId(id: string | null): void {
  activeChatId = id;
}

export function getActiveChatId(): string | null {
  return activeChatId;
}

/**
 * The event's data as a JSON object (decoding text), or null when it is not one. Throws on text
 * that is not JSON.
 */
export function eventData(data: unknown): Json | null {
  const value: unknown = typeof data === 'string' ? JSON.parse(data) : data;
  return isJsonObject(value) ? value : null;
}

/**
 * An administrator alert opens the portal section it is about, on its record ("<link>#<id>"): a
 * support message's id is no order, so its chat would answer "Order not found". Only a message in
 * an order chat opens that chat.
 */
export function adminPayloadOf(eventName: string, id: string, link: string): string | null {
  if (eventName === ORDER_CHAT_MESSAGE || !link.startsWith('/admin')) return payloadOf(id, link);
  return id ? `${link}#${id}` : link;
}

/** The administrators' event of a new message in an order chat. */
const ORDER_CHAT_MESSAGE = 'new-message';

/** "order-<id>" when the event names an order, else its link; null for neither (an empty text is none). */
/** The notification of a reply to the user's support messages, and where its tap goes. */
export const SUPPORT_REPLY = 'SUPPORT_REPLY';
export const SUPPORT_LINK = '/support';

const payloadOf = (orderId: string, link: string): string | null => (orderId ? `order-${orderId}` : link || null);

/**
 * The app's connection to the realtime service: fans every event out to the open screens, turns
 * personal and administrator events into local notifications and opens the right screen on a tap.
 * One per process: `PusherService.instance()` and `new PusherService()` give the same object.
 */
export class PusherService {
  private static only: PusherService | null = null;

  static instance(): PusherService {
    return new PusherService();
  }

  private pusher: Pusher | null = null;
  private initialized = false;
  private adminSubscribed = false;
  private starting: Promise<void> | null = null;
  /** The user of the last init, so a late profile answer after logout subscribes nothing. */
  private userId: string | null = null;
  private readonly channels = new Map<string, Channel>();
  private readonly handlers: RealtimeHandler[] = [];
  private readonly marketplaceCallbacks: Array<() => void> = [];
  private readonly reconnectCallbacks: Array<() => void> = [];
  /** Whether the connection was up once and went down since: events may have been missed. */
  private wasConnected = false;
  private dropped = false;

  constructor() {
    if (PusherService.only) return PusherService.only;
    PusherService.only = this;
  }

  /** Starts the service, or adds the user's channels when it already runs. Never throws. */
  async init(userId?: string | null): Promise<void> {
    // A second call while the first is still starting continues as a later call.
    if (this.starting) await this.starting;
    if (!this.initialized) {
      this.starting = this.start(userId ?? null);
      try {
        await this.starting;
      } finally {
        this.starting = null;
      }
      return;
    }
    if (userId) {
      this.userId = userId;
      if (!this.channels.has(GLOBAL_CHAT)) this.subscribeLogged(GLOBAL_CHAT, 'Error subscribing to the chat: ');
      this.subscribeLogged(userChannel(userId), 'Already subscribed or error: ');
      void this.checkAdmin(userId);
    }
  }

  private async start(userId: string | null): Promise<void> {
    try {
      await notifications.init((payload) => this.onNotificationTap(payload));
    } catch (error) {
      // Without notifications the realtime events still reach the screens.
      console.debug('Local notifications unavailable: ', error);
    }
    void notifications.requestPermission();

    try {
      // Loaded once the first frame is up, never before.
      const { default: PusherClient } = await import('pusher-js');
      this.pusher = new PusherClient(appConfig.realtimeKey, this.options());
      this.pusher.connection.bind('state_change', ({ current }: { current: string }) =>
        this.onConnectionState(current),
      );
      this.subscribe(GLOBAL_EVENTS);
      if (userId) {
        this.userId = userId;
        this.subscribe(GLOBAL_CHAT);
        this.subscribeLogged(userChannel(userId), 'Already subscribed: ');
      }
      this.pusher.connect();
      this.initialized = true;
    } catch (error) {
      console.debug('Pusher INIT ERROR: ' + String(error));
      // The next init starts over on a fresh client.
      this.pusher?.disconnect();
      this.pusher = null;
      this.channels.clear();
      return;
    }
    if (userId) void this.checkAdmin(userId);
  }

  private options(): Options {
    return {
      cluster: appConfig.realtimeCluster,
      wsHost: appConfig.realtimeHost,
      // One port serves both schemes; which one is used follows forceTLS.
      wsPort: appConfig.realtimePort,
      wssPort: appConfig.realtimePort,
      forceTLS: appConfig.realtimeUseTLS,
      // One scheme only: with both, pusher-js falls back to wss after a few failed ws tries (an
      // outage), and a plain port never answers TLS, so it stayed away after the service was back.
      enabledTransports: [appConfig.realtimeUseTLS ? 'wss' : 'ws'],
      disableStats: true,
      channelAuthorization: {
        customHandler: ({ socketId, channelName }, callback) => {
          void authorizeChannel(socketId, channelName, callback);
        },
      },
    };
  }

  /** Subscribes and binds the channel once; a second subscription of the same name throws. */
  private subscribe(name: string, failureText = 'Pusher INIT ERROR: '): void {
    if (!this.pusher) throw new Error('Pusher is not started');
    if (this.channels.has(name)) throw new Error(`Already subscribed to ${name}`);
    const channel = this.pusher.subscribe(name);
    channel.bind_global((eventName: string, data: unknown) => {
      // pusher-js's own events (subscription succeeded, errors) are not the app's events.
      if (eventName.startsWith('pusher:') || eventName.startsWith('pusher_internal:')) return;
      this.onEvent({ channelName: name, eventName, data });
    });
    // An authorisation refusal arrives later, as an event of the channel.
    channel.bind('pusher:subscription_error', (error: unknown) => {
      console.debug(failureText + JSON.stringify(error));
    });
    this.channels.set(name, channel);
  }

  private subscribeLogged(name: string, failureText: string): void {
    try {
      this.subscribe(name, failureText);
    } catch (error) {
      console.debug(failureText + String(error));
    }
  }

  private unsubscribe(name: string): void {
    this.channels.get(name)?.unbind_all();
    this.channels.delete(name);
    this.pusher?.unsubscribe(name);
  }

  private async checkAdmin(userId: string): Promise<void> {
    try {
      const { data } = await authClient().auth.getSession();
      const user = data.session?.user;
      if (!user) return;
      if (!ApiConfig.isAdmin(await ApiConfig.fetchUserProfile(user))) return;
      if (this.adminSubscribed || this.userId !== userId) return;
      this.subscribe(ADMIN_CHANNEL, 'Error subscribing to admin events: ');
      this.adminSubscribed = true;
    } catch (error) {
      console.debug('Error subscribing to admin events: ' + String(error));
    }
  }

  /** Leaves the chat, the user's channel and, for an administrator, the administrators' channel (logout). */
  unsubscribeUser(userId: string): void {
    // Every logout passes here: the next user's screens must not share this one's profile.
    ApiConfig.forgetUserProfile();
    if (!this.initialized) return;
    this.userId = null;
    this.unsubscribe(GLOBAL_CHAT);
    this.unsubscribe(userChannel(userId));
    if (this.adminSubscribed) {
      this.unsubscribe(ADMIN_CHANNEL);
      this.adminSubscribed = false;
    }
  }

  addListener(handler: RealtimeHandler): void {
    this.handlers.push(handler);
  }

  removeListener(handler: RealtimeHandler): void {
    const at = this.handlers.indexOf(handler);
    if (at >= 0) this.handlers.splice(at, 1);
  }

  /**
   * Runs `callback` each time the connection is up again after it went down (a restart of the
   * service, a lost network): events published meanwhile never arrive, so the screen reads its
   * data again. Not on the first connection.
   */
  addReconnectListener(callback: () => void): void {
    this.reconnectCallbacks.push(callback);
  }

  removeReconnectListener(callback: () => void): void {
    const at = this.reconnectCallbacks.indexOf(callback);
    if (at >= 0) this.reconnectCallbacks.splice(at, 1);
  }

  onConnectionState(state: string): void {
    console.debug('Realtime connection: ' + state);
    if (state !== 'connected') {
      if (this.wasConnected) this.dropped = true;
      return;
    }
    this.wasConnected = true;
    if (!this.dropped) return;
    this.dropped = false;
    // The shop's lists may have changed meanwhile too.
    for (const callback of [...this.reconnectCallbacks, ...this.marketplaceCallbacks]) {
      try {
        callback();
      } catch (error) {
        console.debug('Reconnect listener failed: ', error);
      }
    }
  }

  addMarketplaceListener(callback: () => void): void {
    this.marketplaceCallbacks.push(callback);
  }

  removeMarketplaceListener(callback: () => void): void {
    const at = this.marketplaceCallbacks.indexOf(callback);
    if (at >= 0) this.marketplaceCallbacks.splice(at, 1);
  }

  onEvent(event: RealtimeEvent): void {
    const { channelName, eventName } = event;
    console.debug('PUSHER EVENT: ' + channelName + ' -> ' + eventName);

    // One failing screen must not keep the event from the others.
    for (const handler of [...this.handlers]) {
      try {
        handler(event);
      } catch (error) {
        console.debug('Realtime handler failed: ', error);
      }
    }

    if (channelName === GLOBAL_EVENTS && eventName === 'marketplace-updated') {
      for (const callback of [...this.marketplaceCallbacks]) {
        try {
          callback();
        } catch (error) {
          console.debug('Marketplace listener failed: ', error);
        }
      }
    }

    if (isUserChannel(channelName) && eventName === 'new-notification') {
      try {
        const data = eventData(event.data);
        if (!data) throw new Error('data is not a JSON object');
        // A support reply names the support message, not an order: its tap opens the thread.
        const payload =
          data.type === SUPPORT_REPLY
            ? SUPPORT_LINK
            : payloadOf(read.text(read.object(data, 'metadata'), 'orderId'), read.text(data, 'link'));
        // Only the open order chat's own messages are held back: that chat shows them already.
        if (data.type === 'MESSAGE_RECEIVED' && payload !== null && payload === activeChatId) return;
        void this.showLocalNotification(
          read.text(data, 'title', 'Notification'),
          read.text(data, 'message', 'You have a new update'),
          payload,
        );
      } catch (error) {
        console.debug('Error parsing notification: ' + String(error));
      }
    }

    if (channelName === ADMIN_CHANNEL) {
      try {
        const data = eventData(event.data);
        if (!data) throw new Error('data is not a JSON object');
        void this.showLocalNotification(
          read.text(data, 'title', 'Admin Alert'),
          read.text(data, 'message', 'You have a new admin notification'),
          adminPayloadOf(eventName, read.text(data, 'orderId'), read.text(data, 'link')),
        );
      } catch (error) {
        console.debug('Error parsing admin notification: ' + String(error));
      }
    }
  }

  async showLocalNotification(title: string, body: string, payload: string | null): Promise<void> {
    try {
      await notifications.show({
        // The same millisecond part replaces a notice still shown, by design.
        id: new Date().getMilliseconds(),
        title,
        body,
        payload,
        channel: NOTIFICATION_CHANNEL,
        smallIcon: SMALL_ICON,
      });
    } catch (error) {
      console.debug('Error showing notification: ' + String(error));
    }
  }

  onNotificationTap(payload: string | null): void {
    console.debug('NOTIFICATION TAPPED: payload=' + String(payload));
    const navigator = navigatorKey.current;
    if (!navigator) return;
    if (payload === SUPPORT_LINK) {
      void openContactSheet();
      return;
    }
    const done = openTarget(payload).then((opened) =>
      opened === null
        ? undefined
        : opened === '/chat'
          ? navigator.pushNamed('/chat')
          : 'listingId' in opened
            ? openListing(navigator, opened.listingId)
            : navigator.push(opened),
    );
    done.catch((error: unknown) => console.debug('Error opening notification target: ', error));
  }
}

/**
 * The screen a tapped notification opens: the first matching rule wins. The portal's table of
 * sections is fetched here, on a tap, not with the realtime client every start loads.
 */
export async function openTarget(
  payload: string | null,
): Promise<'/chat' | AnyPageSpec | { listingId: string } | null> {
  if (payload === 'global') return '/chat';
  if (payload?.startsWith('order-'))
    return pages.orderChat({ orderId: payload.replaceAll('order-', ''), title: 'Order Chat' });
  if (!payload) return null;
  const { sectionTarget } = await import('../screens/admin/sections');
  const section = sectionTarget(payload);
  if (section !== null) {
    const { index, focusId } = section;
    return pages.adminDashboard(focusId ? { initialIndex: index, focusId } : { initialIndex: index });
  }
  if (payload.includes('/sell/bucks/orders/') || payload.includes('/bucks/orders/')) {
    return pages.orderChat({ orderId: payload.slice(payload.lastIndexOf('/') + 1), title: 'Order Chat' });
  }
  if (payload.includes('/history')) return pages.history({});
  const listingId = listingIdOfLink(payload);
  if (listingId !== null) return { listingId };
  return null;
}

/** Signs a private channel through the shop service, with the session's token read afresh. */
async function authorizeChannel(
  socketId: string,
  channelName: string,
  callback: ChannelAuthorizationCallback,
): Promise<void> {
  try {
    const token = await currentAccessToken();
    if (!token) throw new Error('Not signed in');
    const response = await fetch(`${appConfig.serviceBaseUrl}/realtime/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer ' + token },
      body: new URLSearchParams({ socket_id: socketId, channel_name: channelName }).toString(),
    });
    const body: unknown = await response.json().catch(() => null);
    const auth = read.text(body, 'auth');
    if (response.status !== 200 || !auth) {
      throw new Error(
        `Channel authorisation refused (${response.status}): ${read.text(body, 'error', 'no signature')}`,
      );
    }
    // The administrators' channel is signed with its user in channel_data; it goes along unchanged.
    const channelData = read.text(body, 'channel_data');
    callback(null, channelData ? { auth, channel_data: channelData } : { auth });
  } catch (error) {
    callback(error instanceof Error ? error : new Error(String(error)), null);
  }
}

/** Reads the screen's data again whenever the realtime connection comes back after an outage. */
export function useReloadOnReconnect(reload: () => unknown): void {
  useEffect(() => {
    const callback = () => void reload();
    const service = PusherService.instance();
    service.addReconnectListener(callback);
    return () => service.removeReconnectListener(callback);
  }, [reload]);
}
