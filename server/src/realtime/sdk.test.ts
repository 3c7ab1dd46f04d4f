/*
 * Exercises a running server end to end: pusher-js opens sockets and subscribes, while the pusher
 * SDK signs channels, triggers events and queries the HTTP API. One server and one SDK instance
 * serve all the tests, and the sockets a test opens are disconnected after it. Disconnects reach
 * the server with a delay, so the tests that compare exact counts use channel names of their own.
 * Listeners are bound before the action that causes an event, because a missed event is not
 * repeated.
 */
import Pusher from 'pusher';
import PusherJs, { type Channel, type Options } from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';

// Its typings describe an ES module, but Node loads the CommonJS build, whose default export is the class itself.
const PusherClient = PusherJs as unknown as typeof PusherJs.default;
/**
 * The constant above is the class as a value; this alias gives its instances a type of the same
 * name.
 */
type PusherClient = InstanceType<typeof PusherClient>;

/** Events of one name on one channel, read in order. */
function inbox(channel: Channel, event: string) {
  // At most one of these two arrays holds anything: an event goes to the longest waiting reader if
  // there is one and is stored otherwise. So next may be called before or after the event arrives,
  // and the order is kept.
  const items: unknown[][] = [];
  const waiters: ((args: unknown[]) => void)[] = [];
  channel.bind(event, (...args: unknown[]) => {
    const waiter = waiters.shift();
    if (waiter) waiter(args);
    else items.push(args);
  });
  /** The data and pusher-js's metadata ({user_id} on presence client events). */
  const nextWithMeta = () =>
    items.length > 0
      ? Promise.resolve(items.shift() as unknown[])
      : new Promise<unknown[]>((resolve) => waiters.push(resolve));
  return { nextWithMeta, next: async () => (await nextWithMeta())[0] };
}

/**
 * The part that the connection and a channel have in common, so once can wait on either.
 */
interface Bindable {
  bind(event: string, callback: (data: unknown) => void): unknown;
  unbind(event: string, callback: (data: unknown) => void): unknown;
}

/**
 * Resolves with the first event after the call. An event emitted earlier is missed, and one that
 * never comes leaves the promise pending until the test times out.
 */
const once = (target: Bindable, event: string) =>
  new Promise<unknown>((resolve) => {
    const handler = (data: unknown) => {
      target.unbind(event, handler);
      resolve(data);
    };
    target.bind(event, handler);
  });

describe('realtime with pusher-js and the pusher SDK', () => {
  let server: TestServer;
  let api: Pusher;
  let clients: PusherClient[] = [];

  const connect = async (options: Partial<Options> = {}) => {
    // The caller's options are spread last, so they add to these defaults or replace them.
    const client = new PusherClient(server.config.realtime.key, {
      cluster: 'eu',
      wsHost: '127.0.0.1',
      wsPort: server.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      ...options,
    });
    // Recorded before the wait, so afterEach also disconnects a client that never got as far as
    // connected.
    clients.push(client);
    await once(client.connection, 'connected');
    return client;
  };
  const subscribed = async (client: PusherClient, name: string) => {
    const channel = client.subscribe(name);
    // Binding after subscribe is in time, because the server's answer needs a network round trip.
    // A refused subscription emits pusher:subscription_error instead, so tests that expect a
    // refusal call subscribe themselves.
    await once(channel, 'pusher:subscription_succeeded');
    return channel;
  };
  /** Signs like our auth endpoint would, with the given SDK's secret. */
  const authorizer = (signer: Pusher, presence?: { user_id: string; user_info?: Record<string, string> }) => ({
    channelAuthorization: {
      // Signs in this process, with no HTTP request. With presence given, the SDK returns it as
      // JSON in channel_data and signs that too; without it, the signature covers only the socket
      // id and the channel.
      customHandler: (
        { socketId, channelName }: { socketId: string; channelName: string },
        callback: (error: Error | null, data: { auth: string; channel_data?: string }) => void,
      ) => callback(null, signer.authorizeChannel(socketId, channelName, presence)),
    },
  });

  beforeAll(async () => {
    server = await startServer();
    const rt = server.config.realtime;
    // Uses the server's own app id, key and secret, so its channel signatures and API requests
    // verify there.
    api = new Pusher({
      appId: rt.appId,
      key: rt.key,
      secret: rt.secret,
      host: '127.0.0.1',
      port: String(server.port),
      useTLS: false,
    });
  });
  afterEach(() => {
    // disconnect does not wait for the server to notice, so the next test may briefly still find
    // these sockets counted.
    for (const c of clients) c.disconnect();
    clients = [];
  });
  afterAll(() => server.close());

  it('connects with a socket id the SDK accepts', async () => {
    const client = await connect();
    expect(client.connection.state).toBe('connected');
    // The SDK throws on a socket id that is not digits, a dot and digits, which is the form
    // newSocketId builds.
    expect(() => api.authorizeChannel(client.connection.socket_id, 'private-user-1')).not.toThrow();
  });

  it('delivers an SDK trigger to a subscriber with the data intact', async () => {
    const channel = await subscribed(await connect(), 'global-events');
    const events = inbox(channel, 'marketplace-updated');
    // The naira sign is three bytes in UTF-8, so a body length or signature worked out from
    // characters instead of bytes would show up here.
    await api.trigger('global-events', 'marketplace-updated', { a: 1, price: '₦45,000', tags: ['cod', 'ff'] });
    expect(await events.next()).toEqual({ a: 1, price: '₦45,000', tags: ['cod', 'ff'] });
  });

  it('delivers a batch trigger to each channel', async () => {
    const client = await connect();
    const market = inbox(await subscribed(client, 'global-events'), 'marketplace-updated');
    const chat = inbox(await subscribed(client, 'global-chat'), 'new-message');
    // The SDK sends an object as JSON and a string as it is. pusher-js parses the data where it
    // can and otherwise hands over the text, so both arrive as they were given.
    await api.triggerBatch([
      { channel: 'global-events', name: 'marketplace-updated', data: { a: 1 } },
      { channel: 'global-chat', name: 'new-message', data: 'plain text' },
    ]);
    expect(await market.next()).toEqual({ a: 1 });
    expect(await chat.next()).toBe('plain text');
  });

  it('leaves out the socket named in socket_id', async () => {
    const [a, b] = [await connect(), await connect()];
    const [fromA, fromB] = [
      inbox(await subscribed(a, 'global-chat'), 'new-message'),
      inbox(await subscribed(b, 'global-chat'), 'new-message'),
    ];
    // The second trigger, without socket_id, makes the absence of the first one testable without a
    // delay: it reaches both sockets.
    await api.trigger('global-chat', 'new-message', { n: 1 }, { socket_id: a.connection.socket_id });
    await api.trigger('global-chat', 'new-message', { n: 2 });
    expect(await fromB.next()).toEqual({ n: 1 });
    expect(await fromB.next()).toEqual({ n: 2 });
    // Had n: 1 been delivered to this socket, it would be the first item read here.
    expect(await fromA.next()).toEqual({ n: 2 });
  });

  it('refuses a private channel signed with the wrong secret and accepts the right one', async () => {
    const rt = server.config.realtime;
    // The key is right and only the secret differs, so the refusal rests on the HMAC alone. This
    // instance only signs and sends no request.
    const forger = new Pusher({ appId: rt.appId, key: rt.key, secret: 'not-the-secret', host: '127.0.0.1' });
    const refused = (await connect(authorizer(forger))).subscribe('private-user-1');
    expect(await once(refused, 'pusher:subscription_error')).toEqual({
      type: 'AuthError',
      error: expect.any(String),
      status: 401,
    });

    // A new client with the right secret subscribes to the same channel, so the name itself was
    // not the reason for the refusal.
    const channel = await subscribed(await connect(authorizer(api)), 'private-user-1');
    const notes = inbox(channel, 'new-notification');
    await api.trigger('private-user-1', 'new-notification', { title: 'Paid' });
    expect(await notes.next()).toEqual({ title: 'Paid' });
  });

  describe('a private channel signature', () => {
    // Like authorizer, but the test builds the whole answer, so auth and channel_data can be made
    // to disagree.
    const custom = (sign: (socketId: string, channelName: string) => { auth: string; channel_data?: string }) => ({
      channelAuthorization: {
        customHandler: (
          { socketId, channelName }: { socketId: string; channelName: string },
          callback: (error: Error | null, data: { auth: string; channel_data?: string }) => void,
        ) => callback(null, sign(socketId, channelName)),
      },
    });
    const member = { user_id: 'u9', user_info: { name: 'Ada' } };

    it('covers channel_data when the signer sent it, and only the channel when it did not', async () => {
      // A private channel needs no member data, yet a signer may send it. The first round signs
      // socket id, channel and channel_data; the second signs only the first two. Both must be
      // accepted.
      for (const presence of [member, undefined]) {
        const channel = await subscribed(await connect(authorizer(api, presence)), 'private-user-9');
        const notes = inbox(channel, 'new-notification');
        // The flag in the data tells the rounds apart: true for the first, false for the second.
        await api.trigger('private-user-9', 'new-notification', { presence: !!presence });
        expect(await notes.next()).toEqual({ presence: !!presence });
      }
    });

    // Each signature here is genuine, but for another text than the client's message leads to. The
    // first leaves out the channel_data that is sent, the second was made for u9 while the data
    // says u1, and the third covers data the server never receives.
    it.each([
      [
        'channel_data the signature does not cover',
        (id: string, name: string) => ({ ...api.authorizeChannel(id, name), channel_data: JSON.stringify(member) }),
      ],
      [
        'channel_data other than the signed one',
        (id: string, name: string) => ({
          ...api.authorizeChannel(id, name, member),
          channel_data: JSON.stringify({ ...member, user_id: 'u1' }),
        }),
      ],
      [
        'a signature over channel_data that is then left out',
        (id: string, name: string) => ({ auth: api.authorizeChannel(id, name, member).auth }),
      ],
    ])('refuses %s', async (name, sign) => {
      const refused = (await connect(custom(sign))).subscribe('private-user-9');
      // Matching the word signature keeps a refusal for some other reason from passing.
      expect(await once(refused, 'pusher:subscription_error')).toEqual({
        type: 'AuthError',
        error: expect.stringMatching(/signature/),
        status: 401,
      });
    });
  });

  describe('HTTP API answers and queries', () => {
    // Gives the parsed body of a successful answer; on an error status api.get rejects, which the
    // refusal cases below rely on.
    const get = async (path: string, params?: Record<string, string>) => (await api.get({ path, params })).json();
    const both = 'user_count,subscription_count';

    it('answers a batch with {} unless info is asked, then with one object per event', async () => {
      const client = await connect(authorizer(api, { user_id: 'b1' }));
      // batch-room is a public channel, so pusher-js subscribes to it without calling the
      // authorization handler.
      for (const name of ['presence-batch', 'batch-room']) await subscribed(client, name);
      const event = { name: 'e', data: {} };
      const plain = await api.triggerBatch([
        { ...event, channel: 'presence-batch' },
        { ...event, channel: 'batch-room' },
      ]);
      expect(await plain.json()).toEqual({});
      // Answers go by position, so the same channel can give {} in one place and counts in
      // another. batch-room has no user_count although it was asked for, since it is not a
      // presence channel, and batch-empty answers 0 instead of being left out.
      const asked = await api.triggerBatch([
        { ...event, channel: 'presence-batch', info: both },
        { ...event, channel: 'batch-room' },
        { ...event, channel: 'batch-room', info: both },
        { ...event, channel: 'batch-empty', info: 'subscription_count' },
      ]);
      expect(await asked.json()).toEqual({
        batch: [{ user_count: 1, subscription_count: 1 }, {}, { subscription_count: 1 }, { subscription_count: 0 }],
      });
    });

    it('answers a trigger with {} unless info is asked, then with the attributes of each channel', async () => {
      const client = await connect(authorizer(api, { user_id: 't1' }));
      for (const name of ['presence-trigger', 'trigger-room']) await subscribed(client, name);
      const channels = ['presence-trigger', 'trigger-room'];
      expect(await (await api.trigger(channels, 'e', {})).json()).toEqual({});
      // Here the answers are keyed by channel name. One info value serves both channels, and
      // user_count is left out for the one that is not a presence channel.
      expect(await (await api.trigger(channels, 'e', {}, { info: both })).json()).toEqual({
        channels: {
          'presence-trigger': { user_count: 1, subscription_count: 1 },
          'trigger-room': { subscription_count: 1 },
        },
      });
    });

    it('follows public, private and presence channels as members join and leave', async () => {
      const [adaPhone, adaLaptop] = [
        await connect(authorizer(api, { user_id: 'ada' })),
        await connect(authorizer(api, { user_id: 'ada' })),
      ];
      const bob = await connect(authorizer(api, { user_id: 'bob' }));
      // Three sockets but two users: ada is counted once in user_count, which gives 2, and twice
      // in subscription_count, which gives 3.
      for (const c of [adaPhone, adaLaptop, bob]) await subscribed(c, 'presence-q-room');
      await subscribed(adaPhone, 'q-lobby');
      await subscribed(bob, 'q-lobby');
      await subscribed(bob, 'private-q-desk');

      expect(await get('/channels', { filter_by_prefix: 'presence-q-', info: both })).toEqual({
        channels: { 'presence-q-room': { user_count: 2, subscription_count: 3 } },
      });
      // The prefix is compared from the start of the name, so presence-q-room and private-q-desk
      // are not listed. Without info each channel has an empty object.
      expect(await get('/channels', { filter_by_prefix: 'q-' })).toEqual({ channels: { 'q-lobby': {} } });
      // No prefix is given, so channels of earlier tests may still be listed while their sockets
      // close; toMatchObject allows for them.
      expect(await get('/channels', { info: 'subscription_count' })).toMatchObject({
        channels: { 'q-lobby': { subscription_count: 2 }, 'private-q-desk': { subscription_count: 1 } },
      });
      expect(await get('/channels/presence-q-room', { info: both })).toEqual({
        occupied: true,
        user_count: 2,
        subscription_count: 3,
      });
      expect(await get('/channels/private-q-desk', { info: 'subscription_count' })).toEqual({
        occupied: true,
        subscription_count: 1,
      });
      expect(await get('/channels/q-lobby')).toEqual({ occupied: true });
      // 164 characters is the longest name isValidChannelName accepts, so this is a valid channel
      // with nobody in it: it gets an answer, not an error.
      expect(await get(`/channels/${'q'.repeat(164)}`)).toEqual({ occupied: false });
      expect(await get('/channels/presence-q-room/users')).toEqual({ users: [{ id: 'ada' }, { id: 'bob' }] });

      // One of Ada's two sockets leaves: she is still a member. Bob leaves everything.
      adaLaptop.unsubscribe('presence-q-room');
      bob.disconnect();
      // The server handles both departures some time after the calls above, hence the poll. The
      // single reads that follow count on bob's disconnect having been handled for his other
      // channels as well.
      await expect
        .poll(() => get('/channels/presence-q-room', { info: both }))
        .toEqual({ occupied: true, user_count: 1, subscription_count: 1 });
      expect(await get('/channels/presence-q-room/users')).toEqual({ users: [{ id: 'ada' }] });
      expect(await get('/channels/private-q-desk', { info: 'subscription_count' })).toEqual({
        occupied: false,
        subscription_count: 0,
      });
      // The phone is still subscribed to q-lobby, so its count falls from 2 to 1 and the channel
      // stays listed.
      expect(await get('/channels', { filter_by_prefix: 'q-', info: 'subscription_count' })).toEqual({
        channels: { 'q-lobby': { subscription_count: 1 } },
      });

      adaPhone.disconnect();
      await expect.poll(() => get('/channels/presence-q-room/users')).toEqual({ users: [] });
      expect(await get('/channels/presence-q-room', { info: 'user_count' })).toEqual({
        occupied: false,
        user_count: 0,
      });
      // An empty channel disappears from the list, while asking for it by name still answers with
      // occupied: false.
      expect(await get('/channels', { filter_by_prefix: 'q-' })).toEqual({ channels: {} });
    });

    // No client connects here: the requests are refused for what they ask, whoever is subscribed.
    // user_count needs presence channels, so asking it of all channels fails as well. In the last
    // case %20 stands for a space, which channel names cannot contain.
    it.each([
      ['user_count of all channels', '/channels', { info: 'user_count' }, 400],
      ['user_count of non-presence channels', '/channels', { filter_by_prefix: 'private-', info: 'user_count' }, 400],
      ['user_count of a public channel', '/channels/q-lobby', { info: 'user_count' }, 400],
      ['the users of a private channel', '/channels/private-q-desk/users', {}, 400],
      ['an attribute that does not exist', '/channels/q-lobby', { info: 'occupants' }, 400],
      ['a bad channel name', '/channels/a%20b', {}, 400],
    ])('refuses %s', async (name, path, params, status) => {
      // The SDK's error carries the body as text, hence the pattern instead of an object.
      await expect(api.get({ path, params })).rejects.toMatchObject({
        status,
        body: expect.stringMatching(/"error":/),
      });
    });
  });

  it('runs a presence channel: members, client events with user_id, member_removed', async () => {
    const ada = await connect(authorizer(api, { user_id: 'u1', user_info: { name: 'Ada' } }));
    const adaChannel = ada.subscribe('presence-support');
    // pusher-js passes its members object for a presence channel; me is built from the
    // channel_data that was signed for this socket.
    const members = (await once(adaChannel, 'pusher:subscription_succeeded')) as { count: number; me: unknown };
    expect(members).toMatchObject({ count: 1, me: { id: 'u1', info: { name: 'Ada' } } });
    // Both listeners must be in place before bob joins, as member_added is sent to ada during his
    // subscribe.
    const added = once(adaChannel, 'pusher:member_added');
    const typing = inbox(adaChannel, 'client-typing');

    const bob = await connect(authorizer(api, { user_id: 'u2' }));
    const bobChannel = await subscribed(bob, 'presence-support');
    expect(await added).toMatchObject({ id: 'u2' });
    bobChannel.trigger('client-typing', { on: true });
    // Bob sends only the data. The user_id reaches ada beside it, as the second argument of the
    // callback, hence nextWithMeta.
    expect(await typing.nextWithMeta()).toEqual([{ on: true }, { user_id: 'u2' }]);

    // This was bob's only socket in the channel, so closing it ends his membership; with a second
    // one open he would remain a member.
    const removed = once(adaChannel, 'pusher:member_removed');
    bob.disconnect();
    expect(await removed).toMatchObject({ id: 'u2' });
  });
});
