import Pusher from 'pusher';
import PusherJs, { type Channel, type Options } from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';

// Its typings describe an ES module, but Node loads the CommonJS build, whose default export is the class itself.
const PusherClient = PusherJs as unknown as typeof PusherJs.default;
type PusherClient = InstanceType<typeof PusherClient>;

/** Events of one name on one channel, read in order. */
function inbox(channel: Channel, event: string) {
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

interface Bindable {
  bind(event: string, callback: (data: unknown) => void): unknown;
  unbind(event: string, callback: (data: unknown) => void): unknown;
}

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
    const client = new PusherClient(server.config.realtime.key, {
      cluster: 'eu',
      wsHost: '127.0.0.1',
      wsPort: server.port,
      forceTLS: false,
      enabledTransports: ['ws'],
      disableStats: true,
      ...options,
    });
    clients.push(client);
    await once(client.connection, 'connected');
    return client;
  };
  const subscribed = async (client: PusherClient, name: string) => {
    const channel = client.subscribe(name);
    await once(channel, 'pusher:subscription_succeeded');
    return channel;
  };
  /** Signs like our auth endpoint would, with the given SDK's secret. */
  const authorizer = (signer: Pusher, presence?: { user_id: string; user_info?: Record<string, string> }) => ({
    channelAuthorization: {
      customHandler: (
        { socketId, channelName }: { socketId: string; channelName: string },
        callback: (error: Error | null, data: { auth: string; channel_data?: string }) => void,
      ) => callback(null, signer.authorizeChannel(socketId, channelName, presence)),
    },
  });

  beforeAll(async () => {
    server = await startServer();
    const rt = server.config.realtime;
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
    for (const c of clients) c.disconnect();
    clients = [];
  });
  afterAll(() => server.close());

  it('connects with a socket id the SDK accepts', async () => {
    const client = await connect();
    expect(client.connection.state).toBe('connected');
    expect(() => api.authorizeChannel(client.connection.socket_id, 'private-user-1')).not.toThrow();
  });

  it('delivers an SDK trigger to a subscriber with the data intact', async () => {
    const channel = await subscribed(await connect(), 'global-events');
    const events = inbox(channel, 'marketplace-updated');
    await api.trigger('global-events', 'marketplace-updated', { a: 1, price: '₦45,000', tags: ['cod', 'ff'] });
    expect(await events.next()).toEqual({ a: 1, price: '₦45,000', tags: ['cod', 'ff'] });
  });

  it('delivers a batch trigger to each channel', async () => {
    const client = await connect();
    const market = inbox(await subscribed(client, 'global-events'), 'marketplace-updated');
    const chat = inbox(await subscribed(client, 'global-chat'), 'new-message');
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
    await api.trigger('global-chat', 'new-message', { n: 1 }, { socket_id: a.connection.socket_id });
    await api.trigger('global-chat', 'new-message', { n: 2 });
    expect(await fromB.next()).toEqual({ n: 1 });
    expect(await fromB.next()).toEqual({ n: 2 });
    expect(await fromA.next()).toEqual({ n: 2 });
  });

  it('refuses a private channel signed with the wrong secret and accepts the right one', async () => {
    const rt = server.config.realtime;
    const forger = new Pusher({ appId: rt.appId, key: rt.key, secret: 'not-the-secret', host: '127.0.0.1' });
    const refused = (await connect(authorizer(forger))).subscribe('private-user-1');
    expect(await once(refused, 'pusher:subscription_error')).toEqual({
      type: 'AuthError',
      error: expect.any(String),
      status: 401,
    });

    const channel = await subscribed(await connect(authorizer(api)), 'private-user-1');
    const notes = inbox(channel, 'new-notification');
    await api.trigger('private-user-1', 'new-notification', { title: 'Paid' });
    expect(await notes.next()).toEqual({ title: 'Paid' });
  });

  it('runs a presence channel: members, client events with user_id, member_removed', async () => {
    const ada = await connect(authorizer(api, { user_id: 'u1', user_info: { name: 'Ada' } }));
    const adaChannel = ada.subscribe('presence-support');
    const members = (await once(adaChannel, 'pusher:subscription_succeeded')) as { count: number; me: unknown };
    expect(members).toMatchObject({ count: 1, me: { id: 'u1', info: { name: 'Ada' } } });
    const added = once(adaChannel, 'pusher:member_added');
    const typing = inbox(adaChannel, 'client-typing');

    const bob = await connect(authorizer(api, { user_id: 'u2' }));
    const bobChannel = await subscribed(bob, 'presence-support');
    expect(await added).toMatchObject({ id: 'u2' });
    bobChannel.trigger('client-typing', { on: true });
    expect(await typing.nextWithMeta()).toEqual([{ on: true }, { user_id: 'u2' }]);

    const removed = once(adaChannel, 'pusher:member_removed');
    bob.disconnect();
    expect(await removed).toMatchObject({ id: 'u2' });
  });
});
