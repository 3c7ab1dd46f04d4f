/*
 * Checks who is notified when a message is posted in an order's chat, and with what. A customer
 * and an administrator each listen on their own private channel, messages go in over HTTP, and the
 * events that arrive are compared in full. Both inboxes are shared by the two tests, so each test
 * has to take every event it causes, or the next one would see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Inbox, listen, type PusherClient, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, listing } from '../../../test/storefront.js';
import { insertOrder } from '../../storefront/orders.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let customer: TestUser;
let admin: TestUser;
/**
 * Every connection opened by `subscribe`, kept so that afterAll can close them before the server.
 */
const clients: PusherClient[] = [];
let adminEvents: Inbox;
let customerEvents: Inbox;

/** Listens on a private channel with `user`'s token. */
async function subscribe(user: TestUser, name: string) {
  const inbox = await listen(server, name, user.token);
  clients.push(inbox.client);
  return inbox;
}

beforeAll(async () => {
  server = await startServer();
  [customer, admin] = await Promise.all([signUpUser(server, 'Bola Buyer'), signUpUser(server, 'Ada Admin')]);
  // Ada gets the role before she asks for the administrators' channel.
  await setRole(server.db, admin.id, 'ADMIN');
  adminEvents = await subscribe(admin, 'private-admin-events');
  customerEvents = await subscribe(customer, `private-user-${customer.id}`);
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server.close();
});

/**
 * Names the sender's own id, as the route refuses the id of anyone else.
 */
const send = (user: TestUser, id: string, text: string) =>
  api(server, 'POST', `/orders/${id}/messages`, { token: user.token, body: { text, senderId: user.id } });

describe('order chat notifications', () => {
  it("a customer's message goes to the administrators, with the record's review section", async () => {
    // One record of each kind that can have a chat: an order, a listing and a bucks offer. The
    // offer has no title of its own, so 2500 thousand is quoted as "2.5M One State Bucks".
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
      // Taken before the next message is sent, so each event is compared with the record that
      // caused it.
      expect(await adminEvents.next()).toEqual({
        event: 'new-message',
        data: { title: 'New message from Bola Buyer', message: `"${title}": Is my payment in?`, orderId, link },
      });
    }
    // The writer gets no notification of their own messages.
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
    // Spaces alone trim to nothing and are refused. Had this message sent an event, the next()
    // below would return it instead of the delivery text.
    expect((await send(admin, order.id, '   ')).status).toBe(400);
    expect((await send(admin, order.id, `Delivered.\nCheck your mail. ${'z'.repeat(200)}`)).status).toBe(201);
    const { event, data } = await customerEvents.next();
    // The line break arrives as a space. "Delivered. Check your mail. " is 28 characters long, so
    // the first 30 end in two of the z's.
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
