/*
 * Runs the admin delete and restore routes against a started server, checking the tab lists, the
 * audit log, the buyer's history and the buyer's notifications. One server, three users and one
 * notification inbox are shared by the whole suite, so the tests look for their own record ids
 * instead of comparing whole lists. A table of tabs drives the common round trip of make, delete,
 * list under deleted, restore and list again. The remaining tests cover what differs: the buyer's
 * view, a listing held by an accepted order, the 30-day limit, and who may restore.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Inbox, listen, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, listing, order } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let seller: TestUser;
let buyer: TestUser;
let admin: TestUser;
let buyerInbox: Inbox;

beforeAll(async () => {
  server = await startServer();
  [seller, buyer, admin] = await Promise.all([
    signUpUser(server, 'Sola Seller'),
    signUpUser(server, 'Bola Buyer'),
    signUpUser(server, 'Ada Admin'),
  ]);
  // The admin's token was issued at sign-up, before this change, so the tests rely on the new role
  // counting without a second sign-in.
  await setRole(server.db, admin.id, 'ADMIN');
  // The inbox must be listening before the first deletion, because the tests later read the notes
  // about it in the order they arrived.
  buyerInbox = await listen(server, `private-user-${buyer.id}`, buyer.token);
});
afterAll(async () => {
  buyerInbox.client.disconnect();
  await server.close();
});

const asAdmin = (method: string, path: string, body?: unknown) =>
  api(server, method, path, { token: admin.token, body });
/**
 * An absent list counts as empty, so a "contains" check then fails on the missing id, while a
 * "does not contain" check passes.
 */
const ids = (list: { id: string }[] | undefined) => (list ?? []).map((r) => r.id);
const restore = (id: string) => asAdmin('POST', '/admin/restore', { id });
const history = async (user: TestUser) =>
  (await api(server, 'GET', `/user/history?userId=${user.id}`, { token: user.token })).body;
/** The buyer's next notification about `id`, past those about other records. */
async function noteAbout(id: string) {
  // Notes about other records are taken off the inbox and dropped. Calls for one id must therefore
  // follow the order in which its notes are sent, removal first and restoration second.
  for (;;) {
    const { data } = await buyerInbox.next();
    if (data.metadata?.orderId === id) return data;
  }
}
/**
 * Sorted by time, so the tests can address the rows by position: the deletion before the
 * restoration that follows it.
 */
const auditOf = (id: string) =>
  server.db.selectFrom('audit_log').selectAll().where('record_id', '=', id).orderBy('created_at').execute();

/** Each tab's record: how it is made, deleted, and listed (path and member). */
const tabs = [
  {
    tab: 'Purchase Requests',
    // The item id is a plain placeholder here, with no listing made for it, so this case covers an
    // order without touching any reservation.
    make: async () => (await order(server, buyer.id, { kind: 'ACCOUNT', itemId: 'x', status: 'PAYMENT_CONFIRMED' })).id,
    del: (id: string) => `/admin/orders?id=${id}`,
    list: '/admin/orders',
    member: 'orders',
  },
  {
    tab: 'Free Fire',
    make: async () =>
      (await order(server, buyer.id, { kind: 'FF', itemId: 'ff', status: 'PAYMENT_PENDING_VERIFICATION' })).id,
    del: (id: string) => `/admin/delete-order?id=${id}&type=FF_ORDER`,
    list: '/admin/ff-orders',
    member: 'orders',
  },
  {
    tab: 'OS Bucks (order)',
    make: async () => (await order(server, buyer.id, { kind: 'BUCKS', itemId: 'offer', kBucks: 2500 })).id,
    // Bucks orders and bucks offers share one path and one list, and the type parameter tells them
    // apart: ORDER here, BULK for an offer. The list answers them under different members, which
    // is why each tab entry names its own.
    del: (id: string) => `/admin/bucks?id=${id}&type=ORDER`,
    list: '/admin/bucks',
    member: 'orders',
  },
  {
    tab: 'OS Bucks (offer)',
    make: async () => (await bucksOffer(server, seller.id)).id,
    del: (id: string) => `/admin/bucks?id=${id}&type=BULK`,
    list: '/admin/bucks',
    member: 'bulks',
  },
  {
    tab: 'Gift Cards (purchase)',
    make: async () => (await order(server, buyer.id, { kind: 'GIFT_CARD', itemId: 'apple-50', status: 'PENDING' })).id,
    del: (id: string) => `/admin/gift-cards/${id}?type=BUY`,
    list: '/admin/gift-cards',
    member: 'listings',
  },
  {
    tab: 'Gift Cards (sell request)',
    // Made with showInMarketplace false, unlike the plain listing of the last tab, and deleted
    // through the gift card route with type SELL.
    make: async () => (await listing(server, seller.id, { game: 'APPLE_GIFT_CARD', showInMarketplace: false })).id,
    del: (id: string) => `/admin/gift-cards/${id}?type=SELL`,
    list: '/admin/gift-cards',
    member: 'listings',
  },
  {
    tab: 'Listings',
    make: async () => (await listing(server, seller.id)).id,
    del: (id: string) => `/admin/delete-order?id=${id}&type=SELL_REQUEST`,
    list: '/admin/listings',
    member: 'listings',
  },
];

describe('restoring a deleted record', () => {
  it.each(tabs)(
    '$tab: a deleted record is under "Deleted" of its tab, and RESTORE brings it back, audited both ways',
    async ({ make, del, list, member }) => {
      const id = await make();
      // Making the record may already have written an audit row. Its id is noted before the
      // deletion so that the row can be left out of the comparison below.
      const [before] = await server.db.selectFrom('audit_log').select('id').where('record_id', '=', id).execute();
      expect((await asAdmin('DELETE', del(id))).status).toBe(200);

      const deleted = (await asAdmin('GET', `${list}?deleted=true`)).body[member] as {
        id: string;
        deletedAt: string;
      }[];
      expect(ids(deleted)).toContain(id);
      expect(deleted.find((r) => r.id === id)?.deletedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
      // The plain list is checked as well as the deleted one: a record must be in exactly one of
      // them at each stage.
      expect(ids((await asAdmin('GET', list)).body[member])).not.toContain(id);

      const res = await restore(id);
      expect(res).toEqual({ status: 200, body: { success: true, id, status: expect.any(String) } });
      expect(ids((await asAdmin('GET', list)).body[member])).toContain(id);
      expect(ids((await asAdmin('GET', `${list}?deleted=true`)).body[member])).not.toContain(id);

      // With no earlier row, before is undefined and no id equals it, so nothing is filtered out.
      const audit = (await auditOf(id)).filter((a) => a.id !== before?.id);
      expect(audit.map((a) => [a.action, a.actor_id])).toEqual([
        ['DELETE', admin.id],
        ['RESTORE', admin.id],
      ]);
      // The status answered by the restore is expected on both sides of its audit row: restoring
      // flips the deleted flag and leaves the status as it was.
      const status = res.body.status as string;
      expect(JSON.parse(audit[1]?.before_value ?? '')).toMatchObject({
        status,
        deleted: true,
        deletedAt: expect.any(String),
      });
      expect(JSON.parse(audit[1]?.after_value ?? '')).toMatchObject({ status, deleted: false });
      // A second restore finds nothing deleted.
      expect((await restore(id)).status).toBe(404);
    },
  );

  it("a deleted paid order comes back into the buyer's history, and the buyer is told", async () => {
    const id = (await order(server, buyer.id, { kind: 'ACCOUNT', itemId: 'x', status: 'PAYMENT_CONFIRMED' })).id;
    expect((await asAdmin('DELETE', `/admin/orders?id=${id}`)).status).toBe(200);
    expect(ids((await history(buyer)).bought)).not.toContain(id);
    // Takes the removal note off the inbox first; otherwise the later call would return it in
    // place of the restoration note.
    expect((await noteAbout(id)).type).toBe('RECORD_REMOVED');
    expect((await restore(id)).status).toBe(200);
    const back = (await history(buyer)).bought.find((o: { id: string }) => o.id === id);
    expect(back).toMatchObject({ status: 'PAYMENT_CONFIRMED' });
    expect(await noteAbout(id)).toMatchObject({ type: 'RECORD_RESTORED', title: 'Record restored' });
    // The order's message thread must open for the buyer again, not just its line in the history.
    expect((await api(server, 'GET', `/orders/${id}/messages`, { token: buyer.token })).status).toBe(200);
  });

  it('a restored accepted order holds its listing again, or stays deleted when another order holds it now', async () => {
    // The listing starts out reserved and in progress, the state that goes with an accepted order.
    // Deleting that order puts the listing back on the marketplace, and restoring it takes the
    // listing off again.
    const row = await listing(server, seller.id, { status: 'IN_PROGRESS', reserved: true });
    const first = await order(server, buyer.id, { kind: 'ACCOUNT', itemId: row.id, status: 'ACCEPTED' });
    expect((await asAdmin('DELETE', `/admin/orders?id=${first.id}`)).status).toBe(200);
    expect(ids((await api(server, 'GET', '/marketplace/accounts')).body)).toContain(row.id);
    expect((await restore(first.id)).status).toBe(200);
    expect(ids((await api(server, 'GET', '/marketplace/accounts')).body)).not.toContain(row.id);

    // Deleted again, and meanwhile another buyer's order is accepted for the same listing.
    expect((await asAdmin('DELETE', `/admin/orders?id=${first.id}`)).status).toBe(200);
    // The seller's account places the second order, which is enough to have a competing order from
    // a different user.
    const second = await order(server, seller.id, { kind: 'ACCOUNT', itemId: row.id, status: 'PAYMENT_CONFIRMED' });
    // Accepting goes through the real route, so the second order takes the reservation that the
    // deletion had freed. The restore below then has to be refused.
    expect((await asAdmin('PATCH', '/admin/orders', { orderId: second.id, action: 'ACCEPT' })).status).toBe(200);
    const refused = await restore(first.id);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/reserved by another/);
    expect(ids((await asAdmin('GET', '/admin/orders?deleted=true')).body.orders)).toContain(first.id);
    // A refused restore leaves no audit row behind, so the newest entry is still the second
    // deletion.
    expect((await auditOf(first.id)).at(-1)?.action).toBe('DELETE');
  });

  it('only for 30 days: an older deletion is no longer listed nor restorable', async () => {
    // One day in milliseconds: 24 × 60 × 60 × 1000.
    const day = 86_400_000;
    const [recent, old] = await Promise.all([
      order(server, buyer.id, { kind: 'CP', itemId: 'cp' }),
      order(server, buyer.id, { kind: 'CP', itemId: 'cp' }),
    ]);
    for (const o of [recent, old])
      expect((await asAdmin('DELETE', `/admin/delete-order?id=${o.id}&type=CP_ORDER`)).status).toBe(200);
    // The route stamps the current time on a deletion, so the test moves deleted_at back in the
    // table itself.
    const deletedAgo = (id: string, days: number) =>
      server.db
        .updateTable('orders')
        .set({ deleted_at: new Date(Date.now() - days * day).toISOString() })
        .where('id', '=', id)
        .execute();
    // 29 and 31 days lie a full day either side of the limit, so the time the test itself takes
    // cannot tip the result.
    await deletedAgo(recent.id, 29);
    await deletedAgo(old.id, 31);
    const listed = ids((await asAdmin('GET', '/admin/cp-orders?deleted=true')).body.orders);
    expect(listed).toContain(recent.id);
    expect(listed).not.toContain(old.id);
    const refused = await restore(old.id);
    // A deletion that is too old answers 409 with its reason, unlike the 404 given for an id that
    // is unknown or not deleted.
    expect(refused.status).toBe(409);
    expect(refused.body.error).toMatch(/more than 30 days ago/);
    expect((await restore(recent.id)).status).toBe(200);
  });

  it('is for administrators only, and a live or unknown id is 404', async () => {
    const id = (await order(server, buyer.id, { kind: 'FF', itemId: 'ff' })).id;
    expect((await asAdmin('DELETE', `/admin/delete-order?id=${id}&type=FF_ORDER`)).status).toBe(200);
    // The record is really deleted at this point, so 401 and 403 can come only from the caller's
    // rights and not from a missing record.
    expect((await api(server, 'POST', '/admin/restore', { body: { id } })).status).toBe(401);
    expect((await api(server, 'POST', '/admin/restore', { token: buyer.token, body: { id } })).status).toBe(403);
    expect((await api(server, 'GET', '/admin/ff-orders?deleted=true', { token: buyer.token })).status).toBe(403);
    expect((await restore('no-such-id')).status).toBe(404);
    const live = (await order(server, buyer.id, { kind: 'FF', itemId: 'ff' })).id;
    expect((await restore(live)).status).toBe(404);
    expect((await asAdmin('POST', '/admin/restore', {})).body.error).toMatch(/"id"/);
  });
});
