/*
 * Checks the admin dashboard against a running test server with a real set of users, listings and
 * orders. The single test seeds rows that should count next to rows that should not, then compares
 * the exact figures, so the expected numbers depend on every row above them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { listing, order } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  admin = await signUpUser(server, 'Ada Admin');
  // The token was issued before the role was raised, so the later request passes only if the role
  // is not frozen inside the token.
  await setRole(server.db, admin.id, 'OWNER');
});
afterAll(() => server.close());

const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
/** The date in Lagos (UTC+1) of an instant. */
const lagosDate = (iso: string) => new Date(Date.parse(iso) + 3_600_000).toISOString().slice(0, 10);

describe('GET /admin/dashboard', () => {
  it('computes the four figures, the latest orders and 30 days of sales from the database', async () => {
    // Together with the administrator from the setup these make the three users expected below;
    // another sign-up in this file would change that figure.
    const [buyer, seller] = [await signUpUser(server, 'Bola Buyer'), await signUpUser(server, 'Sola Seller')];
    const onSale = await listing(server, seller.id, { title: 'Legendary account' });
    await listing(server, seller.id, { kind: 'GADGET' });
    // This listing and the next three must stay out of the active count: one hidden, one pending,
    // one reserved and one deleted. That leaves the account and the gadget, hence 2.
    await listing(server, seller.id, { showInMarketplace: false });
    await listing(server, seller.id, { status: 'PENDING' });
    await listing(server, seller.id, { status: 'IN_PROGRESS', reserved: true });
    const gone = await listing(server, seller.id);
    await server.db
      .updateTable('sell_requests')
      .set({ deleted_at: daysAgo(0) })
      .where('id', '=', gone.id)
      .execute();

    const at = (n: number) => ({ createdAt: daysAgo(n) });
    const item = { kind: 'ACCOUNT' as const, itemId: onSale.id, itemName: 'Legendary account' };
    // Sales are 1000 + 2000 + 5000 = 8000, so DELIVERED counts like COMPLETED. The pending three
    // are the 700, the 800 and the 1200 order created last; the rejected 900 counts in neither.
    await order(server, buyer.id, { ...item, amount: 1000, status: 'COMPLETED', ...at(0) });
    await order(server, buyer.id, { ...item, amount: 2000, status: 'COMPLETED', ...at(3) });
    await order(server, buyer.id, { ...item, amount: 5000, status: 'DELIVERED', ...at(40) });
    await order(server, buyer.id, { ...item, amount: 700, status: 'PAYMENT_PENDING_VERIFICATION', ...at(1) });
    await order(server, buyer.id, { ...item, amount: 800, status: 'ACCEPTED', ...at(2) });
    await order(server, buyer.id, { ...item, amount: 900, status: 'REJECTED', ...at(2) });
    const deleted = await order(server, buyer.id, { ...item, amount: 9999, status: 'COMPLETED', ...at(0) });
    await server.db
      .updateTable('orders')
      .set({ deleted_at: daysAgo(0) })
      .where('id', '=', deleted.id)
      .execute();
    // Created last, so it must head the recent orders. No status is given, and the assertion below
    // relies on the helper's default.
    const newest = await order(server, buyer.id, {
      kind: 'FF',
      itemId: 'pkg',
      itemName: '100 Diamonds',
      amount: 1200,
      ...at(0),
    });

    const { status, body } = await api(server, 'GET', '/admin/dashboard', { token: admin.token });
    expect(status).toBe(200);
    expect(body.metrics).toEqual({
      totalSales: 8000,
      activeListingsCount: 2,
      pendingOrdersCount: 3,
      totalUsersCount: 3,
    });
    expect(body.recentOrders[0]).toMatchObject({
      id: newest.id,
      status: 'PAYMENT_PENDING_VERIFICATION',
      amount: 1200,
      sellRequest: { title: '100 Diamonds' },
      buyer: { email: buyer.email, name: 'Bola Buyer' },
    });
    expect(body.recentOrders.map((o: { id: string }) => o.id)).not.toContain(deleted.id);

    expect(body.salesByDay).toHaveLength(30);
    // Today's total is 1000 because the deleted 9999 and the unpaid 1200 are left out. Days are
    // cut in Lagos time: 23:30 UTC already belongs to the next date.
    expect(body.salesByDay.at(-1)).toEqual({ date: lagosDate(daysAgo(0)), total: 1000 });
    expect(body.salesByDay.find((d: { date: string }) => d.date === lagosDate(daysAgo(3))).total).toBe(2000);
    // 1000 + 2000; the 5000 order is 40 days old and so counts in totalSales but not in the
    // series.
    expect(body.salesByDay.reduce((sum: number, d: { total: number }) => sum + d.total, 0)).toBe(3000);
    // Today is one of the 30 days, so the first entry lies 29 days back, not 30.
    expect(body.salesByDay[0].date).toBe(lagosDate(daysAgo(29)));
  });
});
