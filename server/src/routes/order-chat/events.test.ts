import PusherJs, { type Channel } from 'pusher-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, listing } from '../../../test/storefront.js';
import { insertOrder } from '../../storefront/orders.js';
import { setRole } from '../../users/repository.js';

// Its typings describe an ES module, but Node loads the CommonJS build, whose default export is the class itself.
const PusherClient = PusherJs as unknown as typeof PusherJs.default;
type PusherClient = InstanceType<typeof PusherClient>;
type Event = { event: string; data: any };

let server: TestServer;
let customer: TestUser;
let admin: TestUser;
const clients: PusherClient[] = [];
let adminEvents: ReturnType<typeof inbox>;
let customerEvents: ReturnType<typeof inbox>;

/** Every event of a channel, in the order it arrived. */
function inbox(channel: Channel) {
  const events: Event[] = [];
  channel.bind_global((event: string, data: unknown) => {
    if (!event.startsWith('pusher:')) events.push({ event, data });
  });
  return {
    events,
    async next(): Promise<Event> {
      for (let i = 0; i < 100 && events.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      const next = events.shift();
      if (!next) throw new Error(`no event on ${channel.name}`);
      return next;
    },
  };
}

/** A pusher-js client that joins a private channel through our auth endpoint, with `user`'s token. */
async function subscribe(user: TestUser, name: string) {
  const client = new PusherClient(server.config.realtime.key, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: ({ socketId, channelName }, callback) => {
        api(server, 'POST', '/realtime/auth', {
          token: user.token,
          body: { socket_id: socketId, channel_name: channelName },
        }).then(
          (res) => callback(null, res.body),
          (err: Error) => callback(err, null),
        );
      },
    },
  });
  clients.push(client);
  const channel = client.subscribe(name);
  await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
  return inbox(channel);
}

beforeAll(async () => {
  server = await startServer();
  [customer, admin] = await Promise.all([signUpUser(server, 'Bola Buyer'), signUpUser(server, 'Ada Admin')]);
  await setRole(server.db, admin.id, 'ADMIN');
  adminEvents = await subscribe(admin, 'private-admin-events');
  customerEvents = await subscribe(customer, `private-user-${customer.id}`);
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server.close();
});

const send = (user: TestUser, id: string, text: string) =>
  api(server, 'POST', `/orders/${id}/messages`, { token: user.token, body: { text, senderId: user.id } });

describe('order chat notifications', () => {
  it("a customer's message goes to the administrators, with the record's review section", async () => {
    const records = [
      [
        (
          await insertOrder(server.db, {
            kind: 'FF',
            buyerId: customer.id,
            itemId: 'p',
            itemName: '100 Diamonds',
            amount: 1200,
          })
        ).id,
        '/admin/ff-orders',
        '100 Diamonds',
      ],
      [(await listing(server, customer.id, { title: 'Legendary account' })).id, '/admin/listings', 'Legendary account'],
      [(await bucksOffer(server, customer.id, { kBucks: 2500 })).id, '/admin/bucks', '2.5M One State Bucks'],
    ] as const;
    for (const [orderId, link, title] of records) {
      expect((await send(customer, orderId, 'Is my payment in?')).status).toBe(201);
      expect(await adminEvents.next()).toEqual({
        event: 'new-message',
        data: { title: 'New message from Bola Buyer', message: `"${title}": Is my payment in?`, orderId, link },
      });
    }
    expect(customerEvents.events).toEqual([]);
  });

  it("an administrator's message goes to the customer as MESSAGE_RECEIVED; a refused one sends nothing", async () => {
    const order = await insertOrder(server.db, {
      kind: 'ACCOUNT',
      buyerId: customer.id,
      itemId: 'l',
      itemName: 'CODM account',
      amount: 45000,
    });
    expect((await send(admin, order.id, '   ')).status).toBe(400);
    expect((await send(admin, order.id, `Delivered.\nCheck your mail. ${'z'.repeat(200)}`)).status).toBe(201);
    const { event, data } = await customerEvents.next();
    expect({ event, data: { ...data, message: data.message.slice(0, 30) } }).toEqual({
      event: 'new-notification',
      data: {
        type: 'MESSAGE_RECEIVED',
        title: 'New message about "CODM account"',
        message: 'Delivered. Check your mail. zz',
        metadata: { orderId: order.id },
        link: '/history',
      },
    });
    // A preview, not the whole message.
    expect([...data.message]).toHaveLength(100);
    expect(adminEvents.events).toEqual([]);
    expect(customerEvents.events).toEqual([]);
  });
});
