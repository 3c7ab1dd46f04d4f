import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

/** What a tap hands back: the text the notification was posted with, or null. */
export type TapHandler = (payload: string | null) => void;

export interface LocalNotice {
  /** A later notice with the same id replaces one still shown. */
  id: number;
  title: string;
  body: string;
  payload: string | null;
  /** Android channel, created on first use if the device does not have it yet. */
  channel: { id: string; name: string };
  /** Android drawable resource name (res/drawable), white on transparent. */
  smallIcon: string;
}

// Marks the notices this JS run posted. A tap on a notice of an earlier run is the tap that (re)started
// the app: Android hands it to the first listener once the WebView is up, and it only starts the app.
const RUN = `${Date.now()}-${Math.random().toString(36).slice(2)}`;

// Android's NotificationManager.IMPORTANCE_HIGH + 1, the top level ("max").
const IMPORTANCE_MAX = 5;

let onTap: TapHandler = () => {};
let listening: Promise<unknown> | null = null;
let permissionAsked = false;
const channelsReady = new Map<string, Promise<void>>();

const native = () => Capacitor.isNativePlatform();

/**
 * Local notifications: @capacitor/local-notifications on the phone, the browser's Notification API
 * on the web. Nothing here throws: where notifications are unavailable or refused, nothing is shown.
 */
export const notifications = {
  /** Sets the tap handler; on the phone also starts listening for taps. */
  async init(handler: TapHandler): Promise<void> {
    onTap = handler;
    if (!native()) return;
    listening ??= LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
      const extra = (notification.extra ?? {}) as { payload?: unknown; run?: unknown };
      if (extra.run !== RUN) return;
      onTap(typeof extra.payload === 'string' ? extra.payload : null);
    }).catch((error: unknown) => {
      listening = null;
      throw error;
    });
    await listening;
  },

  /** Asks once per run; resolves true when notices may be shown. */
  async requestPermission(): Promise<boolean> {
    try {
      if (native()) {
        const { display } = await LocalNotifications.requestPermissions();
        return display === 'granted';
      }
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'default' && !permissionAsked) {
        permissionAsked = true;
        await Notification.requestPermission();
      }
      return Notification.permission === 'granted';
    } catch (error) {
      console.debug('Notification permission request failed: ', error);
      return false;
    }
  },

  async show(notice: LocalNotice): Promise<void> {
    if (native()) {
      await ensureChannel(notice.channel);
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            channelId: notice.channel.id,
            smallIcon: notice.smallIcon,
            extra: { payload: notice.payload, run: RUN },
          },
        ],
      });
      return;
    }
    showInBrowser(notice);
  },
};

function ensureChannel(channel: LocalNotice['channel']): Promise<void> {
  let ready = channelsReady.get(channel.id);
  if (!ready) {
    ready = LocalNotifications.listChannels().then(async ({ channels }) => {
      if (channels.some((c) => c.id === channel.id)) return;
      await LocalNotifications.createChannel({ id: channel.id, name: channel.name, importance: IMPORTANCE_MAX });
    });
    // A failed attempt is retried with the next notice.
    ready.catch(() => channelsReady.delete(channel.id));
    channelsReady.set(channel.id, ready);
  }
  return ready;
}

function showInBrowser(notice: LocalNotice): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const shown = new Notification(notice.title, {
      body: notice.body,
      tag: String(notice.id),
      icon: `${import.meta.env.BASE_URL}assets/images/logo.png`,
    });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onTap(notice.payload);
    };
  } catch (error) {
    // Chrome on Android allows notices only through a service worker; the constructor throws there.
    console.debug('Browser notification not shown: ', error);
  }
}
