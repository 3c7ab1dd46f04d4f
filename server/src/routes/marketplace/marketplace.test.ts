/*
 * Drives the public storefront over HTTP against a single running server: listing lists and single
 * listings, the top-up catalogue, the view counter and the share-link pages. Rows are written
 * straight to the database through helpers, then read back through the routes, so each expectation
 * covers query, formatting and kept answers together. The server, its database and one seller are
 * shared by the whole run. Rows are not cleared between tests, so order counts: the exact lists
 * are checked before later tests add more gadgets and accounts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, stubAppDist, type TestServer } from '../../../test/helper.js';
import { bucksOffer, listing, storePicture, topUpPackage } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let seller: TestUser;
let appDist: ReturnType<typeof stubAppDist>;

// The stub app folder has to exist first, because its path is handed to the server at start. The
// seller is signed up last, through the running server.
beforeAll(async () => {
  appDist = stubAppDist();
  // Behind a proxy, so tests can speak for several client addresses.
  server = await startServer({ TRUST_PROXY: 'on' }, { appDist: appDist.dir });
  seller = await signUpUser(server, 'Sola Seller');
});
// The server is closed before its app folder is removed, so it never serves from a folder that is
// gone.
afterAll(async () => {
  await server.close();
  appDist.remove();
});

/**
 * Reads the clock at each call, so under a frozen clock equal arguments give equal timestamps.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

describe('GET /marketplace/accounts and /marketplace/gadgets', () => {
  let ids: Record<string, string>;

  beforeAll(async () => {
    const [a, b] = [await storePicture(server), await storePicture(server)];
    // The first four accounts and the gadget are on sale; the other five rows must stay out of the
    // lists through their status, marketplace flag, reservation or game. The explicit creation
    // times, ten minutes apart, fix the order of the accounts, so it does not hang on how fast the
    // rows are inserted.
    const rows = {
      codm: await listing(server, seller.id, {
        game: 'CODM',
        accountLevel: 'Level 150',
        server: 'Nigeria',
        price: 45000,
        images: [a, b],
        views: 7,
        createdAt: minutesAgo(50),
      }),
      ff: await listing(server, seller.id, {
        game: 'FREE_FIRE',
        price: 1250000,
        images: [a],
        createdAt: minutesAgo(40),
      }),
      oneState: await listing(server, seller.id, { game: 'ONE_STATE', price: 900, createdAt: minutesAgo(30) }),
      social: await listing(server, seller.id, { game: 'SOCIAL_MEDIA', price: 20000, createdAt: minutesAgo(20) }),
      gadget: await listing(server, seller.id, { kind: 'GADGET', title: 'Controller', price: 22000, images: [b] }),
      pending: await listing(server, seller.id, { status: 'PENDING', showInMarketplace: false }),
      hidden: await listing(server, seller.id, { showInMarketplace: false }),
      reserved: await listing(server, seller.id, { status: 'IN_PROGRESS', reserved: true }),
      sold: await listing(server, seller.id, { status: 'SOLD' }),
      giftCard: await listing(server, seller.id, { game: 'APPLE_GIFT_CARD' }),
    };
    // Keeps only the ids under the same short names, so a test can say ids.codm without knowing
    // the generated value.
    ids = Object.fromEntries(Object.entries(rows).map(([k, r]) => [k, r.id]));
  });

  it('lists what is on sale as listing records, newest first', async () => {
    const { status, body } = await api(server, 'GET', '/marketplace/accounts');
    expect(status).toBe(200);
    // Created 20, 30, 40 and 50 minutes ago, in that order. Equality on the whole array also
    // proves that none of the rows held back has slipped in.
    expect(body.map((l: { id: string }) => l.id)).toEqual([ids.social, ids.oneState, ids.ff, ids.codm]);
    const codm = body[3];
    expect(Object.keys(codm).sort()).toEqual([
      'accountLevel',
      'description',
      'game',
      'id',
      'image',
      'images',
      'pictures',
      'price',
      'sellerId',
      'server',
      'title',
      'views',
    ]);
    expect(codm).toMatchObject({ game: 'Call of Duty', price: '₦45,000', views: 7, title: 'Legendary account' });
    // What the seller wrote and the shop edited, and whose it is.
    expect(codm).toMatchObject({ accountLevel: 'Level 150', server: 'Nigeria', sellerId: seller.id });
    expect(codm.images).toHaveLength(2);
    // The single image is the first of the list, so the order in which pictures were stored with
    // the listing matters.
    expect(codm.image).toBe(codm.images[0]);
    expect(codm.image.startsWith(`${server.url}/files/`)).toBe(true);
    expect(body.map((l: { game: string; price: string }) => [l.game, l.price])).toEqual([
      ['Social Media', '₦20,000'],
      ['One State', '₦900'],
      ['Free Fire', '₦1,250,000'],
      ['Call of Duty', '₦45,000'],
    ]);
    // Without pictures: the site's placeholder as "image", no "images".
    expect(body[0]).toMatchObject({ image: `${server.url}/images/no_image.png`, images: [] });
  });

  it('serves listing pictures publicly, for as long as caches like', async () => {
    // Oldest first with a limit of 1 picks the CODM listing, which has pictures. The newest one
    // has none and would only give the placeholder.
    const [first] = (await api(server, 'GET', '/marketplace/accounts?sort=oldest&limit=1')).body;
    const res = await fetch(first.image);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toContain('immutable');
  });

  it('lists gadgets without a game', async () => {
    const { body } = await api(server, 'GET', '/marketplace/gadgets');
    // Holds only while the gadget from the setup is alone; the test on kept lists further down
    // adds sixty more.
    expect(body).toHaveLength(1);
    expect(body[0]).not.toHaveProperty('game');
    expect(body[0]).toMatchObject({ id: ids.gadget, title: 'Controller', price: '₦22,000' });
  });

  it('honours ?limit and ?sort=oldest', async () => {
    // Four accounts are on sale, so a limit of 3 from the oldest end drops the social media one,
    // and a limit of 1 from the newest end returns just that one.
    const oldest = await api(server, 'GET', '/marketplace/accounts?limit=3&sort=oldest');
    expect(oldest.body.map((l: { id: string }) => l.id)).toEqual([ids.codm, ids.ff, ids.oneState]);
    const newest = await api(server, 'GET', '/marketplace/accounts?limit=1&sort=newest');
    expect(newest.body.map((l: { id: string }) => l.id)).toEqual([ids.social]);
  });

  it('answers one listing by id as the list shows it, and 404 for one not on sale', async () => {
    const list = (await api(server, 'GET', '/marketplace/accounts')).body as { id: string }[];
    const one = await api(server, 'GET', `/marketplace/accounts/${ids.codm}`);
    expect(one.status).toBe(200);
    expect(one.body).toEqual(list.find((l) => l.id === ids.codm));
    expect((await api(server, 'GET', `/marketplace/gadgets/${ids.gadget}`)).body).toMatchObject({
      title: 'Controller',
    });
    // The first five are held back from sale. The last two are on sale but asked for under the
    // other kind, which must answer just like a missing listing.
    for (const [path, id] of [
      ['accounts', 'pending'],
      ['accounts', 'hidden'],
      ['accounts', 'reserved'],
      ['accounts', 'sold'],
      ['accounts', 'giftCard'],
      ['accounts', 'gadget'],
      ['gadgets', 'codm'],
    ] as const) {
      const res = await api(server, 'GET', `/marketplace/${path}/${ids[id]}`);
      // The name of the case is compared along with the result, so a failure inside the loop shows
      // which listing caused it.
      expect([id, res.status, res.body.error]).toEqual([id, 404, 'This listing is not for sale']);
    }
    expect((await api(server, 'GET', '/marketplace/accounts/nobody')).status).toBe(404);
    // The schema allows ids of up to 64 characters, so 65 are refused with 400 before any lookup,
    // unlike a well-formed unknown id, which gets 404.
    expect((await api(server, 'GET', `/marketplace/accounts/${'x'.repeat(65)}`)).status).toBe(400);
  });

  it('answers every change of a listing at once, though full lists are kept between requests', async () => {
    // A list long enough to be kept; the clock stands still, so every write and the read after
    // it fall in the same millisecond.
    const when = minutesAgo(1);
    // Each description is 47 characters repeated four times, 188 in all, so sixty of them give
    // 11,280 characters; the remaining fields carry the list past the 16 KB from which full lists
    // are kept.
    for (let i = 0; i < 60; i++) {
      const description = 'Wireless, two sticks, charging cable and case. '.repeat(4);
      await listing(server, seller.id, {
        kind: 'GADGET',
        title: `Pad ${i}`,
        description,
        price: 10000 + i,
        createdAt: when,
      });
    }
    // Only Date is replaced. Real timers keep running, so requests and database calls still finish
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const full = async () => {
        const res = await api(server, 'GET', '/marketplace/gadgets');
        expect(res.status).toBe(200);
        return res.body as { id: string; title: string; price: string; views: number }[];
      };
      // Pages, searches and single listings are kept from their first request on.
      const page = async () => (await api(server, 'GET', '/marketplace/gadgets?limit=2')).body as typeof before;
      // The query goes into the URL as given, so callers must encode it; the titles used here
      // contain spaces.
      const search = async (q: string) =>
        ((await api(server, 'GET', `/marketplace/gadgets?limit=5&q=${q}`)).body as typeof before).map((l) => l.id);
      const one = async (id: string) => api(server, 'GET', `/marketplace/gadgets/${id}`);
      // The helpers above mention this constant only as a type, which is why they can stand before
      // it. None of them may be called for its value earlier than this line.
      const before = await full();
      // Guards the test itself: below the keeping threshold the full list would be built afresh
      // each time, and the checks that follow would pass without touching a kept answer. The
      // number repeats the route's own constant, which is not exported.
      expect(JSON.stringify(before).length).toBeGreaterThan(16 * 1024);
      expect(await full()).toEqual(before);
      expect(await page()).toEqual(before.slice(0, 2));
      const [a, b] = before as [(typeof before)[0], (typeof before)[0]];
      expect(await search(encodeURIComponent(a.title))).toEqual([a.id]);

      // Count, sum and latest change all as they were: only the versions can tell.
      const swap = (id: string, title: string) =>
        server.db.updateTable('sell_requests').set({ title, updated_at: when }).where('id', '=', id).execute();
      // The swap writes to the table without going through a route, so no handler can drop a kept
      // answer. The next read is right only if the version it compares has moved.
      await swap(a.id, b.title);
      await swap(b.id, a.title);
      const swapped = await full();
      expect([swapped[0]?.title, swapped[1]?.title]).toEqual([b.title, a.title]);
      expect(await page()).toEqual(swapped.slice(0, 2));
      // The same search as before the swap, hence the same key: a stale answer would still name
      // the first listing.
      expect(await search(encodeURIComponent(a.title))).toEqual([b.id]);
      expect((await one(a.id)).body.title).toBe(b.title);

      await api(server, 'POST', '/views', {
        body: { sellRequestId: a.id },
        headers: { 'x-forwarded-for': '192.0.2.1' },
      });
      // A counted view changes the listing's record too, so it must also make the kept list out of
      // date.
      expect((await full())[0]?.views).toBe(a.views + 1);

      const added = await listing(server, seller.id, { kind: 'GADGET', title: 'Headset', price: 15000 });
      expect((await full())[0]?.id).toBe(added.id);
      expect((await page())[0]?.id).toBe(added.id);
      expect((await one(added.id)).status).toBe(200);
      // The 200 for this listing was kept a moment ago. Reserving it must turn that into a 404 and
      // bring the full list back to the ids it had before the listing was added.
      await server.db.updateTable('sell_requests').set({ reserved: 1 }).where('id', '=', added.id).execute();
      expect((await full()).map((l) => l.id)).toEqual(swapped.map((l) => l.id));
      expect((await one(added.id)).status).toBe(404);
      await server.db.deleteFrom('sell_requests').where('id', '=', b.id).execute();
      expect((await full()).map((l) => l.id)).not.toContain(b.id);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would work with a frozen clock,
      // and their timestamps would no longer advance.
      vi.useRealTimers();
    }
  });

  // 0 and 101 lie just outside the permitted 1 to 100, and the other two fail on type and on the
  // fixed set of sort words. Each error must name the parameter at fault.
  it.each([
    ['limit=0', /"limit"/],
    ['limit=101', /"limit"/],
    ['limit=three', /"limit"/],
    ['sort=cheapest', /"sort"/],
  ])('refuses ?%s', async (query, error) => {
    const { status, body } = await api(server, 'GET', `/marketplace/accounts?${query}`);
    expect(status).toBe(400);
    expect(body.error).toMatch(error);
  });
});

describe('top-up catalogue', () => {
  it('lists active packages of each kind in their order, with the keys the catalogue reads', async () => {
    const picture = await storePicture(server);
    // Stored with the higher sort order first, so the expected order cannot come from the order of
    // insertion.
    await topUpPackage(server, { type: 'FF', name: '520 Diamonds', price: 5600, sortOrder: 2 });
    await topUpPackage(server, { type: 'FF', name: '100 Diamonds', price: 1200, sortOrder: 1, imageKey: picture });
    await topUpPackage(server, { type: 'FF', name: 'Old offer', price: 900, active: false });
    await topUpPackage(server, { type: 'CP', name: '80 CP', amount: 80, price: 1200 });

    const ff = await api(server, 'GET', '/admin/ff-packages');
    expect(ff.status).toBe(200);
    expect(ff.body.map((p: { name: string }) => p.name)).toEqual(['100 Diamonds', '520 Diamonds']);
    expect(Object.keys(ff.body[0]).sort()).toEqual(['id', 'imageUrl', 'name', 'picture', 'price']);
    expect(ff.body[0]).toMatchObject({ price: 1200, imageUrl: `${server.url}/files/${picture}` });
    expect(ff.body[1].imageUrl).toBe('');

    const cp = await api(server, 'GET', '/cp');
    // Equality on the whole record shows that the stored amount of 80 is not given out, and that a
    // package without a picture has an empty image URL and a null picture.
    expect(cp.body).toEqual([{ id: expect.any(String), name: '80 CP', price: 1200, imageUrl: '', picture: null }]);
  });

  it('lists accepted bucks offers that still hold bucks, in the "bulks" member', async () => {
    const shop = await signUpUser(server, 'Vexmora Store');
    await setRole(server.db, shop.id, 'ADMIN');
    // Stored in thousands but answered in millions: 2500 becomes an amount of 2.5.
    const open = await bucksOffer(server, seller.id, { kBucks: 2500, pricePerMillion: 1400 });
    const own = await bucksOffer(server, shop.id, { pricePerMillion: 1300 });
    await bucksOffer(server, seller.id, { status: 'PENDING' });
    await bucksOffer(server, seller.id, { status: 'REJECTED' });
    const soldOut = await bucksOffer(server, seller.id);
    // Emptied after creation, so this offer drops out for having nothing left rather than for its
    // status.
    await server.db.updateTable('bucks_offers').set({ remaining_k_bucks: 0 }).where('id', '=', soldOut.id).execute();

    const { status, body } = await api(server, 'GET', '/bucks');
    expect(status).toBe(200);
    expect(body.bulks).toEqual([
      {
        id: own.id,
        amount: 50,
        pricePerMillion: 1300,
        seller: { name: 'Vexmora Store', isVerified: true },
        server: 'BELL AFR SERVER',
        oneStateName: 'Big Vex',
      },
      {
        id: open.id,
        amount: 2.5,
        pricePerMillion: 1400,
        seller: { name: 'Sola Seller', isVerified: false },
        server: 'BELL AFR SERVER',
        oneStateName: 'Big Vex',
      },
    ]);
  });
});

describe('POST /views', () => {
  // The forwarded address becomes the client's address because the server was started as standing
  // behind a proxy. The id is left untyped so that any value can be sent.
  const view = (id: unknown, address: string) =>
    api(server, 'POST', '/views', { body: { sellRequestId: id }, headers: { 'x-forwarded-for': address } });
  // Reads the counter from the table itself, so kept answers play no part in these checks.
  const views = async (id: string) =>
    (await server.db.selectFrom('sell_requests').select('views').where('id', '=', id).executeTakeFirstOrThrow()).views;

  it('counts one view per client address and listing in ten minutes, answering 200 either way', async () => {
    const row = await listing(server, seller.id);
    expect((await view(row.id, '203.0.113.7')).status).toBe(200);
    expect((await view(row.id, '203.0.113.7')).status).toBe(200);
    expect(await views(row.id)).toBe(1);
    expect((await view(row.id, '198.51.100.9')).status).toBe(200);
    expect(await views(row.id)).toBe(2);

    // The same address on another listing counts.
    const other = await listing(server, seller.id);
    await view(other.id, '203.0.113.7');
    expect(await views(other.id)).toBe(1);

    // Once the window has passed, the address counts again.
    await server.db
      .updateTable('views')
      .set({ created_at: minutesAgo(11) })
      .where('sell_request_id', '=', row.id)
      .execute();
    // Both recorded views were moved to 11 minutes ago, past the ten-minute window, so this repeat
    // from a known address takes the count from 2 to 3.
    await view(row.id, '203.0.113.7');
    expect(await views(row.id)).toBe(3);
    const [listed] = (await api(server, 'GET', '/marketplace/accounts?limit=1')).body;
    expect(listed).toMatchObject({ id: other.id, views: 1 });
  });

  it('counts parallel views of one client once', async () => {
    const row = await listing(server, seller.id);
    // Twenty requests at once would expose a count that first looks for an earlier view and then
    // adds one, as several could look before any had written.
    const answers = await Promise.all(Array.from({ length: 20 }, () => view(row.id, '192.0.2.44')));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(await views(row.id)).toBe(1);
    // The counter and the recorded views must agree: one row, not merely a counter that happens to
    // read 1.
    const rows = await server.db.selectFrom('views').select('id').where('sell_request_id', '=', row.id).execute();
    expect(rows).toHaveLength(1);
  });

  // The unknown id passes the schema and is refused by the counter, while the empty body never
  // reaches the handler.
  it.each([
    [{ sellRequestId: 'nope' }, 404, /Listing not found/],
    [{}, 400, /"sellRequestId" is required/],
  ])('answers %j with %i', async (body, status, error) => {
    const res = await api(server, 'POST', '/views', { body });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });
});

describe('share links /buy/accounts/<id>', () => {
  it('carry the listing in the title and the preview tags, escaped', async () => {
    const picture = await storePicture(server);
    const row = await listing(server, seller.id, {
      game: 'FREE_FIRE',
      title: 'Heroic <b>"Elite"</b> & more',
      price: 45000,
      images: [picture],
    });
    const res = await fetch(`${server.url}/buy/accounts/${row.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    // Written out by hand rather than computed, so the expectation does not share a mistake with
    // the code under test. Quotes matter as well, since the title also lands inside an attribute.
    const escaped = 'Heroic &lt;b&gt;&quot;Elite&quot;&lt;/b&gt; &amp; more';
    expect(html).toContain(`<title>${escaped} | Vexmora</title>`);
    expect(html).toContain(`<meta property="og:title" content="${escaped}" />`);
    expect(html).toContain('<meta property="og:description" content="Free Fire · ₦45,000" />');
    expect(html).toContain(`<meta property="og:image" content="${server.url}/files/${picture}" />`);
    expect(html).toContain('<meta name="twitter:card" content="summary_large_image" />');
    expect(html).not.toContain('<b>');
    expect(html).toContain('<div id="root"></div>');
  });

  // These are special in the replacement string of String.replace: $& inserts the match, $` the
  // text before it and $' the text after it. A title passed in that way would copy pieces of the
  // page into itself.
  it.each(["$'", '$`', '$&', '$1 $$ $<name>'])(
    'keep a title with %s as plain text, the page whole',
    async (pattern) => {
      const title = `Cheap ${pattern} account`;
      const row = await listing(server, seller.id, { title });
      const html = await (await fetch(`${server.url}/buy/accounts/${row.id}`)).text();
      // Escaping does not remove the danger: $' turns into $&#39;, which now begins with the
      // pattern $&. The replacer here is a function, whose result is inserted literally.
      const shown = title.replace(
        /[&<>"']/g,
        (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
      );
      expect(html).toContain(`<title>${shown} | Vexmora</title>`);
      for (const once of ['<head>', '</head>', '<title>', '<div id="root"></div>', 'og:title']) {
        // Splitting gives two parts exactly when the marker occurs once, so both a lost and a
        // duplicated piece of the page are caught.
        expect(html.split(once)).toHaveLength(2);
      }
    },
  );

  // The ids come from functions because this table is built while tests are being collected,
  // before the server exists to store a listing.
  it.each([
    ['an unknown id', async () => 'f2c1e3a4-0000-4000-8000-000000000000'],
    [
      'a listing not on sale',
      async () => (await listing(server, seller.id, { title: 'Secret', status: 'PENDING' })).id,
    ],
  ])('give the plain app page for %s', async (name, id) => {
    const res = await fetch(`${server.url}/buy/accounts/${await id()}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<title>Vexmora</title>');
    expect(html).not.toContain('og:title');
    // Only the second case has a listing with this title; it must not leak into the page while the
    // listing is not on sale.
    expect(html).not.toContain('Secret');
  });
});
