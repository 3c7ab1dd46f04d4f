/*
 * Checks what the history endpoint returns, who may read it, and how signed links to payment
 * proofs behave, all over HTTP against one shared server. Alice buys and sells, Bob is her
 * counterpart and Ada is the administrator. The tests depend on their order: Bob's empty history
 * is read before he gets listings, and the access tests reuse the orders Alice placed earlier. The
 * proof suite adds one more order of hers and works on its link.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, checkout, JPEG, listing, storePicture, topUpPackage } from '../../../test/storefront.js';
import { Storage, subKey } from '../../storage/index.js';
import { insertOrder } from '../../storefront/orders.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, bob, admin] = await Promise.all([
    signUpUser(server, 'Alice Ade'),
    signUpUser(server, 'Bob Bello'),
    signUpUser(server, 'Ada Admin'),
  ]);
  // The role changes after the token was issued, so the administrator test below also needs the
  // server to honour a role newer than the token.
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

/**
 * Asks for the user's own history unless another id or e-mail is given; encoding keeps the "@" or
 * "+" of an e-mail intact in the query.
 */
const history = (user: TestUser, userId = user.id) =>
  api(server, 'GET', `/user/history?userId=${encodeURIComponent(userId)}`, { token: user.token });

const MEMBERS = ['bought', 'sold', 'cp', 'ff', 'gadgetBuy', 'gadgetSell', 'giftCard', 'bucksBuy', 'bucksSell'];

describe('GET /user/history', () => {
  it('answers every member as an array, even for a new user', async () => {
    const { status, body } = await history(bob);
    expect(status).toBe(200);
    // Both lists are sorted and compared whole, so an extra member fails as surely as a lacking
    // one.
    expect(Object.keys(body).sort()).toEqual([...MEMBERS].sort());
    for (const member of MEMBERS) expect(body[member]).toEqual([]);
  });

  it('puts each kind of order and request where the history screen reads it', async () => {
    const account = await listing(server, bob.id, { game: 'FREE_FIRE', title: 'Heroic FF', price: 45000 });
    const gadget = await listing(server, bob.id, { kind: 'GADGET', title: 'Controller', price: 22000 });
    const cp = await topUpPackage(server, { type: 'CP', name: '420 CP', amount: 420, price: 5800 });
    const ff = await topUpPackage(server, { type: 'FF', name: '100 Diamonds', amount: 100, price: 1200 });
    const offer = await bucksOffer(server, bob.id, { pricePerMillion: 1500 });
    const order = (orderData: object, bucksAmount?: string) =>
      checkout(server, alice.token, { orderData, bucksAmount, userId: alice.id, email: alice.email });
    // The orders are placed one after another, and each amount must equal the server's own price.
    // For the bucks that is 10 × 1500 plus the 2000 fee, so 17000. Listings send the amount as
    // text and the others as a number, which covers both accepted forms.
    for (const res of [
      await order({ type: 'account', itemId: account.id, amount: '45000' }),
      await order({ type: 'account', itemId: gadget.id, amount: '22000' }),
      await order({ type: 'cp', itemId: cp.id, amount: 5800, playerId: '6123' }),
      await order({ type: 'ff', itemId: ff.id, amount: 1200, playerId: '9988' }),
      await order(
        { type: 'bucks', itemId: offer.id, amount: 17000, oneStateName: 'Vex', server: 'BELL AFR SERVER' },
        '10',
      ),
    ]) {
      expect(res.status).toBe(200);
    }
    const picture = await storePicture(server, alice.id);
    // A minute back, so that the gift card created next is the newer of the two and comes first in
    // "sold".
    const earlier = new Date(Date.now() - 60_000).toISOString();
    await listing(server, alice.id, {
      title: 'My CODM',
      price: 20000,
      status: 'PENDING',
      images: [picture],
      createdAt: earlier,
    });
    // The value is stored in cents, 2500, and expected below as 25 dollars. Its picture is stored
    // as private, which is why its link must carry a signature.
    await listing(server, alice.id, {
      game: 'APPLE_GIFT_CARD',
      title: '[SELL GIFT CARD] $25.0 Apple Voucher',
      price: 30000,
      giftCardCents: 2500,
      images: [await storePicture(server, alice.id, 'private')],
      status: 'PENDING',
      showInMarketplace: false,
    });
    await listing(server, alice.id, { kind: 'GADGET', title: 'Old phone', price: 5000, condition: 'Fairly used' });
    // 50,000 thousands are 50 million bucks; at 1200 per million the expected price is 60000.
    await bucksOffer(server, alice.id, { kBucks: 50_000, pricePerMillion: 1200, status: 'PENDING' });

    const { body } = await history(alice);
    // Shared by the purchases below: each one waits for its payment check and links to its proof
    // by a signed URL.
    const pending = { status: 'PAYMENT_PENDING_VERIFICATION', paymentProofUrl: expect.stringContaining('sig=') };
    const iso = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // objectContaining ignores further fields of the order itself, but the nested sellRequest is
    // compared whole, so a field added there fails. The game appears by its display name here,
    // while "sold" keeps the stored code.
    expect(body.bought).toEqual([
      expect.objectContaining({
        ...pending,
        id: expect.any(String),
        price: 45000,
        createdAt: iso,
        sellRequest: { id: account.id, title: 'Heroic FF', game: 'Free Fire', price: 45000 },
      }),
    ]);
    expect(body.gadgetBuy).toEqual([
      expect.objectContaining({
        ...pending,
        price: 22000,
        gadget: { id: gadget.id, title: 'Controller', price: 22000 },
      }),
    ]);
    // For a top-up, "amount" is the units bought and "price" the naira paid.
    expect(body.cp).toEqual([expect.objectContaining({ ...pending, amount: 420, playerId: '6123', price: 5800 })]);
    expect(body.ff).toEqual([expect.objectContaining({ ...pending, amount: 100, playerId: '9988', price: 1200 })]);
    expect(body.bucksBuy).toEqual([
      expect.objectContaining({ ...pending, amount: 10, price: 17000, totalPrice: 17000 }),
    ]);
    // A top-up or bucks card is titled from "amount" only while the item has no "title".
    for (const item of [...body.cp, ...body.ff, ...body.bucksBuy]) {
      expect(item).not.toHaveProperty('title');
      expect(item).not.toHaveProperty('sellRequest');
      expect(item).not.toHaveProperty('gadget');
    }

    // The array also fixes the order, gift card first. The account sale of 20000 splits into 3000
    // commission and 17000 payout.
    expect(body.sold).toEqual([
      expect.objectContaining({
        title: '[SELL GIFT CARD] $25.0 Apple Voucher',
        game: 'APPLE_GIFT_CARD',
        price: 30000,
        valueUsd: 25,
      }),
      expect.objectContaining({
        title: 'My CODM',
        game: 'CODM',
        status: 'PENDING',
        price: 20000,
        commission: 3000,
        payout: 17000,
        images: [`${server.url}/files/${picture}`],
        createdAt: iso,
      }),
    ]);
    expect(body.gadgetSell).toEqual([
      expect.objectContaining({
        title: 'Old phone',
        condition: 'Fairly used',
        price: 5000,
        commission: 1000,
        payout: 4000,
      }),
    ]);
    expect(body.bucksSell).toEqual([
      expect.objectContaining({ status: 'PENDING', amount: 50, pricePerMillion: 1200, price: 60000 }),
    ]);
    // Alice's gift card request is listed under "sold", so this member stays empty, and the gift
    // card carries no commission.
    expect(body.giftCard).toEqual([]);
    expect(body.sold[0]).not.toHaveProperty('commission');
    // A gift card's photo shows its code: signed, like a payment proof.
    expect(body.sold[0].images[0]).toContain('sig=');
    // The link opens without a token because of its signature; cutting off the query leaves the
    // bare path, which is refused.
    expect((await fetch(body.sold[0].images[0])).status).toBe(200);
    expect((await fetch(body.sold[0].images[0].split('?')[0])).status).toBe(403);
  });

  // The rows fit 15 percent with a minimum of 1000, capped at the price. 5000 would give 750, so
  // 1000 is taken; 10001 gives 1500.15, cut to 1500; at 800 the minimum exceeds the price, so the
  // commission is 800 and the payout 0.
  it.each([
    [5000, 1000, 4000],
    [20000, 3000, 17000],
    [10001, 1500, 8501],
    [800, 800, 0],
  ])('pays a seller of a %i sale %i commission and %i payout', async (price, commission, payout) => {
    // A new seller for each row makes sold[0] the listing just created.
    const seller = await signUpUser(server);
    await listing(server, seller.id, { price });
    const { body } = await history(seller);
    expect(body.sold[0]).toMatchObject({ price, commission, payout });
  });

  it('lists the newest first', async () => {
    const user = await signUpUser(server);
    for (const [i, minutes] of [30, 10, 20].entries()) {
      // Inserted directly, because the test must choose the creation times. Prices 1000, 1001 and
      // 1002 are 30, 10 and 20 minutes old, so newest first reads 1001, 1002, 1000.
      await insertOrder(server.db, {
        kind: 'FF',
        buyerId: user.id,
        itemId: `pkg-${i}`,
        itemName: `${i}`,
        amount: 1000 + i,
        quantity: 100,
        createdAt: new Date(Date.now() - minutes * 60_000).toISOString(),
      });
    }
    const { body } = await history(user);
    expect(body.ff.map((o: { price: number }) => o.price)).toEqual([1001, 1002, 1000]);
  });

  it('answers every change of a long history at once, though long histories are kept between requests', async () => {
    const user = await signUpUser(server);
    const orders = [];
    for (let i = 0; i < 400; i++) {
      orders.push(
        await insertOrder(server.db, {
          kind: 'CP',
          buyerId: user.id,
          itemId: 'p',
          itemName: '80 CP',
          amount: 1200,
          quantity: 80,
        }),
      );
    }
    const first = (await history(user)).body;
    expect(first.cp).toHaveLength(400);
    // Guards the premise: the test is about long answers and would prove little if the body became
    // short.
    expect(JSON.stringify(first).length).toBeGreaterThan(64 * 1024);

    // The clock stands still: every write and the read after it fall in the same millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked. Real timers keep running, so requests still finish, and the finally
    // gives the clock back to the later tests.
    try {
      const status = async (id: string) =>
        (await history(user)).body.cp.find((o: { id: string }) => o.id === id).status as string;
      const [a, b] = [orders[0]?.id as string, orders[1]?.id as string];
      // Written straight to the table, so no route of the server has a chance to notice the
      // change.
      await server.db.updateTable('orders').set({ status: 'COMPLETED' }).where('id', '=', a).execute();
      expect(await status(a)).toBe('COMPLETED');
      // Back and forth on another: the number of orders and their latest change stay as they were.
      await server.db.updateTable('orders').set({ status: 'COMPLETED' }).where('id', '=', b).execute();
      // With b completed and a set back, one order is COMPLETED, just as at the last read. Even a
      // count by status would miss this change.
      await server.db
        .updateTable('orders')
        .set({ status: 'PAYMENT_PENDING_VERIFICATION' })
        .where('id', '=', a)
        .execute();
      expect([await status(a), await status(b)]).toEqual(['PAYMENT_PENDING_VERIFICATION', 'COMPLETED']);

      const sale = await listing(server, user.id, { title: 'New sale' });
      expect((await history(user)).body.sold.map((s: { id: string }) => s.id)).toEqual([sale.id]);
      // A view and a drop log, added below, change fields of the sale without adding an order or a
      // listing, and the next read must still show them.
      await api(server, 'POST', '/views', { body: { sellRequestId: sale.id } });
      expect((await history(user)).body.sold[0].views).toBe(1);
      await server.db
        .insertInto('drop_logs')
        .values({
          id: crypto.randomUUID(),
          sell_request_id: sale.id,
          seller_id: user.id,
          platform: 'Activision',
          ciphertext: 'x',
          iv: 'x',
          tag: 'x',
          created_at: new Date().toISOString(),
        })
        .execute();
      expect((await history(user)).body.sold[0]).toMatchObject({ logsSubmitted: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('never shows another user’s orders, whatever the query says', async () => {
    const own = await history(bob);
    const aliceOrders = (await history(alice)).body.bought.map((o: { id: string }) => o.id);
    // Without this check an empty list would leave no id to look for, and the comparison below
    // would prove nothing. Bob sold what Alice bought, so his history is where her order id could
    // slip in.
    expect(aliceOrders.length).toBeGreaterThan(0);
    expect(JSON.stringify(own.body)).not.toContain(aliceOrders[0]);

    // Naming someone else is an error, by id or by e-mail, and is not answered with the caller's
    // own history instead.
    for (const named of [alice.id, alice.email]) {
      const res = await history(bob, named);
      expect(res.status).toBe(403);
      expect(res.body.error).toMatch(/your own history/);
    }
    expect((await api(server, 'GET', '/user/history')).status).toBe(401);
    // No userId at all: the caller's own.
    const bare = await api(server, 'GET', '/user/history', { token: bob.token });
    expect(bare.body).toEqual(own.body);
  });

  it('shows an administrator the history of the user named', async () => {
    const mine = (await history(alice)).body;
    for (const named of [alice.id, alice.email]) {
      const res = await history(admin, named);
      expect(res.status).toBe(200);
      // Compares ids only, since signed proof links carry an expiry that can differ between two
      // requests.
      expect(res.body.bought.map((o: { id: string }) => o.id)).toEqual(mine.bought.map((o: { id: string }) => o.id));
    }
  });
});

describe('payment proofs behind signed URLs', () => {
  let proofUrl: URL;

  beforeAll(async () => {
    const pkg = await topUpPackage(server, { price: 1300 });
    const res = await checkout(server, alice.token, {
      orderData: { type: 'ff', itemId: pkg.id, amount: 1300, playerId: '1' },
      userId: alice.id,
    });
    // Found by order id, because Alice already has a Free Fire order from the earlier suite.
    const item = (await history(alice)).body.ff.find((o: { id: string }) => o.id === res.body.orderId);
    proofUrl = new URL(item.paymentProofUrl);
  });

  it('open for the owner, as the image sent, not to be kept in shared caches', async () => {
    // Sent without a token: the signature in the URL is all the request carries.
    const res = await fetch(proofUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    const exp = Number(proofUrl.searchParams.get('exp'));
    // "exp" is in seconds, hence the × 1000. The link must have more than 59 minutes left.
    expect(exp * 1000 - Date.now()).toBeGreaterThan(59 * 60_000);
  });

  // Changes a copy, so the shared proofUrl stays valid for the other tests.
  const tampered = (change: (u: URL) => void) => {
    const u = new URL(proofUrl);
    change(u);
    return u;
  };

  // The URLs are built by functions because this table is evaluated before beforeAll has set
  // proofUrl. The last case keeps the old signature with an expiry 3600 seconds later, which shows
  // that the expiry is signed too.
  it.each([
    ['without a signature', () => tampered((u) => (u.search = ''))],
    [
      'with a changed signature',
      () =>
        tampered((u) => {
          const sig = u.searchParams.get('sig') as string;
          // The first character becomes "B" if it was "A" and "A" otherwise, so the signature
          // differs but keeps its length.
          u.searchParams.set('sig', `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`);
        }),
    ],
    [
      'with a later expiry',
      () => tampered((u) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600))),
    ],
  ])('refuse a link %s: 403', async (name, url) => {
    const res = await fetch(url());
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toMatch(/not valid/);
  });

  it('refuse an expired link: 403', async () => {
    // Signed with the service's own key two hours ago.
    const past = new Storage(
      server.app.storage.blobs,
      subKey(server.config.dataKey, 'file-urls'),
      server.url,
      () => Date.now() - 2 * 3600_000,
    );
    // The last path segment is the storage key. Its signature is genuine, so the expiry alone must
    // cause the refusal, with a message of its own.
    const key = proofUrl.pathname.split('/').pop() as string;
    const res = await fetch(past.signedUrl(key));
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: string }).error).toMatch(/expired/);
  });

  it('answer 404 for a key that is not stored', async () => {
    expect((await fetch(`${server.url}/files/${'0'.repeat(32)}.jpg`)).status).toBe(404);
    // The encoded slash keeps fetch from resolving the "..", so the server receives it as part of
    // the key and answers as for any unknown file.
    expect((await fetch(`${server.url}/files/..%2Fsecrets.json`)).status).toBe(404);
  });
});
