/*
 * Drives the administrator's order lists, status actions and deletions over HTTP, then checks what
 * the buyer, the seller and the store see afterwards. place buys through the checkout, while the
 * storefront helpers set up listings, offers, packages and orders in a chosen state. One server,
 * three users and two open inboxes are shared by the tests. A test that causes a notice therefore
 * has to take it with next(), or a later test would read that one instead of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Inbox, listen, type PusherClient, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, checkout, JPEG, listing, order, topUpPackage } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let seller: TestUser;
let buyer: TestUser;
let admin: TestUser;
/**
 * Kept so that afterAll can disconnect them before it closes the server.
 */
const clients: PusherClient[] = [];
let buyerInbox: Inbox;
let sellerInbox: Inbox;

beforeAll(async () => {
  server = await startServer();
  [seller, buyer, admin] = await Promise.all([
    signUpUser(server, 'Sola Seller'),
    signUpUser(server, 'Bola Buyer'),
    signUpUser(server, 'Ada Admin'),
  ]);
  // admin.token was issued at sign-up, before this role was given, and the tests go on using it;
  // they depend on the role not being fixed in the token.
  await setRole(server.db, admin.id, 'ADMIN');
  // Both inboxes are opened before any test acts, so no notice is sent while nobody listens.
  buyerInbox = await listen(server, `private-user-${buyer.id}`, buyer.token);
  sellerInbox = await listen(server, `private-user-${seller.id}`, seller.token);
  clients.push(buyerInbox.client, sellerInbox.client);
});
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await server.close();
});

const asAdmin = (method: string, path: string, body?: unknown) =>
  api(server, method, path, { token: admin.token, body });
const history = async (user: TestUser) =>
  (await api(server, 'GET', `/user/history?userId=${user.id}`, { token: user.token })).body;

/** Places an order through the real checkout; its id. */
async function place(kind: 'account' | 'gadget' | 'ff' | 'cp' | 'bucks'): Promise<string> {
  let orderData: Record<string, unknown>;
  let bucksAmount: string | undefined;
  if (kind === 'account' || kind === 'gadget') {
    const row = await listing(server, seller.id, {
      kind: kind === 'gadget' ? 'GADGET' : 'ACCOUNT',
      title: kind === 'gadget' ? 'PS5 Slim' : 'Legendary account',
    });
    // Gadgets are ordered under type 'account' as well; only the kind of the listing tells the two
    // apart. The amount travels as a string here and as a number in the other branches.
    orderData = { type: 'account', itemId: row.id, amount: String(row.price) };
  } else if (kind === 'bucks') {
    const offer = await bucksOffer(server, seller.id, { pricePerMillion: 1000 });
    // Counted in millions, while amount below is in naira; the bucks list is later expected to
    // give both back, as 2.5 and 4500.
    bucksAmount = '2.5';
    orderData = { type: 'bucks', itemId: offer.id, amount: 4500, oneStateName: 'Vex', server: 'BELL AFR SERVER' };
  } else {
    const pkg = await topUpPackage(server, { type: kind === 'ff' ? 'FF' : 'CP', name: `${kind} pack`, price: 1200 });
    orderData = { type: kind, itemId: pkg.id, amount: 1200, playerId: '5123456789' };
  }
  const res = await checkout(server, buyer.token, { bucksAmount, orderData, userId: buyer.id, email: buyer.email });
  // Asserted inside the helper, so a failed checkout stops the test here rather than later at an
  // undefined order id.
  expect(res.status).toBe(200);
  return res.body.orderId as string;
}

describe('the order-review lists', () => {
  const buyerShape = { name: 'Bola Buyer', phone: '08012345678' };

  it.each([
    ['account', '/admin/orders', { sellRequest: { title: 'Legendary account' }, amount: 45000 }],
    ['gadget', '/admin/gadgets', { gadgetSellRequest: { title: 'PS5 Slim' }, amount: 45000 }],
    ['ff', '/admin/ff-orders', { ffPackage: { name: 'ff pack' }, playerId: '5123456789', amount: 1200 }],
    ['cp', '/admin/cp-orders', { cpPackage: { name: 'cp pack' }, playerId: '5123456789', amount: 1200 }],
  ] as const)('a %s order is listed by GET %s, only there, as the portal reads it', async (kind, path, shape) => {
    const id = await place(kind);
    const lists = await Promise.all(
      ['/admin/orders', '/admin/gadgets', '/admin/ff-orders', '/admin/cp-orders'].map(async (p) => {
        const res = await asAdmin('GET', p);
        expect(res.status).toBe(200);
        return [p, res.body.orders as { id: string }[]] as const;
      }),
    );
    // p === path holds for one of the four lists, so this line proves presence there and absence
    // from the other three.
    for (const [p, orders] of lists) expect(orders.some((o) => o.id === id)).toBe(p === path);
    const record = lists.find(([p]) => p === path)?.[1].find((o) => o.id === id) as Record<string, any>;
    expect(record).toMatchObject({
      ...shape,
      id,
      status: 'PAYMENT_PENDING_VERIFICATION',
      buyer: { ...buyerShape, email: buyer.email, id: buyer.id },
      proofMatches: expect.any(Array),
    });
    expect(Number.isInteger(record.amount)).toBe(true);
    // The round trip through Date returns the same text only if createdAt is already in the form
    // toISOString gives, UTC with milliseconds; an ending of +00:00 would fail.
    expect(new Date(record.createdAt).toISOString()).toBe(record.createdAt);
    // Fetched without a token: the signed URL alone has to be enough to read the image.
    const proof = await fetch(record.paymentProofUrl);
    expect(Buffer.from(await proof.arrayBuffer()).equals(JPEG)).toBe(true);
    expect(record.paymentProofUrl).toMatch(/[?&]sig=/);
  });

  it('shows each action in the next answer of the list', async () => {
    const id = await place('ff');
    // Asks for the list anew on each call, so an answer that lagged behind an action would be
    // noticed.
    const statusInList = async () =>
      (await asAdmin('GET', '/admin/ff-orders')).body.orders.find((o: { id: string }) => o.id === id)?.status;
    expect(await statusInList()).toBe('PAYMENT_PENDING_VERIFICATION');
    // The pairs run in lifecycle order on one order: MARK_COMPLETED acts on what CONFIRM_PAYMENT
    // has just moved to PAYMENT_CONFIRMED.
    for (const [action, status] of [
      ['CONFIRM_PAYMENT', 'PAYMENT_CONFIRMED'],
      ['MARK_COMPLETED', 'COMPLETED'],
    ] as const) {
      const res = await asAdmin('PATCH', '/admin/ff-orders', { orderId: id, action });
      expect(res.body).toMatchObject({ success: true, order: { id, status } });
      expect(await statusInList()).toBe(status);
      // Takes this action's notice out of the shared inbox, so that the deletion tests find their
      // own RECORD_REMOVED next.
      await buyerInbox.next();
    }
  });

  it('pages with ?limit and the Link header walk the whole list in its order, while orders are added', async () => {
    for (let i = 0; i < 3; i++) await order(server, buyer.id, { kind: 'CP', itemId: 'pkg', amount: 1200 });
    // Taken before the walk starts, so the order added midway is not in it. Comparing the walk
    // with this list shows that nothing was skipped, repeated or slipped in.
    const whole = (await asAdmin('GET', '/admin/cp-orders')).body.orders.map((o: { id: string }) => o.id);
    const seen: string[] = [];
    let next: string | undefined = '/admin/cp-orders?limit=2';
    while (next) {
      // fetch is used instead of asAdmin because the next page's address is in a response header,
      // and asAdmin's result holds only status and body. The starting path has no /api prefix, so
      // it is added only where it is absent.
      const res = await fetch(`${server.url}${next.startsWith('/api') ? next : `/api${next}`}`, {
        headers: { authorization: `Bearer ${admin.token}` },
      });
      const body = (await res.json()) as { orders: { id: string }[] };
      expect(body.orders.length).toBeLessThanOrEqual(2);
      // At least three orders exist, so the first page is full and seen holds exactly 2 ids after
      // it; later pages take it past 2, and the extra order is added just once.
      seen.push(...body.orders.map((o) => o.id));
      // A newer order does not shift the pages still to come.
      if (seen.length === 2) await order(server, buyer.id, { kind: 'CP', itemId: 'pkg', amount: 1200 });
      // Extracts the address between the angle brackets. Without a next link the pattern finds
      // nothing, next becomes undefined and the loop ends.
      next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1];
    }
    expect(seen).toEqual(whole);
    // Limits of 0 and 501 are both out of range, and the third query carries a cursor that has to
    // be refused; the error must name the parameter at fault.
    for (const query of ['limit=0', 'limit=501', 'cursor=bm90LWEtY3Vyc29y']) {
      const res = await asAdmin('GET', `/admin/cp-orders?${query}`);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/"(limit|cursor)"/);
    }
  });

  it('GET /admin/bucks lists bucks orders (millions and naira) and bulk offers with their seller', async () => {
    const id = await place('bucks');
    // The offer is stored in a unit 1000 times smaller than the one listed: a kBucks of 40_000 is
    // expected back as an amount of 40.
    const pending = await bucksOffer(server, seller.id, { status: 'PENDING', kBucks: 40_000 });
    const { status, body } = await asAdmin('GET', '/admin/bucks');
    expect(status).toBe(200);
    expect(body.orders.find((o: { id: string }) => o.id === id)).toMatchObject({
      amount: 2.5,
      totalPrice: 4500,
      status: 'PAYMENT_PENDING_VERIFICATION',
      buyer: buyerShape,
      paymentProofUrl: expect.stringContaining('sig='),
    });
    expect(body.bulks.find((b: { id: string }) => b.id === pending.id)).toMatchObject({
      amount: 40,
      status: 'PENDING',
      seller: { name: 'Sola Seller', email: seller.email },
      createdAt: expect.any(String),
    });
  });
});

describe('deleting a record', () => {
  const ids = (list: { id: string }[] | undefined) => (list ?? []).map((r) => r.id);

  // Each row ties a delete address to the admin list and the history member in which the order
  // should have appeared. Account and bucks orders go through their own routes, while gadget, ff
  // and cp share /admin/delete-order and are told apart by type.
  it.each([
    ['account', 'DELETE', (id: string) => `/admin/orders?id=${id}`, '/admin/orders', 'orders', 'bought'],
    [
      'gadget',
      'DELETE',
      (id: string) => `/admin/delete-order?id=${id}&type=GADGET_ORDER`,
      '/admin/gadgets',
      'orders',
      'gadgetBuy',
    ],
    ['ff', 'DELETE', (id: string) => `/admin/delete-order?id=${id}&type=FF_ORDER`, '/admin/ff-orders', 'orders', 'ff'],
    ['cp', 'DELETE', (id: string) => `/admin/delete-order?id=${id}&type=CP_ORDER`, '/admin/cp-orders', 'orders', 'cp'],
    ['bucks', 'DELETE', (id: string) => `/admin/bucks?id=${id}&type=ORDER`, '/admin/bucks', 'orders', 'bucksBuy'],
  ] as const)(
    'a %s order leaves the admin list and the buyer history, keeps an audit row, and tells the buyer',
    async (kind, method, path, list, member, historyMember) => {
      const id = await place(kind);
      // Presence is checked first in both places, because ids turns a missing member into an empty
      // list: with a misspelt name the absence checks further down would pass without proving
      // anything.
      expect(ids((await asAdmin('GET', list)).body[member])).toContain(id);
      expect(ids((await history(buyer))[historyMember])).toContain(id);

      const res = await asAdmin(method, path(id));
      expect(res).toEqual({ status: 200, body: { success: true, id } });
      expect(ids((await asAdmin('GET', list)).body[member])).not.toContain(id);
      expect(ids((await history(buyer))[historyMember])).not.toContain(id);
      const audit = await server.db.selectFrom('audit_log').selectAll().where('record_id', '=', id).execute();
      // The audit rows outlast the order's place in the lists. CREATE dates from the checkout in
      // place, so the administrator is looked for on the DELETE row.
      expect(audit.map((a) => a.action)).toEqual(['CREATE', 'DELETE']);
      expect(audit[1]?.actor_id).toBe(admin.id);
      expect((await buyerInbox.next()).data).toMatchObject({ type: 'RECORD_REMOVED', metadata: { orderId: id } });
      // Its chat is gone with it, and a second delete finds nothing.
      expect((await api(server, 'GET', `/orders/${id}/messages`, { token: buyer.token })).status).toBe(404);
      expect((await asAdmin(method, path(id))).status).toBe(404);
    },
  );

  it.each([
    ['SELL_REQUEST', 'ACCOUNT', '/marketplace/accounts'],
    ['GADGET_SELL_REQUEST', 'GADGET', '/marketplace/gadgets'],
  ] as const)('a listing (type %s) leaves the store and the seller history', async (type, kind, store) => {
    const row = await listing(server, seller.id, { kind });
    // The seller's history keeps the two kinds under separate members, and the names do not follow
    // one pattern.
    const sellMember = kind === 'GADGET' ? 'gadgetSell' : 'sold';
    expect(ids((await api(server, 'GET', store)).body)).toContain(row.id);
    expect((await asAdmin('DELETE', `/admin/delete-order?id=${row.id}&type=${type}`)).status).toBe(200);
    expect(ids((await api(server, 'GET', store)).body)).not.toContain(row.id);
    expect(ids((await history(seller))[sellMember])).not.toContain(row.id);
    expect((await sellerInbox.next()).data.type).toBe('RECORD_REMOVED');
  });

  it('a bulk offer leaves the catalogue and the seller history', async () => {
    const offer = await bucksOffer(server, seller.id);
    expect(ids((await api(server, 'GET', '/bucks')).body.bulks)).toContain(offer.id);
    expect((await asAdmin('DELETE', `/admin/bucks?id=${offer.id}&type=BULK`)).status).toBe(200);
    expect(ids((await api(server, 'GET', '/bucks')).body.bulks)).not.toContain(offer.id);
    expect(ids((await history(seller)).bucksSell)).not.toContain(offer.id);
    expect(ids((await asAdmin('GET', '/admin/bucks')).body.bulks)).not.toContain(offer.id);
    // Nothing is asserted about this notice; it is taken so that the next test, which reads a
    // title from the same inbox, does not receive it.
    await sellerInbox.next();
  });

  it('deleting an accepted order puts the listing it held back on sale', async () => {
    // Sets up directly the state of a sale under way: a listing IN_PROGRESS and reserved, with an
    // ACCEPTED order pointing at it. Deleting that order has to release the listing, which the
    // store then shows again.
    const row = await listing(server, seller.id, { status: 'IN_PROGRESS', reserved: true });
    const o = await order(server, buyer.id, { kind: 'ACCOUNT', itemId: row.id, status: 'ACCEPTED' });
    expect((await asAdmin('DELETE', `/admin/orders?id=${o.id}`)).status).toBe(200);
    expect(ids((await api(server, 'GET', '/marketplace/accounts')).body)).toContain(row.id);
    // The deletion notifies both sides. The buyer's notice is only cleared from the inbox, while
    // the seller's is checked for its title.
    await buyerInbox.next();
    expect((await sellerInbox.next()).data.title).toBe('Listing back on sale');
  });

  it('refuses a wrong type with 400 and an id of another type with 404, deleting nothing', async () => {
    const ff = await place('ff');
    // ORDER is accepted by /admin/bucks but is no type of this route, hence the 400. CP_ORDER
    // below is a known type that does not fit an FF order, so the lookup finds nothing and gives
    // 404.
    const wrong = await asAdmin('DELETE', `/admin/delete-order?id=${ff}&type=ORDER`);
    expect(wrong.status).toBe(400);
    expect(wrong.body.error).toMatch(/"type" must be one of FF_ORDER/);
    expect((await asAdmin('DELETE', `/admin/delete-order?id=${ff}&type=CP_ORDER`)).status).toBe(404);
    // No type is sent here, yet the route must still keep to its own kind of order and answer 404
    // for an FF one.
    expect((await asAdmin('DELETE', `/admin/orders?id=${ff}`)).status).toBe(404);
    expect(ids((await asAdmin('GET', '/admin/ff-orders')).body.orders)).toContain(ff);
  });
});
