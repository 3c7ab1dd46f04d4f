/*
 * Drives the realtime service end to end with everything outside it replaced: the socket client,
 * the device notifications, the sign-in client and fetch. Each test loads a fresh copy of the
 * service, calls init, then acts as the server by pushing events or connection states through the
 * fake client, or as the user by calling the captured tap handler. Results are read back from
 * shared records: the client's log of calls, the notices shown, the navigation recorded and the
 * debug lines. Role, token and user id live in one mutable session object, so a test sets the role
 * before init starts the administrator check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotice, TapHandler } from '../src/platform/notifications';

// The boundaries: pusher-js, the notifications platform module, the auth client and the network.
const fake = vi.hoisted(() => {
  type Callback = (...args: any[]) => void;
  // Keeps handlers bound to all events apart from handlers bound to one event name. The fake's
  // push reaches the first kind, so the service's bind_global handler is what the tests exercise.
  class FakeChannel {
    globals: Callback[] = [];
    named = new Map<string, Callback[]>();
    constructor(readonly name: string) {}
    bind_global(callback: Callback) {
      this.globals.push(callback);
      return this;
    }
    /**
     * Appends to the event's list, so a second handler for the same event does not replace the
     * first.
     */
    bind(event: string, callback: Callback) {
      this.named.set(event, [...(this.named.get(event) ?? []), callback]);
      return this;
    }
    unbind_all() {
      this.globals = [];
      this.named.clear();
      return this;
    }
  }
  // Outlives a single load: clients made by several loaded copies of the service gather in one
  // list until beforeEach empties it.
  const state = {
    clients: [] as FakePusher[],
    failNextConstruction: false,
  };
  class FakePusher {
    channels = new Map<string, FakeChannel>();
    log: string[] = [];
    /** pusher-js's connection: its state changes, as the listeners see them. */
    connection = {
      listeners: [] as Callback[],
      // Takes any event name as pusher-js does, but keeps the handler just for state_change;
      // others are dropped without an error.
      bind(event: string, callback: Callback) {
        if (event === 'state_change') this.listeners.push(callback);
      },
      // Plays the states in order, handing each one to all listeners before moving on to the next.
      // The payload carries current alone, with no previous state.
      become(...states: string[]) {
        for (const current of states) for (const callback of this.listeners) callback({ current });
      },
    };
    constructor(
      readonly key: string,
      readonly options: any,
    ) {
      // A one-shot switch: it resets itself before throwing, so the following construction
      // succeeds. The throw comes before the client is recorded, which is why a failed start
      // leaves state.clients empty.
      if (state.failNextConstruction) {
        state.failNextConstruction = false;
        throw new Error('Options object must provide a cluster');
      }
      state.clients.push(this);
    }
    subscribe(name: string) {
      this.log.push(`subscribe ${name}`);
      // A repeated subscribe returns the same channel with its handlers still bound. After an
      // unsubscribe the name is gone from the map, so the next subscribe makes a channel with no
      // handlers.
      const channel = this.channels.get(name) ?? new FakeChannel(name);
      this.channels.set(name, channel);
      return channel;
    }
    unsubscribe(name: string) {
      this.log.push(`unsubscribe ${name}`);
      this.channels.delete(name);
    }
    connect() {
      this.log.push('connect');
    }
    disconnect() {
      this.log.push('disconnect');
    }
    /** What the server pushing an event looks like to pusher-js's channel listeners. */
    push(channel: string, event: string, data: unknown) {
      // Pushing on a channel that is not subscribed does nothing, so a test must have the
      // subscription in place before it pushes.
      for (const callback of this.channels.get(channel)?.globals ?? []) callback(event, data);
    }
  }
  const notices = { shown: [] as LocalNotice[], onTap: null as TapHandler | null };
  const session = { token: 'token-1' as string | null, userId: 'u1', role: 'USER' };
  return { state, FakePusher, notices, session };
});

vi.mock('pusher-js', () => ({ default: fake.FakePusher }));
vi.mock('../src/platform/notifications', () => ({
  notifications: {
    init: vi.fn(async (handler: TapHandler) => {
      // Keeps the service's tap handler so that a test can call it as if the user had tapped a
      // notice.
      fake.notices.onTap = handler;
    }),
    requestPermission: vi.fn(async () => true),
    show: vi.fn(async (notice: LocalNotice) => {
      // The push runs synchronously inside the call, before the promise settles, so tests can read
      // shown straight after an event.
      fake.notices.shown.push(notice);
    }),
  },
}));
vi.mock('../src/services/auth', () => ({
  authClient: () => ({
    auth: { getSession: async () => ({ data: { session: { user: { id: fake.session.userId } } } }) },
  }),
  // Reads the session at call time, so changing the token in the middle of a test affects the next
  // request.
  currentAccessToken: async () => fake.session.token,
}));

/**
 * Answers two endpoints from the current fake session: the profile lookup and the channel
 * authorisation.
 */
const fetchMock = vi.fn<(input: string | URL | Request, init?: RequestInit) => Promise<Response>>(
  async (input, init) => {
    const url = String(input);
    if (url.includes('/user?')) return Response.json({ id: fake.session.userId, role: fake.session.role });
    if (url.endsWith('/realtime/auth')) {
      // The refused token is tested before the channel name, so it gets a 403 for the
      // administrators' channel as well. The extra channel_data is returned for that channel
      // alone.
      return fake.session.token === 'token-stranger'
        ? Response.json({ error: 'You may not join this channel' }, { status: 403 })
        : String(init?.body).includes('private-admin-events')
          ? Response.json({ auth: 'app-key:admin-signature', channel_data: '{"user_id":"u1"}' })
          : Response.json({ auth: 'app-key:signature' });
    }
    return new Response('not found', { status: 404 });
  },
);

/** A fresh copy of the service and the modules it shares state with, for each test. */
async function load() {
  // Clears the module cache so that the single service instance and its module state start anew.
  // The navigator and api_config are imported after it, which gives the test the same module
  // copies the service uses; a static import at the top would give other ones.
  vi.resetModules();
  const service = await import('../src/services/pusher_service');
  const { navigatorKey } = await import('../src/navigation/navigator');
  const { ApiConfig } = await import('../src/utils/api_config');
  // A spy without a replacement calls through, so the real lookup still runs and its promise can
  // be awaited.
  const profileLookup = vi.spyOn(ApiConfig, 'fetchUserProfile');
  const pusher = new service.PusherService();
  /** Waits for the administrator check started by the last init. */
  const adminCheckDone = async () => {
    // The lookup may start some time after init resolves, so this first waits for the call, then
    // for the promise of the latest one. The extra microtask gives the code waiting on that
    // promise a turn.
    await vi.waitFor(() => expect(profileLookup).toHaveBeenCalled());
    await profileLookup.mock.results.at(-1)!.value;
    await Promise.resolve();
  };
  // A function rather than a value, because the client does not exist until init creates it. It
  // returns the newest client of all loads.
  const client = () => fake.state.clients.at(-1)!;
  return { ...service, navigatorKey, pusher, client, adminCheckDone };
}

/**
 * Silences the debug output while recording it; the named helper also supplies the type of the
 * variable below.
 */
const quietDebug = () => vi.spyOn(console, 'debug').mockImplementation(() => {});
let debug: ReturnType<typeof quietDebug>;

beforeEach(() => {
  fake.state.clients = [];
  fake.notices.shown = [];
  fake.notices.onTap = null;
  // Undoes what tests change on the session: the role in some, the token in others.
  Object.assign(fake.session, { token: 'token-1', userId: 'u1', role: 'USER' });
  vi.stubGlobal('fetch', fetchMock);
  debug = quietDebug();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Forgets the recorded calls and keeps the implementation, so call indexes such as calls[0]
  // count from the start of each test.
  fetchMock.mockClear();
});

/**
 * One string per debug call, its arguments converted to text and joined without a separator, so an
 * Error reads as "Error: message".
 */
const logged = () => debug.mock.calls.map((args) => args.map(String).join(''));

describe('start-up and channels', () => {
  it('is one instance, configured for our realtime service', async () => {
    const { PusherService, pusher, client } = await load();
    expect(PusherService.instance()).toBe(pusher);
    // Constructing again hands back the existing object, so new and instance() are
    // interchangeable.
    expect(new PusherService()).toBe(pusher);

    // A null user id is the signed-out start: the client connects with the storefront channel
    // alone.
    await pusher.init(null);
    const { appConfig } = await import('../src/config/app_config');
    expect(client().key).toBe(appConfig.realtimeKey);
    expect(client().options).toMatchObject({
      cluster: appConfig.realtimeCluster,
      wsHost: appConfig.realtimeHost,
      wsPort: appConfig.realtimePort,
      forceTLS: appConfig.realtimeUseTLS,
      enabledTransports: [appConfig.realtimeUseTLS ? 'wss' : 'ws'],
      disableStats: true,
    });
    // Signed out: no chat, which only a session may read.
    expect(client().log).toEqual(['subscribe global-events', 'connect']);
  });

  it('adds the user channel on a later init, once, and a failed start is retried in full', async () => {
    const { pusher, client } = await load();
    fake.state.failNextConstruction = true;
    // init resolves even though the constructor throws; the failure shows in the debug log instead
    // of a rejection.
    await pusher.init('u1');
    expect(fake.state.clients).toHaveLength(0);
    expect(logged()).toContain('Pusher INIT ERROR: Error: Options object must provide a cluster');

    // With no client kept from the failed attempt, this init must build one, subscribe and
    // connect, not just add channels.
    await pusher.init(null);
    expect(client().log).toEqual(['subscribe global-events', 'connect']);
    await pusher.init('u1');
    // The repeat has to be harmless: a single subscribe line per channel, with the duplicate
    // reported in the debug log.
    await pusher.init('u1');
    expect(client().log.filter((line) => line === 'subscribe private-user-u1')).toHaveLength(1);
    expect(client().log.filter((line) => line === 'subscribe private-global-chat')).toHaveLength(1);
    expect(logged()).toContain('Already subscribed or error: Error: Already subscribed to private-user-u1');
  });

  it('subscribes the administrators channel only for an administrator, once', async () => {
    const user = await load();
    await user.pusher.init('u1');
    await user.adminCheckDone();
    // Read before the second load runs init, because client() would then return the
    // administrator's client.
    expect(user.client().channels.has('private-admin-events')).toBe(false);

    fake.session.role = 'ADMIN';
    const admin = await load();
    await admin.pusher.init('u1');
    await admin.adminCheckDone();
    await admin.pusher.init('u1');
    await admin.adminCheckDone();
    expect(admin.client().log.filter((line) => line === 'subscribe private-admin-events')).toHaveLength(1);
  });

  it('unsubscribeUser leaves the chat, the user and administrator channels and keeps the storefront one', async () => {
    // OWNER gets the administrators' channel just as ADMIN does.
    fake.session.role = 'OWNER';
    const { pusher, client, adminCheckDone } = await load();
    await pusher.init('u1');
    await adminCheckDone();
    pusher.unsubscribeUser('u1');
    // The last three log lines, in order; the storefront channel does not appear among them.
    expect(client().log.slice(-3)).toEqual([
      'unsubscribe private-global-chat',
      'unsubscribe private-user-u1',
      'unsubscribe private-admin-events',
    ]);
    expect([...client().channels.keys()]).toEqual(['global-events']);

    // Signing in again subscribes afresh rather than finding the old channels.
    await pusher.init('u1');
    await adminCheckDone();
    expect(client().log.slice(-3)).toEqual([
      'subscribe private-global-chat',
      'subscribe private-user-u1',
      'subscribe private-admin-events',
    ]);
  });

  it('authorises private channels with the session token read afresh, form-encoded', async () => {
    const { pusher, client } = await load();
    await pusher.init(null);
    // Turns the handler's (error, data) callback into a promise of that pair, so success reads as
    // [null, data] and refusal as [Error, ...].
    const authorize = (channelName: string) =>
      new Promise<[Error | null, unknown]>((resolve) =>
        client().options.channelAuthorization.customHandler({ socketId: '123.456', channelName }, (...r: any) =>
          resolve(r),
        ),
      );

    expect(await authorize('private-user-u1')).toEqual([null, { auth: 'app-key:signature' }]);
    // init(null) makes no request of its own, so call 0 is the authorisation just made. The later
    // calls follow on: 1 is the administrators' channel, 2 the refused token.
    const [url, init] = fetchMock.mock.calls[0]!;
    const { appConfig } = await import('../src/config/app_config');
    expect(url).toBe(`${appConfig.serviceBaseUrl}/realtime/auth`);
    expect(init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: 'Bearer token-1' },
      body: 'socket_id=123.456&channel_name=private-user-u1',
    });

    // The administrators' channel is signed with its user: the channel_data goes along, or the signature fails.
    expect(await authorize('private-admin-events')).toEqual([
      null,
      { auth: 'app-key:admin-signature', channel_data: '{"user_id":"u1"}' },
    ]);
    fake.session.token = 'token-stranger';
    // A 403 reaches pusher-js as an error that carries the server's own message, not as an
    // authorisation.
    const [refused] = await authorize('private-admin-events');
    expect(refused?.message).toContain('You may not join this channel');
    expect((fetchMock.mock.calls[2]![1]!.headers as Record<string, string>).Authorization).toBe(
      'Bearer token-stranger',
    );

    fake.session.token = null;
    // Drops the three earlier calls; otherwise the check that nothing was fetched would fail on
    // them.
    fetchMock.mockClear();
    const [signedOut] = await authorize('private-user-u1');
    expect(signedOut).toBeInstanceOf(Error);
    // With no token the handler reports an error at once and sends no request.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('event fan-out', () => {
  it('calls every handler in order even when one throws, and marketplace callbacks only on marketplace-updated', async () => {
    const { pusher, client } = await load();
    await pusher.init('u1');
    const seen: string[] = [];
    // Records itself before throwing, so the list proves that it ran and that the handlers after
    // it ran too.
    const first = () => {
      seen.push('first');
      throw new Error('screen bug');
    };
    const second = (e: { channelName: string; eventName: string; data: unknown }) =>
      seen.push(`second ${e.channelName} ${e.eventName} ${JSON.stringify(e.data)}`);
    const market = () => seen.push('market');
    pusher.addListener(first);
    pusher.addListener(second);
    pusher.addMarketplaceListener(market);

    // Five events, nine entries: the two handlers run for four of them, making eight, and the
    // marketplace callback adds one. The same event name on the chat channel does not trigger that
    // callback, and pusher-js's own "pusher:" event reaches no handler.
    client().push('global-events', 'marketplace-updated', {});
    client().push('private-global-chat', 'marketplace-updated', {});
    client().push('global-events', 'something-else', {});
    client().push('private-global-chat', 'pusher:subscription_succeeded', {});
    client().push('private-global-chat', 'new-message', { id: 1 });
    expect(seen).toEqual([
      'first',
      'second global-events marketplace-updated {}',
      'market',
      'first',
      'second private-global-chat marketplace-updated {}',
      'first',
      'second global-events something-else {}',
      'first',
      'second private-global-chat new-message {"id":1}',
    ]);
    expect(logged()).toContain('PUSHER EVENT: private-global-chat -> new-message');

    // Removal goes by function identity, so it needs the same references that were added.
    pusher.removeListener(first);
    pusher.removeListener(second);
    pusher.removeMarketplaceListener(market);
    // Empties the array in place, since the handlers hold a reference to this very array.
    seen.length = 0;
    client().push('global-events', 'marketplace-updated', {});
    expect(seen).toEqual([]);
  });
});

describe('a connection that comes back', () => {
  it('makes the open screens read their data again, not on the first connection', async () => {
    const { pusher, client } = await load();
    const reload = vi.fn();
    const marketplace = vi.fn();
    // Registered before init, so the first connection is observed as well and can be shown not to
    // count.
    pusher.addReconnectListener(reload);
    pusher.addMarketplaceListener(marketplace);
    await pusher.init(null);

    client().connection.become('connecting', 'connected');
    expect(reload).not.toHaveBeenCalled();
    // A restart of the service (4200), then a longer outage through "unavailable".
    client().connection.become('connecting', 'connected');
    // What counts is a return to "connected" after an earlier one, not the number of states
    // passed. This outage adds one to the restart before it, making two.
    client().connection.become('connecting', 'unavailable', 'connecting', 'connected');
    expect(reload).toHaveBeenCalledTimes(2);
    // Marketplace callbacks run on a reconnection too, although no marketplace-updated event was
    // pushed.
    expect(marketplace).toHaveBeenCalledTimes(2);

    pusher.removeReconnectListener(reload);
    // The removed listener stays at two calls through a third reconnection.
    client().connection.become('connecting', 'connected');
    expect(reload).toHaveBeenCalledTimes(2);
  });
});

describe('notifications from events', () => {
  // Test name, event name, event data, then the expected title, body and payload, or null where no
  // notice may appear.
  type Row = [string, string, unknown, [string, string, string | null] | null];
  // The rows fix the order of choice for the payload: orderId 12 gives "order-12" although a link
  // is present, empty metadata falls back to the link, and with neither the payload is null. A
  // missing title or message gets a default text.
  const rows: Row[] = [
    [
      'personal with an order',
      'new-notification',
      { title: 'Payment confirmed', message: 'Order 12', metadata: { orderId: 12 }, link: '/history' },
      ['Payment confirmed', 'Order 12', 'order-12'],
    ],
    [
      'personal, metadata without orderId',
      'new-notification',
      { metadata: {}, link: '/history' },
      ['Notification', 'You have a new update', '/history'],
    ],
    ['personal with neither', 'new-notification', { type: 'STATUS' }, ['Notification', 'You have a new update', null]],
    ['personal as JSON text', 'new-notification', '{"title":"T","message":"M"}', ['T', 'M', null]],
    ['personal, not JSON', 'new-notification', 'not json', null],
    ['personal, a JSON list', 'new-notification', [1, 2], null],
    ['personal, another event', 'status-changed', { title: 'x' }, null],
  ];
  it.each(rows)('%s', async (name, eventName, data, expected) => {
    const { pusher, client } = await load();
    await pusher.init('u1');
    client().push('private-user-u1', eventName, data);
    // An unexpected notice fails the null rows too, as they compare with an empty list.
    expect(fake.notices.shown.map((n) => [n.title, n.body, n.payload])).toEqual(expected ? [expected] : []);
    // Text that cannot be parsed is logged and dropped; the exception does not escape to the
    // caller of push.
    if (data === 'not json') expect(logged().some((l) => l.startsWith('Error parsing notification: '))).toBe(true);
  });

  // An alert opens the section it is about, on its record; only an order-chat message opens the chat.
  const adminRows: Array<[string, unknown, [string, string, string | null]]> = [
    [
      'new-order',
      { title: 'New order', message: 'CODM account', orderId: '9', link: '/admin/orders' },
      ['New order', 'CODM account', '/admin/orders#9'],
    ],
    [
      'new-support-message',
      { title: 'New support message', orderId: 'm-3', link: '/admin/messages' },
      ['New support message', 'You have a new admin notification', '/admin/messages#m-3'],
    ],
    [
      'new-message',
      { title: 'New message', orderId: '9', link: '/admin/orders' },
      ['New message', 'You have a new admin notification', 'order-9'],
    ],
    ['new-order', { orderId: '9' }, ['Admin Alert', 'You have a new admin notification', 'order-9']],
    [
      'any-event',
      { link: '/admin/cp-orders' },
      ['Admin Alert', 'You have a new admin notification', '/admin/cp-orders'],
    ],
    ['any-event', {}, ['Admin Alert', 'You have a new admin notification', null]],
  ];
  it.each(adminRows)('administrator event %s %j', async (eventName, data, expected) => {
    // Set before load and init, because the administrator check reads the role through the mocked
    // fetch.
    fake.session.role = 'ADMIN';
    const { pusher, client, adminCheckDone } = await load();
    await pusher.init('u1');
    // Needed before the push: the channel is subscribed after the role is known, and a push on a
    // missing channel is silently lost.
    await adminCheckDone();
    client().push('private-admin-events', eventName, data);
    expect(fake.notices.shown.map((n) => [n.title, n.body, n.payload])).toEqual([expected]);
  });

  it('posts on the Vexmora channel with the millisecond part of the time as id', async () => {
    // Fakes Date alone, so real timers keep running for whatever waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The last argument is the milliseconds, 737, which must come back as the notice id.
    vi.setSystemTime(new Date(2026, 0, 5, 10, 30, 15, 737));
    const { pusher, client } = await load();
    await pusher.init('u1');
    client().push('private-user-u1', 'new-notification', { title: 'T' });
    await vi.waitFor(() => expect(fake.notices.shown).toHaveLength(1));
    expect(fake.notices.shown[0]).toMatchObject({
      id: 737,
      channel: { id: 'vexmora_channel_id', name: 'Vexmora Notifications' },
      smallIcon: 'ic_stat_vexmora',
    });
  });

  // Open chat, event type, order id and whether a notice shows. It is held back in a single case:
  // a received message about the order whose chat is open. Another order, a missing order id,
  // another type, the global chat or no open chat all let it through.
  it.each([
    ['order-8', 'MESSAGE_RECEIVED', '8', false],
    ['order-5', 'MESSAGE_RECEIVED', '8', true],
    ['order-8', 'MESSAGE_RECEIVED', undefined, true],
    ['order-8', 'ORDER_UPDATED', '8', true],
    ['global', 'MESSAGE_RECEIVED', '8', true],
    [null, 'MESSAGE_RECEIVED', '8', true],
  ] as const)('open chat %s, type %s about order %s: shown %s', async (chat, type, orderId, shown) => {
    // The setter comes from the same load as the service, since the open chat is module state and
    // another copy would not see it.
    const { pusher, client, setActiveChatId, getActiveChatId } = await load();
    await pusher.init('u1');
    setActiveChatId(chat);
    expect(getActiveChatId()).toBe(chat);
    client().push('private-user-u1', 'new-notification', { type, title: 'New message', metadata: { orderId } });
    expect(fake.notices.shown).toHaveLength(shown ? 1 : 0);
  });
});

describe('notification taps', () => {
  // The navigation record expected for an order's chat.
  const order = (orderId: string) => ['push', 'OrderChatScreen', { orderId, title: 'Order Chat' }];
  // The expected record for a portal section. focusId is the part of the link after "#", naming
  // the record to show there.
  const admin = (initialIndex: number, focusId?: string) => [
    'push',
    'AdminDashboardScreen',
    focusId ? { initialIndex, focusId } : { initialIndex },
  ];
  // Payload and the navigation it must cause, null meaning none. "order-order-7" loses both
  // prefixes and opens order 7. "/admin/bucks/orders/5" opens section 6 rather than an order chat,
  // while "/sell/bucks/orders/abc" opens the chat of order abc. An unknown section falls back to
  // index 0 and still keeps its focus id.
  const table: Array<[string | null, unknown[] | null]> = [
    ['global', ['pushNamed', '/chat']],
    ['order-42', order('42')],
    ['order-order-7', order('7')],
    [null, null],
    ['', null],
    ['/admin/bucks', admin(6)],
    ['/admin/bucks/orders/5', admin(6)],
    ['/admin/orders/123', admin(2)],
    ['/admin/gadgets', admin(3)],
    ['/admin/messages', admin(9)],
    ['/admin/cp-orders', admin(5)],
    ['/admin/ff-orders', admin(4)],
    ['/admin/settings', admin(0)],
    ['/admin/messages#m-3', admin(9, 'm-3')],
    ['/admin/orders#o-9', admin(2, 'o-9')],
    ['/admin/bucks#b-2', admin(6, 'b-2')],
    ['/admin/listings#l-1', admin(1, 'l-1')],
    ['/admin/gift-cards#g-1', admin(7, 'g-1')],
    ['/admin/nowhere#x', admin(0, 'x')],
    ['/sell/bucks/orders/abc', order('abc')],
    ['/bucks/orders/b-1', order('b-1')],
    ['/history', ['push', 'HistoryScreen', {}]],
    ['other', null],
  ];

  it.each(table)('%j opens %j', async (payload, expected) => {
    const { pusher, navigatorKey } = await load();
    // Taps are handled when signed out too, so init(null) is enough to register the handler.
    await pusher.init(null);
    const opened: unknown[][] = [];
    // Stands in for the mounted navigator and records each call with its arguments, pages by name
    // and props.
    navigatorKey.current = {
      push: async (page: { name: string; props: object }) => void opened.push(['push', page.name, page.props]),
      pushNamed: async (route: string) => void opened.push(['pushNamed', route]),
    } as any;
    fake.notices.onTap!(payload);
    // The portal's table of sections is fetched on the tap.
    await vi.dynamicImportSettled();
    // A timer turn lets pending promise callbacks finish. The rows that expect no navigation have
    // no event to wait for, so a late push would otherwise be missed.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(opened).toEqual(expected ? [expected] : []);
    expect(logged()).toContain(`NOTIFICATION TAPPED: payload=${String(payload)}`);
  });

  it('opens a listing its link names, read by id: accounts, then gadgets', async () => {
    const { pusher, navigatorKey } = await load();
    const { api } = await import('../src/utils/api_config');
    const gadget = { id: 'L 1', title: 'Pad' };
    // Answers in order: the accounts lookup is refused with 404, then the gadgets lookup succeeds.
    const get = vi
      .spyOn(api, 'get')
      .mockResolvedValueOnce({
        ok: false,
        status: 404,
        error: 'This listing is not for sale',
        kind: 'http',
        data: null,
      })
      .mockResolvedValueOnce({ ok: true, status: 200, data: gadget });
    await pusher.init(null);
    const opened: unknown[] = [];
    navigatorKey.current = { push: async (page: { name: string; props: object }) => void opened.push(page) } as any;
    // The id is "L 1" in encoded form; both lookups must carry "L%201" in their path, neither
    // decoded nor encoded twice.
    fake.notices.onTap!('https://vexmora.ng/buy/accounts/L%201');
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/marketplace/accounts/L%201', '/marketplace/gadgets/L%201']);
    // A gadget opens on the same details screen as an account, with the fetched record passed as
    // listing.
    expect(opened[0]).toMatchObject({ name: 'AccountDetailsScreen', props: { listing: gadget } });
  });

  it('does nothing without a navigator', async () => {
    const { pusher, navigatorKey } = await load();
    await pusher.init(null);
    // The state before a navigator is mounted: the tap has nowhere to go and must not throw.
    navigatorKey.current = null;
    expect(() => fake.notices.onTap!('global')).not.toThrow();
  });
});
