/*
 * Drives the admin action routes over HTTP against a started server and checks the answers
 * together with the stored status, audit rows, chat messages and pushed events. The lifecycle
 * tables state, per queue, which action may leave which status, and the first tests run the whole
 * grid of statuses and actions against them. Later tests follow an action into the listing or
 * bucks offer behind an order, then send two requests at once and expect a single winner. Server,
 * seller and administrators are shared by the tests, so records are created fresh and shared
 * inboxes are emptied before they are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Inbox, listen, type PusherClient, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, listing, order, topUpPackage } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let seller: TestUser;
let admin: TestUser;
let admin2: TestUser;
/**
 * Filled by subscribe(), so that afterAll can disconnect every client before it closes the server.
 */
const clients: PusherClient[] = [];

/**
 * Leave out the token for a public channel such as global-events; the private-user channels are
 * opened with that user's own token.
 */
async function subscribe(name: string, token?: string): Promise<Inbox> {
  const inbox = await listen(server, name, token);
  clients.push(inbox.client);
  return inbox;
}

beforeAll(async () => {
  server = await startServer();
  [seller, admin, admin2] = await Promise.all([
    signUpUser(server, 'Sola Seller'),
    signUpUser(server, 'Ada Admin'),
    signUpUser(server, 'Obi Owner'),
  ]);
  // Roles are set after sign-up because they need the new ids. The tokens were issued before the
  // change, and the tests rely on them to act as administrators afterwards.
  await setRole(server.db, admin.id, 'ADMIN');
  await setRole(server.db, admin2.id, 'OWNER');
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server.close();
});

/**
 * Every queue is tried with each of these, including statuses its lifecycle never mentions, which
 * must then refuse every action. A status missing from this list goes untested.
 */
const STATUSES = [
  'PENDING',
  'PAID',
  'PAYMENT_PENDING_VERIFICATION',
  'PAYMENT_CONFIRMED',
  'ACCEPTED',
  'IN_PROGRESS',
  'SOLD',
  'COMPLETED',
  'DELIVERED',
  'REJECTED',
  'DECLINED',
  'FAILED',
  'REFUNDED',
];

/**
 * Keyed by action code. An entry such as ACCEPT: [['PENDING'], 'ACCEPTED'] reads: allowed from
 * PENDING alone, and leaves the record in ACCEPTED.
 */
type Lifecycle = Record<string, [from: string[], to: string]>;

// The lifecycles of the service design, written out as the results to expect.
const PAYMENT: Lifecycle = {
  CONFIRM_PAYMENT: [['PAYMENT_PENDING_VERIFICATION'], 'PAYMENT_CONFIRMED'],
  REJECT_PAYMENT: [['PAYMENT_PENDING_VERIFICATION'], 'REJECTED'],
};
/**
 * Two refusals end differently here: REJECT_PAYMENT leads to REJECTED, REJECT to DECLINED. REJECT
 * also works from ACCEPTED, which is how a reserved listing is given back.
 */
const LISTING_ORDER: Lifecycle = {
  ...PAYMENT,
  ACCEPT: [['PENDING', 'PAYMENT_CONFIRMED'], 'ACCEPTED'],
  REJECT: [['PENDING', 'PAYMENT_CONFIRMED', 'ACCEPTED'], 'DECLINED'],
  MARK_COMPLETED: [['ACCEPTED'], 'COMPLETED'],
};
/**
 * There is no ACCEPT step, since no listing has to be reserved: a confirmed payment goes straight
 * to COMPLETED or FAILED.
 */
const TOP_UP_ORDER: Lifecycle = {
  ...PAYMENT,
  MARK_COMPLETED: [['PENDING', 'PAYMENT_CONFIRMED'], 'COMPLETED'],
  MARK_FAILED: [['PENDING', 'PAYMENT_CONFIRMED'], 'FAILED'],
};
/**
 * Same as a top-up order, except that PAID is a further starting point for completing or failing.
 */
const BUCKS_ORDER: Lifecycle = {
  ...PAYMENT,
  MARK_COMPLETED: [['PENDING', 'PAYMENT_CONFIRMED', 'PAID'], 'COMPLETED'],
  MARK_FAILED: [['PENDING', 'PAYMENT_CONFIRMED', 'PAID'], 'FAILED'],
};
/**
 * Leaves out the PAYMENT steps: the record is an offer to sell, not a purchase, so it is just
 * accepted or rejected once.
 */
const BULK_OFFER: Lifecycle = {
  ACCEPT: [['PENDING'], 'ACCEPTED'],
  REJECT: [['PENDING'], 'REJECTED'],
};

/**
 * One admin queue as the grid tests see it. Path alone does not identify a queue: bucks orders and
 * bulk offers share /admin/bucks and are told apart by the type in the request body.
 */
interface Queue {
  name: string;
  path: string;
  lifecycle: Lifecycle;
  /**
   * Where statusOf() looks for the record; it also decides which part of the list response holds
   * the queue's records.
   */
  table: 'orders' | 'bucks_offers';
  /** A record in `status` whose customer is `customer`; its id. */
  make(customer: TestUser, status: string): Promise<string>;
  /**
   * The PATCH body for one action, since the queues differ in how they name the record id.
   */
  body(id: string, action: string): unknown;
}

const orderBody = (orderId: string, action: string) => ({ orderId, action });

async function listingOrder(customer: TestUser, status: string, kind: 'ACCOUNT' | 'GADGET') {
  // An accepted order holds its listing; any other leaves it on sale.
  const held = status === 'ACCEPTED';
  // The two ACCEPTED values mean different things: a listing with status ACCEPTED is on sale,
  // while an order with status ACCEPTED has reserved its listing, which is then IN_PROGRESS.
  // Without this pairing, completing or rejecting an accepted order would start from a state the
  // service does not produce.
  const row = await listing(server, seller.id, { kind, status: held ? 'IN_PROGRESS' : 'ACCEPTED', reserved: held });
  return (await order(server, customer.id, { kind, itemId: row.id, itemName: row.title, status })).id;
}

/**
 * Creates a package of the same type as the order, so that the order's kind and its item agree.
 */
async function topUpOrder(customer: TestUser, status: string, type: 'FF' | 'CP') {
  const pkg = await topUpPackage(server, { type });
  const fields = { kind: type, itemId: pkg.id, itemName: pkg.name, status, playerId: '5123456789', quantity: 100 };
  return (await order(server, customer.id, fields)).id;
}

const QUEUES: Queue[] = [
  {
    name: 'Purchase Requests',
    path: '/admin/orders',
    lifecycle: LISTING_ORDER,
    table: 'orders',
    make: (c, s) => listingOrder(c, s, 'ACCOUNT'),
    body: orderBody,
  },
  {
    name: 'Gadgets',
    path: '/admin/gadgets',
    lifecycle: LISTING_ORDER,
    table: 'orders',
    make: (c, s) => listingOrder(c, s, 'GADGET'),
    body: orderBody,
  },
  {
    name: 'FF Diamond Orders',
    path: '/admin/ff-orders',
    lifecycle: TOP_UP_ORDER,
    table: 'orders',
    make: (c, s) => topUpOrder(c, s, 'FF'),
    body: orderBody,
  },
  {
    name: 'CP Orders',
    path: '/admin/cp-orders',
    lifecycle: TOP_UP_ORDER,
    table: 'orders',
    make: (c, s) => topUpOrder(c, s, 'CP'),
    body: orderBody,
  },
  {
    name: 'OS Bucks orders',
    path: '/admin/bucks',
    lifecycle: BUCKS_ORDER,
    table: 'orders',
    make: async (c, status) => {
      // A new offer for each order, and far larger than the order (50,000 against 2,500), so that
      // completing it cannot fail for lack of stock. The shared seller owns it, which keeps the
      // offer's own notifications out of the customer's inbox.
      const offer = await bucksOffer(server, seller.id, { kBucks: 50_000 });
      return (await order(server, c.id, { kind: 'BUCKS', itemId: offer.id, kBucks: 2500, amount: 5750, status })).id;
    },
    body: (id, action) => ({ id, type: 'ORDER', action }),
  },
  {
    name: 'OS Bucks bulk offers',
    path: '/admin/bucks',
    lifecycle: BULK_OFFER,
    table: 'bucks_offers',
    // Here the customer is the owner of the offer, because that is who is told about its status
    // change.
    make: async (c, status) => (await bucksOffer(server, c.id, { status })).id,
    body: (id, action) => ({ id, type: 'BULK', action }),
  },
];

/**
 * Throws when the id has no row, so a wrong table or id fails the test instead of comparing
 * undefined.
 */
const statusOf = async (table: 'orders' | 'bucks_offers' | 'sell_requests', id: string) =>
  (await server.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

/**
 * Finds rows by record id only. What an action does to a listing is logged under the listing's id,
 * so it does not show up among the order's rows.
 */
const auditOf = (id: string) =>
  server.db.selectFrom('audit_log').selectAll().where('record_id', '=', id).orderBy('created_at').execute();

const systemMessagesOf = async (id: string) =>
  (
    await server.db
      .selectFrom('order_messages')
      .select('text')
      .where('record_id', '=', id)
      .where('is_system', '=', 1)
      .execute()
  ).map((m) => m.text);

/**
 * Gives late events time to arrive. The absence of an event can only be checked after such a wait;
 * a shorter one could let a stray event slip past the check.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('every action code from every status', () => {
  for (const queue of QUEUES) {
    it(`${queue.name}: the lifecycle's steps succeed, with audit, notification and system message; the rest answer 409 and change nothing`, async () => {
      // One customer per queue, so the inbox holds nothing but the events of this queue's records.
      const customer = await signUpUser(server, 'Bola Buyer');
      const inbox = await subscribe(`private-user-${customer.id}`, customer.token);
      for (const status of STATUSES) {
        for (const [action, [from, to]] of Object.entries(queue.lifecycle)) {
          // Each pair of status and action gets its own record, because a successful step moves
          // the record on and would spoil the next pair.
          const id = await queue.make(customer, status);
          const res = await api(server, 'PATCH', queue.path, { token: admin.token, body: queue.body(id, action) });
          // Spread into both sides of the comparison, so that a failure in this long loop shows
          // which status and action it came from.
          const at = { status, action };
          if (from.includes(status)) {
            expect({ ...at, code: res.status, error: res.body.error }).toEqual({ ...at, code: 200, error: undefined });
            expect(await statusOf(queue.table, id)).toBe(to);
            const audit = await auditOf(id);
            // Exactly one row: the step must be logged, and must not be logged twice.
            expect(audit).toHaveLength(1);
            expect(audit[0]).toMatchObject({ actor_id: admin.id, action });
            // The values are stored as JSON text. Before must be the status and nothing else,
            // while after may carry further fields.
            expect(JSON.parse(audit[0]?.before_value ?? '')).toEqual({ status });
            expect(JSON.parse(audit[0]?.after_value ?? '')).toMatchObject({ status: to });
            // Takes this step's event off the inbox. Skipping it would shift every later
            // comparison by one and leave events behind for the final check.
            const note = await inbox.next();
            expect(note).toMatchObject({
              event: 'new-notification',
              data: { type: 'STATUS_CHANGED', metadata: { orderId: id }, link: '/history' },
            });
            expect(note.data.title).toEqual(expect.any(String));
            // The customer reads the same words in the order chat.
            const chat = await api(server, 'GET', `/orders/${id}/messages`, { token: customer.token });
            // toEqual on a one-element array also proves that there is no second message. A title
            // T and message M must appear in the chat as "T. M".
            expect(chat.body.messages).toEqual([
              expect.objectContaining({ isSystem: true, text: `${note.data.title}. ${note.data.message}` }),
            ]);
          } else {
            expect({ ...at, code: res.status }).toEqual({ ...at, code: 409 });
            // The refusal has to name the status that the record is in.
            expect(res.body.error).toContain(status);
            expect(await statusOf(queue.table, id)).toBe(status);
            expect(await auditOf(id)).toEqual([]);
            expect(await systemMessagesOf(id)).toEqual([]);
          }
        }
      }
      await settle();
      // The events of successful steps were consumed above, so anything left comes from a refused
      // action or was sent twice.
      expect(inbox.events).toEqual([]);
    });
  }

  for (const queue of QUEUES) {
    it(`${queue.name}: each listed record carries exactly the actions its status allows, and the answer to an action the next ones`, async () => {
      const customer = await signUpUser(server, 'Dayo Lister');
      const ids = new Map<string, string>();
      // Keyed by id rather than status, so that the listed records can be traced back to the
      // status they were made with.
      for (const status of STATUSES) ids.set(await queue.make(customer, status), status);
      const res = await api(server, 'GET', queue.path, { token: admin.token });
      expect(res.status).toBe(200);
      const records: { id: string; actions: string[] }[] =
        queue.table === 'bucks_offers' ? res.body.bulks : (res.body.orders ?? res.body);
      const offered = Object.fromEntries(
        records.filter((r) => ids.has(r.id)).map((r) => [ids.get(r.id), [...r.actions].sort()]),
      );
      // Turns the lifecycle round, from action to status into status to actions. For a top-up
      // queue PENDING gives MARK_COMPLETED and MARK_FAILED, while SOLD gives an empty list, which
      // the server must send as such.
      const expected = Object.fromEntries(
        STATUSES.map((status) => [
          status,
          Object.entries(queue.lifecycle)
            .filter(([, [from]]) => from.includes(status))
            .map(([action]) => action)
            .sort(),
        ]),
      );
      expect(offered).toEqual(expected);
      if (queue.table === 'orders' && queue.path !== '/admin/bucks') {
        const waiting = [...ids].find(([, status]) => status === 'PAYMENT_PENDING_VERIFICATION')?.[0] as string;
        const acted = await api(server, 'PATCH', queue.path, {
          token: admin.token,
          body: queue.body(waiting, 'CONFIRM_PAYMENT'),
        });
        // The answer's actions are not sorted here, so they must arrive in alphabetical order:
        // ACCEPT, REJECT for listing orders and MARK_COMPLETED, MARK_FAILED for top-ups.
        expect(acted.body.order).toMatchObject({ status: 'PAYMENT_CONFIRMED', actions: expected.PAYMENT_CONFIRMED });
      }
    });
  }

  // The id x belongs to no record, yet 400 is expected rather than 404, so the body must be
  // checked before the record is looked up. Some of the actions are valid codes of another queue,
  // which shows that each queue accepts its own set.
  it.each([
    ['/admin/orders', { orderId: 'x', action: 'MARK_FAILED' }, /"action" must be one of .*ACCEPT/],
    ['/admin/ff-orders', { orderId: 'x', action: 'ACCEPT' }, /"action" must be one of .*MARK_FAILED/],
    ['/admin/orders', { orderId: 'x', action: 'DELETE' }, /"action"/],
    ['/admin/orders', { action: 'ACCEPT' }, /"orderId" is required/],
    ['/admin/bucks', { id: 'x', type: 'BULK', action: 'MARK_COMPLETED' }, /"action" must be one of ACCEPT, REJECT/],
    ['/admin/bucks', { id: 'x', type: 'SELL', action: 'ACCEPT' }, /"type"/],
  ])('PATCH %s with %j is refused with 400 naming the field', async (path, body, error) => {
    const res = await api(server, 'PATCH', path, { token: admin.token, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
  });

  it('an order of another queue, or none, is not found', async () => {
    const customer = await signUpUser(server);
    // This status allows CONFIRM_PAYMENT, so the queue mismatch is the one reason left to refuse
    // it.
    const ff = await topUpOrder(customer, 'PAYMENT_PENDING_VERIFICATION', 'FF');
    for (const [path, id] of [
      ['/admin/orders', ff],
      ['/admin/cp-orders', ff],
      ['/admin/ff-orders', '00000000-0000-4000-8000-000000000000'],
    ] as const) {
      const res = await api(server, 'PATCH', path, { token: admin.token, body: orderBody(id, 'CONFIRM_PAYMENT') });
      expect(res.status).toBe(404);
    }
    // A 404 must also mean that nothing was written to the order on the way.
    expect(await statusOf('orders', ff)).toBe('PAYMENT_PENDING_VERIFICATION');
  });
});

describe('what an action does to the records an order holds', () => {
  let store: Inbox;
  let sellerInbox: Inbox;

  beforeAll(async () => {
    // Opened once for this block and shared by its tests, which is why each of them starts with
    // drain().
    store = await subscribe('global-events');
    sellerInbox = await subscribe(`private-user-${seller.id}`, seller.token);
  });

  const onSale = async () =>
    (await api(server, 'GET', '/marketplace/accounts')).body.map((l: { id: string }) => l.id) as string[];
  const act = (path: string, body: unknown) => api(server, 'PATCH', path, { token: admin.token, body });
  const drain = async () => {
    // Wait first, then clear: events of the previous test that are still on their way would
    // otherwise land after the clearing and be read as this test's own.
    await settle();
    // Empties the array in place, so the inbox keeps filling the same one.
    store.events.length = 0;
    sellerInbox.events.length = 0;
  };

  it('ACCEPT reserves the listing and takes it off the store; MARK_COMPLETED sells it; a second order cannot take it', async () => {
    await drain();
    const buyer = await signUpUser(server);
    const row = await listing(server, seller.id, { title: 'Mythic account' });
    const first = await order(server, buyer.id, { kind: 'ACCOUNT', itemId: row.id, status: 'PAYMENT_CONFIRMED' });
    // Both orders are paid for and open to ACCEPT by their own status. A confirmed payment
    // reserves nothing, so the listing is still on sale below.
    const second = await order(server, buyer.id, { kind: 'ACCOUNT', itemId: row.id, status: 'PAYMENT_CONFIRMED' });
    expect(await onSale()).toContain(row.id);

    expect((await act('/admin/orders', orderBody(first.id, 'ACCEPT'))).status).toBe(200);
    expect(await statusOf('sell_requests', row.id)).toBe('IN_PROGRESS');
    expect(await onSale()).not.toContain(row.id);
    expect(await store.next()).toEqual({ event: 'marketplace-updated', data: {} });
    const note = await sellerInbox.next();
    // For the seller the record is the listing, so metadata.orderId carries the listing's id and
    // not the order's.
    expect(note.data).toMatchObject({ title: 'Listing bought', metadata: { orderId: row.id } });
    expect(await systemMessagesOf(row.id)).toHaveLength(1);

    const taken = await act('/admin/orders', orderBody(second.id, 'ACCEPT'));
    // The order's status would allow this step; the refusal comes from the listing, which the
    // first order holds. The order must then stay as it was, not end up accepted without a
    // listing.
    expect(taken.status).toBe(409);
    expect(taken.body.error).toMatch(/already reserved/);
    expect(await statusOf('orders', second.id)).toBe('PAYMENT_CONFIRMED');

    expect((await act('/admin/orders', orderBody(first.id, 'MARK_COMPLETED'))).status).toBe(200);
    expect(await statusOf('sell_requests', row.id)).toBe('SOLD');
    expect((await sellerInbox.next()).data.title).toBe('Listing sold');
  });

  it('REJECT of an accepted order puts the listing back on sale', async () => {
    await drain();
    const buyer = await signUpUser(server);
    const row = await listing(server, seller.id, { kind: 'GADGET', title: 'PS5' });
    const o = await order(server, buyer.id, { kind: 'GADGET', itemId: row.id, status: 'PAYMENT_CONFIRMED' });
    expect((await act('/admin/gadgets', orderBody(o.id, 'ACCEPT'))).status).toBe(200);
    // Takes the event sent by ACCEPT, so that the next one read below is the one REJECT sends.
    await store.next();
    expect((await act('/admin/gadgets', orderBody(o.id, 'REJECT'))).status).toBe(200);
    expect(await statusOf('orders', o.id)).toBe('DECLINED');
    expect(await statusOf('sell_requests', row.id)).toBe('ACCEPTED');
    expect(await store.next()).toEqual({ event: 'marketplace-updated', data: {} });
    const gadgets = (await api(server, 'GET', '/marketplace/gadgets')).body.map((l: { id: string }) => l.id);
    expect(gadgets).toContain(row.id);
  });

  it('completing bucks orders takes their millions off the offer, which closes at 0; past that, 409', async () => {
    await drain();
    const buyer = await signUpUser(server);
    const offer = await bucksOffer(server, seller.id, { kBucks: 5000 });
    const orders = [];
    // Amounts are in thousands. The first two use up the 5000 exactly (3000 + 2000), which leaves
    // nothing for the third.
    for (const kBucks of [3000, 2000, 1000]) {
      orders.push(await order(server, buyer.id, { kind: 'BUCKS', itemId: offer.id, kBucks, status: 'PAID' }));
    }
    // The public list gives the amount in millions, or undefined once the offer is no longer
    // listed.
    const listed = async () =>
      (await api(server, 'GET', '/bucks')).body.bulks.find((o: { id: string }) => o.id === offer.id)?.amount;

    expect((await act('/admin/bucks', { id: orders[0]?.id, type: 'ORDER', action: 'MARK_COMPLETED' })).status).toBe(
      200,
    );
    // 5000 - 3000 = 2000 thousand, shown as 2.
    expect(await listed()).toBe(2);
    expect(await store.next()).toEqual({ event: 'marketplace-updated', data: {} });

    expect((await act('/admin/bucks', { id: orders[1]?.id, type: 'ORDER', action: 'MARK_COMPLETED' })).status).toBe(
      200,
    );
    expect(await listed()).toBeUndefined();
    expect(await statusOf('bucks_offers', offer.id)).toBe('SOLD');
    expect((await sellerInbox.next()).data.title).toBe('Bucks offer sold out');

    const over = await act('/admin/bucks', { id: orders[2]?.id, type: 'ORDER', action: 'MARK_COMPLETED' });
    expect(over.status).toBe(409);
    // SOLD is the offer's status, not the order's: the order is still PAID, which would allow
    // completion.
    expect(over.body.error).toMatch(/SOLD/);
    expect(await statusOf('orders', orders[2]?.id ?? '')).toBe('PAID');
  });

  it('ACCEPT on a bulk offer lists it for buyers', async () => {
    await drain();
    const offer = await bucksOffer(server, seller.id, { status: 'PENDING', kBucks: 10_000 });
    const ids = async () => (await api(server, 'GET', '/bucks')).body.bulks.map((o: { id: string }) => o.id);
    expect(await ids()).not.toContain(offer.id);
    expect((await act('/admin/bucks', { id: offer.id, type: 'BULK', action: 'ACCEPT' })).status).toBe(200);
    expect(await ids()).toContain(offer.id);
    expect(await store.next()).toEqual({ event: 'marketplace-updated', data: {} });
    expect((await sellerInbox.next()).data.title).toBe('Bucks offer published');
  });
});

describe('two administrators acting on one record at the same moment', () => {
  // Takes functions rather than promises, so that both requests start together here and neither is
  // awaited before the other is sent.
  const twice = <T>(a: () => Promise<T>, b: () => Promise<T>) => Promise.all([a(), b()]);

  it('leave one result: one answer 200, the other 409, one audit row and one system message', async () => {
    const buyer = await signUpUser(server);
    // Which request wins depends on timing, so the race is repeated to meet more than one
    // interleaving.
    for (let round = 0; round < 8; round++) {
      const o = await order(server, buyer.id, { kind: 'FF', itemId: 'pkg', status: 'PAYMENT_PENDING_VERIFICATION' });
      const [a, b] = await twice(
        () =>
          api(server, 'PATCH', '/admin/ff-orders', { token: admin.token, body: orderBody(o.id, 'CONFIRM_PAYMENT') }),
        () =>
          api(server, 'PATCH', '/admin/ff-orders', { token: admin2.token, body: orderBody(o.id, 'REJECT_PAYMENT') }),
      );
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      const winner = a.status === 200 ? 'PAYMENT_CONFIRMED' : 'REJECTED';
      expect(await statusOf('orders', o.id)).toBe(winner);
      expect(await auditOf(o.id)).toHaveLength(1);
      // The loser must leave no trace: a second row or message would mean it got part of the way
      // before it was refused.
      expect(await systemMessagesOf(o.id)).toHaveLength(1);
    }
  });

  // The rivals are different orders, each free to be accepted, so a check on the order's own
  // status cannot stop the second. The conflict lies in the listing they share.
  it('accepting two orders of one listing at once reserves it for one of them only', async () => {
    const buyer = await signUpUser(server);
    for (let round = 0; round < 5; round++) {
      const row = await listing(server, seller.id);
      const [o1, o2] = await Promise.all(
        [1, 2].map(() => order(server, buyer.id, { kind: 'ACCOUNT', itemId: row.id, status: 'PAYMENT_CONFIRMED' })),
      );
      const [a, b] = await twice(
        () => api(server, 'PATCH', '/admin/orders', { token: admin.token, body: orderBody(o1?.id ?? '', 'ACCEPT') }),
        () => api(server, 'PATCH', '/admin/orders', { token: admin2.token, body: orderBody(o2?.id ?? '', 'ACCEPT') }),
      );
      expect([a.status, b.status].sort()).toEqual([200, 409]);
      // Sorted because either order may win; the other must keep its confirmed payment.
      const statuses = [await statusOf('orders', o1?.id ?? ''), await statusOf('orders', o2?.id ?? '')].sort();
      expect(statuses).toEqual(['ACCEPTED', 'PAYMENT_CONFIRMED']);
      expect(await statusOf('sell_requests', row.id)).toBe('IN_PROGRESS');
      // The reservation is logged under the listing's id, and only once even though two requests
      // tried it.
      expect((await auditOf(row.id)).filter((r) => r.action === 'RESERVE')).toHaveLength(1);
    }
  });

  it('completing two bucks orders at once never draws more than the offer holds', async () => {
    const buyer = await signUpUser(server);
    // Enough for one order of 2000 but not for both, which would need 4000.
    const offer = await bucksOffer(server, seller.id, { kBucks: 3000 });
    const [o1, o2] = await Promise.all(
      [1, 2].map(() => order(server, buyer.id, { kind: 'BUCKS', itemId: offer.id, kBucks: 2000, status: 'PAID' })),
    );
    // Returns a function that sends the request, as twice() needs, instead of sending it at once.
    const complete = (token: string, id: string) => () =>
      api(server, 'PATCH', '/admin/bucks', { token, body: { id, type: 'ORDER', action: 'MARK_COMPLETED' } });
    const [a, b] = await twice(complete(admin.token, o1?.id ?? ''), complete(admin2.token, o2?.id ?? ''));
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const left = await server.db
      .selectFrom('bucks_offers')
      .select('remaining_k_bucks')
      .where('id', '=', offer.id)
      .executeTakeFirstOrThrow();
    // 3000 - 2000 = 1000. Two draws that both read 3000 could also leave 1000, so the 200 and 409
    // above are needed to prove that one was refused.
    expect(left.remaining_k_bucks).toBe(1000);
  });
});
