/*
 * Tests the admin listing routes end to end: access, the record sent to Manage Listing,
 * visibility, editing, and which action each status allows. Offers come in through the same form
 * route a seller uses when the full path matters, and are inserted directly when a test needs a
 * certain status. Results are checked from several sides: the admin list, the public store, live
 * events, stored files and the audit log. The server and both users are shared, so tests look up
 * their own listings by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, listen, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { JPEG, listing, sell, uploads } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let seller: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [seller, admin] = await Promise.all([signUpUser(server, 'Sola Seller'), signUpUser(server, 'Ada Admin')]);
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

/** An offer sent through the sell screen's form with two pictures: PENDING and off the store. */
async function offer(fields: Record<string, string> = {}): Promise<string> {
  // The defaults make a complete, valid offer, and fields overrides single values. Both files hold
  // the same bytes, which the storage test further down relies on.
  const res = await sell(
    server,
    seller.token,
    {
      sellerId: seller.id,
      bankName: 'Opay',
      bankAccountName: 'Sola Seller',
      bankAccountNumber: '0123456789',
      title: 'Legendary CODM',
      description: 'Mythic skins',
      price: '45000',
      game: 'CODM',
      accountLevel: 'Legendary',
      ...fields,
    },
    { files: [new Blob([JPEG]), new Blob([JPEG])] },
  );
  expect(res.status).toBe(201);
  return res.body.id;
}

/**
 * Sends as the administrator unless another user is given. The body goes out unchanged, so tests
 * can leave fields out or send wrong types.
 */
const patch = (body: Record<string, unknown>, user: TestUser = admin) =>
  api(server, 'PATCH', '/admin/listings', { token: user.token, body });
/**
 * Gives undefined when the listing is not in the admin list, so a property read on a missing
 * record fails the test at once.
 */
const adminListing = async (id: string) =>
  ((await api(server, 'GET', '/admin/listings', { token: admin.token })).body.listings as { id: string }[]).find(
    (l) => l.id === id,
  ) as any;
/**
 * Asks without a token, as a visitor to the store would.
 */
const inStore = async (id: string) =>
  ((await api(server, 'GET', '/marketplace/accounts')).body as { id: string }[]).some((l) => l.id === id);

describe('the admin listings', () => {
  it('are for administrators only', async () => {
    // The listing "x" does not exist, yet the answers are 401 and 403 and not 404: the caller is
    // refused before the listing is looked up.
    for (const [token, status] of [
      [undefined, 401],
      [seller.token, 403],
    ] as const) {
      expect((await api(server, 'GET', '/admin/listings', { token })).status).toBe(status);
      const res = await api(server, 'PATCH', '/admin/listings', {
        token,
        body: { listingId: 'x', action: 'MARK_COMPLETED' },
      });
      expect(res.status).toBe(status);
    }
  });

  it('carry the integer price, the seller with role and payout account, the images and the views', async () => {
    const id = await offer();
    // A pending gift card from the same seller, inserted to show further down that this list
    // leaves gift cards out.
    await listing(server, seller.id, { game: 'APPLE_GIFT_CARD', title: 'Apple card', status: 'PENDING' });
    const record = await adminListing(id);
    // A full comparison, so a new field in the admin record has to be added here as well. The
    // price was sent as the text "45000" and comes back as a number.
    expect(record).toEqual({
      id,
      title: 'Legendary CODM',
      price: 45000,
      status: 'PENDING',
      // Hiding, publishing and editing: what Manage Listing offers before a buyer holds it.
      actions: ['UPDATE_LISTING_DETAILS', 'TOGGLE_MARKETPLACE_VISIBILITY'],
      type: 'ACCOUNT',
      images: [expect.stringMatching(/\/files\/\w+\.jpg$/), expect.stringMatching(/\/files\/\w+\.jpg$/)],
      pictures: [
        expect.objectContaining({ url: expect.any(String) }),
        expect.objectContaining({ url: expect.any(String) }),
      ],
      seller: {
        id: seller.id,
        name: 'Sola Seller',
        email: seller.email,
        phone: '08012345678',
        role: 'USER',
        bankName: 'Opay',
        bankAccountName: 'Sola Seller',
        bankAccountNumber: '0123456789',
      },
      accountLevel: 'Legendary',
      description: 'Mythic skins',
      game: 'CODM',
      showInMarketplace: false,
      views: [],
      createdAt: expect.any(String),
    });
    const all = (await api(server, 'GET', '/admin/listings', { token: admin.token })).body.listings;
    expect(all.some((l: { title: string }) => l.title === 'Apple card')).toBe(false);

    // One view is posted, then the counter is set to 3 by hand, so the counter is higher than the
    // number of views with details. The list must still have three entries.
    await api(server, 'POST', '/views', { body: { listingId: id } });
    await server.db.updateTable('sell_requests').set({ views: 3 }).where('id', '=', id).execute();
    const views = (await adminListing(id)).views;
    expect(views).toHaveLength(3);
    // Every entry has to be either null or a real value: with one recorded view, that is two nulls
    // and 3 - 1 = 2. An undefined or empty entry would break the sum.
    expect(views.filter((v: string | null) => v === null)).toHaveLength(3 - views.filter(Boolean).length);
  });
});

describe('visibility', () => {
  it('on puts a new offer on sale and announces it; off and on again take it off and back', async () => {
    const id = await offer();
    // Both listeners are connected before the first change, since an event sent earlier would be
    // missed and next() would wait for it in vain.
    const store = await listen(server, 'global-events');
    const sellerInbox = await listen(server, `private-user-${seller.id}`, seller.token);
    try {
      const on = await patch({
        listingId: id,
        type: 'ACCOUNT',
        action: 'TOGGLE_MARKETPLACE_VISIBILITY',
        showInMarketplace: true,
      });
      expect(on.status).toBe(200);
      // Publishing a PENDING offer accepts it as well, so one action changes both the status and
      // the store flag. The seller is told about the acceptance on the private channel.
      expect(on.body.listing).toMatchObject({ status: 'ACCEPTED', showInMarketplace: true });
      expect(await store.next()).toEqual({ event: 'marketplace-updated', data: {} });
      expect(await inStore(id)).toBe(true);
      expect((await sellerInbox.next()).data).toMatchObject({ title: 'Listing accepted', metadata: { orderId: id } });

      const off = await patch({
        listingId: id,
        type: 'ACCOUNT',
        action: 'TOGGLE_MARKETPLACE_VISIBILITY',
        showInMarketplace: false,
      });
      // Hiding touches the flag alone: the status stays ACCEPTED, which is why the listing can be
      // shown again without a second acceptance.
      expect(off.body.listing).toMatchObject({ status: 'ACCEPTED', showInMarketplace: false });
      expect((await store.next()).event).toBe('marketplace-updated');
      expect(await inStore(id)).toBe(false);

      await patch({ listingId: id, action: 'TOGGLE_MARKETPLACE_VISIBILITY', showInMarketplace: true });
      expect((await store.next()).event).toBe('marketplace-updated');
      expect(await inStore(id)).toBe(true);
      // Turning on what is on already changes nothing and announces nothing.
      expect(
        (await patch({ listingId: id, action: 'TOGGLE_MARKETPLACE_VISIBILITY', showInMarketplace: true })).status,
      ).toBe(200);
      // A missing event cannot be awaited, so the test gives a wrong one 100 ms to arrive before
      // it checks that nothing is left in the queue.
      await new Promise((r) => setTimeout(r, 100));
      expect(store.events).toEqual([]);
      const audits = await server.db.selectFrom('audit_log').select('action').where('record_id', '=', id).execute();
      // CREATE comes from the offer itself. The first showing, which also accepts, is logged under
      // the action's own name, the later ones as HIDE and SHOW. The repeated showing adds no fifth
      // row.
      expect(audits.map((a) => a.action)).toEqual(['CREATE', 'TOGGLE_MARKETPLACE_VISIBILITY', 'HIDE', 'SHOW']);
    } finally {
      // In finally, so the sockets are closed even when an expectation above fails.
      store.client.disconnect();
      sellerInbox.client.disconnect();
    }
  });

  it('needs a boolean', async () => {
    const id = await offer();
    // The text "yes" is refused and not read as true.
    const res = await patch({ listingId: id, action: 'TOGGLE_MARKETPLACE_VISIBILITY', showInMarketplace: 'yes' });
    expect(res).toEqual({ status: 400, body: { error: '"showInMarketplace" must be true or false' } });
  });
});

describe('details', () => {
  it('saves trimmed texts and the price, keeps the pictures asked for and deletes the others from storage', async () => {
    const id = await offer();
    // Published first, because the end of this test compares the record in the public store.
    await patch({ listingId: id, action: 'TOGGLE_MARKETPLACE_VISIBILITY', showInMarketplace: true });
    const [first, second] = (await adminListing(id)).images as [string, string];
    // Both pictures have the same bytes, so their one sized copy is shared and stays with the second.
    await server.app.pictureJob.sweep();
    // Counted after the sweep, when the sized copy already exists. The edit must then remove
    // exactly one file, the first original, which gives before - 1.
    const before = uploads(server).length;
    // The values are sent as a person might type them: "50,000" must become 50000, and the outer
    // spaces must go. Leaving the first picture out of imagesToKeep is what asks for its deletion.
    const res = await patch({
      listingId: id,
      type: 'ACCOUNT',
      action: 'UPDATE_LISTING_DETAILS',
      title: '  Mythic CODM ',
      price: '50,000',
      accountLevel: ' 150 ',
      description: ' All skins ',
      game: 'CODM',
      imagesToKeep: [second],
    });
    expect(res.status).toBe(200);
    expect(res.body.listing).toMatchObject({
      title: 'Mythic CODM',
      price: 50000,
      accountLevel: '150',
      description: 'All skins',
      images: [second],
    });
    // Fetching both links checks the stored files themselves, not just the list of images in the
    // record.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    expect(uploads(server)).toHaveLength(before - 1);
    const publicRecord = ((await api(server, 'GET', '/marketplace/accounts')).body as any[]).find((l) => l.id === id);
    // The store shows the price as formatted text, while the admin record holds the integer 50000.
    expect(publicRecord).toMatchObject({ title: 'Mythic CODM', price: '₦50,000', images: [second] });
    // The sized copy was shared with the deleted picture, so this proves that the deletion did not
    // take it away from the one that was kept.
    expect((await fetch(publicRecord.pictures[0].variants[0].url)).status).toBe(200);
  });

  // Each row spoils one field of an otherwise valid edit, so the refusal can be traced to that
  // field. For the price, a word, zero and a fraction are all refused with the same message.
  it.each([
    [{ title: ' ' }, /"title" is required/],
    [{ price: 'ten' }, /"price" must be a whole number/],
    [{ price: '0' }, /"price" must be a whole number/],
    [{ price: 12.5 }, /"price" must be a whole number/],
    [{ imagesToKeep: ['https://elsewhere.example/x.jpg'] }, /only the listing's own image URLs/],
    [{ imagesToKeep: 'all' }, /"imagesToKeep" must be a list/],
    [{ game: 'APPLE_GIFT_CARD' }, /"game" must be one of/],
    [{ type: 'GADGET' }, /this listing is an ACCOUNT/],
  ])('refuses %j and changes nothing', async (over, error) => {
    const id = await offer();
    const { images } = await adminListing(id);
    // over is spread last and replaces the valid value. The title "New" and the price "1000"
    // differ from the offer's, so an edit saved in part would show up in the final comparison.
    const res = await patch({
      listingId: id,
      type: 'ACCOUNT',
      action: 'UPDATE_LISTING_DETAILS',
      title: 'New',
      price: '1000',
      accountLevel: '1',
      description: '',
      game: 'CODM',
      imagesToKeep: images,
      ...over,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    expect(await adminListing(id)).toMatchObject({ title: 'Legendary CODM', price: 45000, images });
  });
});

describe('the lifecycle', () => {
  // A valid edit, so that a 409 in the table comes from the status and not from the input. The
  // empty list keeps no pictures.
  const details = { title: 'T', price: '1000', accountLevel: '1', description: '', imagesToKeep: [] };
  // The position in this list matters: the answers in each table row are matched to it by index.
  const actions: [string, Record<string, unknown>][] = [
    ['edit', { action: 'UPDATE_LISTING_DETAILS', ...details }],
    ['show', { action: 'TOGGLE_MARKETPLACE_VISIBILITY', showInMarketplace: true }],
    ['hide', { action: 'TOGGLE_MARKETPLACE_VISIBILITY', showInMarketplace: false }],
    ['complete', { action: 'MARK_COMPLETED' }],
    ['accept', { action: 'ACCEPT' }],
  ];
  // The answer to each action (in the order above), then the status and store flag after it.
  const table: [string, boolean, number[]][] = [
    ['PENDING', false, [200, 200, 200, 409, 409]],
    ['ACCEPTED', true, [200, 200, 200, 409, 409]],
    ['IN_PROGRESS', false, [409, 409, 200, 409, 409]],
    ['SOLD', false, [409, 409, 409, 200, 409]],
    ['COMPLETED', false, [409, 409, 409, 409, 409]],
    ['REJECTED', false, [409, 409, 409, 409, 409]],
  ];
  it.each(table)('a %s listing', async (status, shown, expected) => {
    const got: number[] = [];
    for (const [, body] of actions) {
      // A new listing for each action, because a successful one may change the status: showing a
      // PENDING listing would make it ACCEPTED and spoil the actions after it.
      const row = await listing(server, seller.id, { status, showInMarketplace: shown });
      const res = await patch({ listingId: row.id, type: 'ACCOUNT', ...body });
      got.push(res.status);
      if (res.status === 409) {
        expect(res.body.error).toMatch(/listing/);
        expect((await adminListing(row.id)).status).toBe(status);
      }
    }
    // Compared as a whole after the loop, so a failure shows all five answers of the status side
    // by side.
    expect(got).toEqual(expected);
  });

  it('completing a sold listing pays the seller: COMPLETED, off the store', async () => {
    const row = await listing(server, seller.id, { status: 'SOLD' });
    const res = await patch({ listingId: row.id, type: 'ACCOUNT', action: 'MARK_COMPLETED' });
    expect(res.body.listing.status).toBe('COMPLETED');
    // SOLD was already off the store; completing it must not bring it back.
    expect(await inStore(row.id)).toBe(false);
  });

  it('refuses an unknown action and an unknown listing', async () => {
    const row = await listing(server, seller.id);
    // SELL is no action at all, hence 400. ACCEPT in the table above is refused with 409 instead:
    // the code is known, but no listing status there allows it.
    expect((await patch({ listingId: row.id, action: 'SELL' })).status).toBe(400);
    // The action is valid here, so the 404 is about the listing id.
    expect((await patch({ listingId: 'nope', action: 'MARK_COMPLETED' })).status).toBe(404);
  });
});
