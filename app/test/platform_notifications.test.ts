/*
 * Checks local notices on the phone, through a faked plugin, and in a browser, through a fake
 * `Notification` class. The `device` object is shared with the mocked plugin: a test sets the
 * permission and the channels there and reads back what was created and scheduled. Each test loads
 * the module anew through `load()`, so nothing it remembers passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotice } from '../src/platform/notifications';

// The plugin and the platform switch are the boundary; the browser's Notification is faked per test.
const device = vi.hoisted(() => ({
  native: true,
  channels: [] as Array<{ id: string }>,
  created: [] as unknown[],
  scheduled: [] as any[],
  permission: 'granted',
  tapListener: null as ((action: { actionId: string; notification: any }) => void) | null,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => device.native } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    addListener: vi.fn(async (event: string, listener: typeof device.tapListener) => {
      // Keeps the listener the module registers, so a test can play the part of the system and
      // deliver a tap.
      device.tapListener = listener;
      return { remove: async () => {} };
    }),
    requestPermissions: vi.fn(async () => {
      // Stands for a plugin that rejects instead of answering, which must count as not allowed.
      if (device.permission === 'broken') throw new Error('plugin not implemented');
      return { display: device.permission };
    }),
    listChannels: vi.fn(async () => ({ channels: device.channels })),
    createChannel: vi.fn(async (channel: { id: string }) => {
      device.created.push(channel);
      // A created channel also turns up in later listings, as it would on a device.
      device.channels.push(channel);
    }),
    schedule: vi.fn(async ({ notifications }: { notifications: any[] }) => {
      device.scheduled.push(...notifications);
      return { notifications };
    }),
  },
}));

const notice = (id: number, payload: string | null): LocalNotice => ({
  id,
  title: 'Payment confirmed',
  body: 'Your order is on its way',
  payload,
  channel: { id: 'vexmora_channel_id', name: 'Vexmora Notifications' },
  smallIcon: 'ic_stat_vexmora',
});

/**
 * Clearing the module registry before the import gives a fresh instance with no memory of earlier
 * questions or notices. The mocks keep working on the same `device`, since that object belongs to
 * the test file.
 */
async function load() {
  vi.resetModules();
  return (await import('../src/platform/notifications')).notifications;
}

beforeEach(() => {
  // The fields are overwritten in place because the mocks hold on to this very object.
  Object.assign(device, {
    native: true,
    channels: [],
    created: [],
    scheduled: [],
    permission: 'granted',
    tapListener: null,
  });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('on the phone', () => {
  it('creates the channel once when missing and posts with the tap payload kept in extra', async () => {
    const notifications = await load();
    await notifications.init(() => {});
    await notifications.show(notice(1, 'order-5'));
    await notifications.show(notice(2, null));

    // Two notices were shown, yet one channel was created.
    expect(device.created).toEqual([{ id: 'vexmora_channel_id', name: 'Vexmora Notifications', importance: 5 }]);
    expect(device.scheduled).toHaveLength(2);
    expect(device.scheduled[0]).toMatchObject({
      id: 1,
      title: 'Payment confirmed',
      body: 'Your order is on its way',
      channelId: 'vexmora_channel_id',
      smallIcon: 'ic_stat_vexmora',
      extra: { payload: 'order-5' },
    });
  });

  it('leaves an existing channel alone', async () => {
    device.channels = [{ id: 'vexmora_channel_id' }];
    const notifications = await load();
    // Shown without `init` before it: posting a notice does not depend on a tap handler.
    await notifications.show(notice(1, null));
    expect(device.created).toEqual([]);
    expect(device.scheduled).toHaveLength(1);
  });

  it('hands taps on notices of this run to the handler, but not the tap that started the app', async () => {
    const notifications = await load();
    const taps: Array<string | null> = [];
    await notifications.init((payload) => taps.push(payload));
    await notifications.show(notice(1, 'global'));
    await notifications.show(notice(2, null));

    const tap = (notification: any) => device.tapListener!({ actionId: 'tap', notification });
    // Hands back the notice exactly as it was scheduled, including whatever the module put into
    // `extra` to mark this run.
    tap(device.scheduled[0]);
    tap(device.scheduled[1]);
    // What Android hands over when a notice of an earlier run starts the app.
    tap({ ...device.scheduled[0], extra: { payload: '/history', run: 'an-earlier-run' } });
    // A notice without `extra` must be passed over quietly, neither throwing nor reaching the
    // handler.
    tap({ id: 3, title: 'x', body: 'y' });
    // Four taps lead to two calls. The null belongs to the second notice, which was posted without
    // a payload: its tap still counts, whereas a foreign notice is dropped.
    expect(taps).toEqual(['global', null]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['broken', false],
  ])('permission %s → %s, never a failure', async (permission, allowed) => {
    device.permission = permission;
    const notifications = await load();
    expect(await notifications.requestPermission()).toBe(allowed);
  });
});

describe('in a browser', () => {
  // The state is static because a browser keeps one permission for the page, not one for each
  // notice. `answer` is what the user will reply to the next prompt, and `requests` counts the
  // prompts.
  class FakeNotification {
    static permission: NotificationPermission = 'default';
    static requests = 0;
    static shown: FakeNotification[] = [];
    static answer: NotificationPermission = 'granted';
    static async requestPermission() {
      FakeNotification.requests++;
      // The reply becomes the current permission, as in a real browser, so later code can read it
      // without asking.
      FakeNotification.permission = FakeNotification.answer;
      return FakeNotification.permission;
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.shown.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  beforeEach(() => {
    device.native = false;
    // Static fields outlive a test, so they are put back by hand.
    Object.assign(FakeNotification, { permission: 'default', requests: 0, shown: [], answer: 'granted' });
    vi.stubGlobal('Notification', FakeNotification);
    // jsdom has no working `window.focus`, so it is replaced by one that does nothing.
    vi.spyOn(window, 'focus').mockImplementation(() => {});
  });

  it('asks once, shows the notice and routes a click to the tap handler', async () => {
    const notifications = await load();
    const taps: Array<string | null> = [];
    await notifications.init((payload) => taps.push(payload));
    expect(await notifications.requestPermission()).toBe(true);
    expect(await notifications.requestPermission()).toBe(true);
    // The second call answered true as well, but from the known permission and without another
    // prompt.
    expect(FakeNotification.requests).toBe(1);

    await notifications.show(notice(7, '/history'));
    const [shown] = FakeNotification.shown;
    // The id 7 becomes the text tag "7". A browser replaces a notice with a newer one of the same
    // tag, so the id keeps its meaning there.
    expect(shown).toMatchObject({
      title: 'Payment confirmed',
      options: { body: 'Your order is on its way', tag: '7' },
    });
    shown!.onclick!();
    expect(taps).toEqual(['/history']);
    expect(shown!.closed).toBe(true);
  });

  it('shows nothing when refused, and never asks again', async () => {
    FakeNotification.answer = 'denied';
    const notifications = await load();
    expect(await notifications.requestPermission()).toBe(false);
    // Back to a state in which the browser would allow another prompt. That the count stays at one
    // shows that the module itself remembers having asked.
    FakeNotification.permission = 'default';
    await notifications.requestPermission();
    await notifications.show(notice(1, null));
    expect(FakeNotification.requests).toBe(1);
    expect(FakeNotification.shown).toEqual([]);
  });

  it('does nothing and fails nothing where the browser has no notifications', async () => {
    // The name still exists on the global object with the value undefined, so the module has to
    // look at the value and not just at whether the name is there.
    vi.stubGlobal('Notification', undefined);
    const notifications = await load();
    await notifications.init(() => {});
    expect(await notifications.requestPermission()).toBe(false);
    await expect(notifications.show(notice(1, null))).resolves.toBeUndefined();
  });

  it('survives a browser whose Notification constructor throws (Chrome on Android)', async () => {
    // A plain function, because `new` on an arrow function would fail before reaching the body.
    // The permission is granted so that the module gets as far as the constructor.
    const Throwing = Object.assign(
      function () {
        throw new TypeError('Illegal constructor');
      },
      { permission: 'granted' },
    );
    vi.stubGlobal('Notification', Throwing);
    const notifications = await load();
    await expect(notifications.show(notice(1, null))).resolves.toBeUndefined();
  });
});
