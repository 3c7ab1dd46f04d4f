/*
 * Checks the activity log that administrators read, using entries produced by real actions on
 * orders rather than rows written by hand. Two administrators act on three orders in a fixed
 * sequence, and the tests then read the log back through its filters, pages and facets. The
 * expected results all rest on that sequence, so changing the seeded actions or their order
 * changes every later assertion. Access is checked last, with an ordinary buyer and with no token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { order } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let owner: TestUser;
let helper: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  server = await startServer();
  [owner, helper, buyer] = await Promise.all([
    signUpUser(server, 'Olu Owner'),
    signUpUser(server, 'Hana Helper'),
    signUpUser(server, 'Bola Buyer'),
  ]);
  await setRole(server.db, owner.id, 'OWNER');
  await setRole(server.db, helper.id, 'ADMIN');
});
afterAll(() => server.close());

const asOwner = (path: string) => api(server, 'GET', path, { token: owner.token });

describe('GET /admin/activity', () => {
  it('lists who did what to which record, with its title, before and after, newest first, filtered and paged', async () => {
    const ids: string[] = [];
    // Each round is awaited before the next, so ids[2] is the newest entry and ids[0] the oldest.
    for (const [name, admin, action] of [
      ['Diamond pack', owner, 'CONFIRM_PAYMENT'],
      ['Gold pass', helper, 'CONFIRM_PAYMENT'],
      ['Ruby pack', helper, 'REJECT_PAYMENT'],
    ] as const) {
      const row = await order(server, buyer.id, {
        kind: 'FF',
        itemId: 'pkg',
        itemName: name,
        amount: 1200,
        status: 'PAYMENT_PENDING_VERIFICATION',
      });
      ids.push(row.id);
      const res = await api(server, 'PATCH', '/admin/ff-orders', {
        token: admin.token,
        body: { orderId: row.id, action },
      });
      expect(res.status).toBe(200);
    }

    const all = (await asOwner('/admin/activity')).body.activity;
    // The slice must hold three entries in this order, but each is matched only on the fields
    // given.
    expect(all.slice(0, 3)).toMatchObject([
      {
        action: 'REJECT_PAYMENT',
        recordType: 'ORDER',
        recordId: ids[2],
        recordTitle: 'Ruby pack',
        actor: { id: helper.id, name: 'Hana Helper' },
      },
      { action: 'CONFIRM_PAYMENT', recordId: ids[1], recordTitle: 'Gold pass' },
      {
        action: 'CONFIRM_PAYMENT',
        recordId: ids[0],
        actor: { id: owner.id, name: 'Olu Owner', email: owner.email },
        before: { status: 'PAYMENT_PENDING_VERIFICATION' },
        after: { status: 'PAYMENT_CONFIRMED' },
      },
    ]);
    // Passes only if createdAt is already in the exact form toISOString() produces, in UTC with
    // milliseconds.
    expect(new Date(all[0].createdAt).toISOString()).toBe(all[0].createdAt);

    const filtered = async (query: string) =>
      (await asOwner(`/admin/activity?${query}`)).body.activity.map((a: { recordId: string }) => a.recordId);
    expect(await filtered(`actorId=${helper.id}`)).toEqual([ids[2], ids[1]]);
    // Filters narrow each other: the helper also rejected a payment and the owner also confirmed
    // one, but only ids[1] meets both conditions.
    expect(await filtered(`action=CONFIRM_PAYMENT&actorId=${helper.id}`)).toEqual([ids[1]]);
    expect(await filtered(`recordType=ORDER&recordId=${ids[0]}`)).toEqual([ids[0]]);

    // Calls fetch directly because the address of the next page is read from the Link header.
    const first = await fetch(`${server.url}/api/admin/activity?limit=2`, {
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(((await first.json()) as { activity: unknown[] }).activity).toHaveLength(2);
    // Captures the path after /api, since api() is given paths without that prefix.
    // </api/admin/activity?limit=2>; rel="next" would give /admin/activity?limit=2.
    const next = /<\/api([^>]+)>; rel="next"/.exec(first.headers.get('link') ?? '')?.[1];
    expect(next).toBeTruthy();
    const second = await asOwner(next ?? '');
    // The first page of two held ids[2] and ids[1], so the second must begin with ids[0], with
    // nothing repeated or skipped.
    expect(second.body.activity[0].recordId).toBe(ids[0]);
    expect((await asOwner('/admin/activity?cursor=bogus')).status).toBe(400);

    const facets = (await asOwner('/admin/activity/filters')).body;
    // Exactly the two who acted; the buyer must not be offered as a filter. Both sides are sorted
    // because the order is not under test.
    expect(facets.actors.map((a: { id: string }) => a.id).sort()).toEqual([owner.id, helper.id].sort());
    expect(facets.actions).toEqual(expect.arrayContaining(['CONFIRM_PAYMENT', 'REJECT_PAYMENT']));
  });

  it('is for administrators only', async () => {
    // A signed-in user without the role gets 403, while a request with no token gets 401.
    expect((await api(server, 'GET', '/admin/activity', { token: buyer.token })).status).toBe(403);
    expect((await api(server, 'GET', '/admin/activity')).status).toBe(401);
  });
});
