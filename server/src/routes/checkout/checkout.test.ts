/*
 * Drives the manual checkout end to end: an order sent with an image as proof of payment is
 * followed into the buyer's history, the stored file and the event sent to administrators, and
 * then a table of faulty orders is shown to leave nothing behind. The users, database and
 * administrator inbox are shared by all the tests. A successful checkout puts an event in that
 * inbox, and its test has to take it out, because the refusal cases expect the inbox to be empty.
 * They also compare row counts before and after, so earlier orders do not disturb them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Inbox, listen, type PusherClient, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, checkout, JPEG, listing, topUpPackage, uploads } from '../../../test/storefront.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let seller: TestUser;
let buyer: TestUser;
let admin: TestUser;
let pusher: PusherClient;
let adminEvents: Inbox;

beforeAll(async () => {
  server = await startServer();
  [seller, buyer, admin] = await Promise.all([
    signUpUser(server, 'Sola Seller'),
    signUpUser(server, 'Bola Buyer'),
    signUpUser(server, 'Ada Admin'),
  ]);
  // Given before the subscription below, since a private channel is authorised when the client
  // subscribes.
  await setRole(server.db, admin.id, 'ADMIN');

  const inbox = await listen(server, 'private-admin-events', admin.token);
  pusher = inbox.client;
  adminEvents = inbox;
});
afterAll(async () => {
  pusher.disconnect();
  await server.close();
});

const nextAdminEvent = () => adminEvents.next();

/**
 * A count may come back from the database driver as text, so it is turned into a number before it
 * is compared.
 */
const orderCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
const fileCount = async () =>
  Number(
    (
      await server.db
        .selectFrom('files')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('POST /checkout/manual', () => {
  // "type" is what the order sends, "member" the list of the buyer's history that must hold the
  // order, and "link" the admin page named in the event. Account and gadget listings share the
  // type "account" but end up in different lists.
  it.each([
    { type: 'account', kind: 'an account listing', member: 'bought', link: '/admin/orders' },
    { type: 'account', kind: 'a gadget listing', member: 'gadgetBuy', link: '/admin/gadgets' },
    { type: 'ff', kind: 'a diamond package', member: 'ff', link: '/admin/ff-orders' },
    { type: 'cp', kind: 'a CP package', member: 'cp', link: '/admin/cp-orders' },
    { type: 'bucks', kind: 'a bucks offer', member: 'bucksBuy', link: '/admin/bucks' },
  ])(
    'orders $kind ("$type") with its proof, verifying payment, and tells the administrators',
    async ({ type, kind, member, link }) => {
      let orderData: Record<string, unknown>;
      let bucksAmount: string | undefined;
      if (type === 'account') {
        // The two "account" rows are told apart by the wording of "kind", so rewording "a gadget
        // listing" would change which listing is created.
        const row = await listing(server, seller.id, kind.includes('gadget') ? { kind: 'GADGET', price: 1250000 } : {});
        // As the listing checkout sends it: the price's digits as text.
        orderData = { type, itemId: row.id, amount: String(row.price), itemName: row.title };
      } else if (type === 'bucks') {
        const offer = await bucksOffer(server, seller.id, { pricePerMillion: 1000 });
        // In millions: 2.5 × 1000 is 2500, and the service fee of 2000 makes the 4500 sent below.
        bucksAmount = '2.5';
        orderData = {
          type,
          itemId: offer.id,
          amount: 4500,
          itemName: 'Topup',
          oneStateName: '  Vex Carter ',
          server: 'BELL AFR SERVER',
        };
      } else {
        // The stored package type is upper case, while the order names it in lower case.
        const pkg = await topUpPackage(server, { type: type === 'ff' ? 'FF' : 'CP', price: 1200 });
        orderData = { type, itemId: pkg.id, amount: 1200, itemName: pkg.name, playerId: '5123456789' };
      }
      // For types other than bucks, bucksAmount is still undefined here.
      const res = await checkout(server, buyer.token, { bucksAmount, orderData, userId: buyer.id, email: buyer.email });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ success: true, status: 'PAYMENT_PENDING_VERIFICATION' });

      const history = await api(server, 'GET', `/user/history?userId=${buyer.id}`, { token: buyer.token });
      // Looked up by id, because the same buyer places the orders of all the rows.
      const item = history.body[member].find((i: { id: string }) => i.id === res.body.orderId);
      expect(item).toMatchObject({ status: 'PAYMENT_PENDING_VERIFICATION' });
      // The stored proof is the very image sent, behind a signed URL.
      const proof = await fetch(item.paymentProofUrl);
      // The fetch carries no token: the signed URL alone has to open the file.
      expect(proof.status).toBe(200);
      expect(proof.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await proof.arrayBuffer()).equals(JPEG)).toBe(true);

      // Also empties the inbox for the tests that follow.
      const event = await nextAdminEvent();
      expect(event.data).toMatchObject({ orderId: res.body.orderId, link });
      expect(event.data.title).toEqual(expect.any(String));
      expect(event.data.message).toContain('Bola Buyer');
      if (type === 'bucks') {
        // The administrators read where to deliver, as the buyer typed it.
        const queue = await api(server, 'GET', '/admin/bucks', { token: admin.token });
        const record = queue.body.orders.find((o: { id: string }) => o.id === res.body.orderId);
        // The spaces typed around the name are gone, so the name is trimmed before it is stored.
        expect(record).toMatchObject({ oneStateName: 'Vex Carter', server: 'BELL AFR SERVER', totalPrice: 4500 });
      }
    },
  );

  it('reserves nothing: the listing stays on sale for the next buyer', async () => {
    const row = await listing(server, seller.id, { price: 30000 });
    const parts = { orderData: { type: 'account', itemId: row.id, amount: '30000' }, userId: buyer.id };
    expect((await checkout(server, buyer.token, parts)).status).toBe(200);
    const listed = await api(server, 'GET', '/marketplace/accounts');
    // Contains rather than equals, as listings from the earlier rows may be on sale too.
    expect(listed.body.map((l: { id: string }) => l.id)).toContain(row.id);
    // Not checked, only taken, so that the refusal cases start with an empty inbox.
    await nextAdminEvent();
  });

  describe('refusals store nothing', () => {
    // Filled in by beforeAll, which runs after the table of cases has been built. The cases must
    // therefore read these inside functions.
    let account: { id: string; price: number };
    let hidden: { id: string };
    let pkg: { id: string };
    let offer: { id: string };

    beforeAll(async () => {
      account = await listing(server, seller.id, { price: 45000 });
      hidden = await listing(server, seller.id, { showInMarketplace: false });
      pkg = await topUpPackage(server, { type: 'CP', price: 5800 });
      // 10,000 thousand bucks, that is 10 million: the limit which the order for 11 million runs
      // into.
      offer = await bucksOffer(server, seller.id, { kBucks: 10_000, pricePerMillion: 1500 });
    });

    // A valid order by default; a case overrides just the field it wants to be wrong.
    const accountOrder = (over: Record<string, unknown> = {}) => ({
      type: 'account',
      itemId: account.id,
      amount: '45000',
      itemName: 'x',
      ...over,
    });

    const cases: {
      name: string;
      /**
       * A function, because itemId and the user ids do not exist yet when the table is built.
       */
      parts: () => Parameters<typeof checkout>[2];
      /**
       * Left out, the buyer's token is used. Being a function lets a case ask for no token at all,
       * which a plain undefined could not be told from.
       */
      token?: () => string | undefined;
      status: number;
      error: RegExp;
    }[] = [
      {
        name: 'an amount other than the price',
        parts: () => ({ orderData: accountOrder({ amount: '44000' }), userId: buyer.id }),
        status: 400,
        error: /"amount" must be 45000/,
      },
      {
        name: 'a top-up amount other than the package price',
        parts: () => ({
          orderData: { type: 'cp', itemId: pkg.id, amount: 100, playerId: '77' },
          userId: buyer.id,
        }),
        status: 400,
        error: /"amount" must be 5800/,
      },
      {
        name: 'a bucks amount without the service fee',
        // 10 × 1500 is 15000, and 17000 with the fee of 2000. The order also lacks the character
        // name and server, so the case relies on the amount being refused first.
        parts: () => ({
          bucksAmount: '10',
          orderData: { type: 'bucks', itemId: offer.id, amount: 15000 },
          userId: buyer.id,
        }),
        status: 400,
        error: /"amount" must be 17000/,
      },
      {
        name: 'a text file named .jpg',
        parts: () => ({ orderData: accountOrder(), userId: buyer.id, file: new Blob(['not a picture at all']) }),
        status: 400,
        error: /"file" must be a JPEG, PNG or WebP image/,
      },
      {
        name: 'an 11 MB proof',
        // Begins with a real JPEG, so the size is the only thing wrong with it.
        parts: () => ({
          orderData: accountOrder(),
          userId: buyer.id,
          file: new Blob([JPEG, Buffer.alloc(11 * 1024 * 1024)]),
        }),
        status: 413,
        error: /"file" is larger than 10 MB/,
      },
      {
        name: 'no proof',
        // null stands for no file; leaving "file" out, as the successful orders do, still sends
        // the JPEG.
        parts: () => ({ orderData: accountOrder(), userId: buyer.id, file: null }),
        status: 400,
        error: /"file"/,
      },
      {
        name: 'no order data',
        parts: () => ({ userId: buyer.id }),
        status: 400,
        error: /"orderData" is required/,
      },
      {
        name: 'order data that is not JSON',
        parts: () => ({ orderData: '{type: account', userId: buyer.id }),
        status: 400,
        error: /"orderData"/,
      },
      {
        name: 'no player id on a top-up',
        // The amount is right and the id is only spaces, so a blank id has to count as missing.
        parts: () => ({ orderData: { type: 'cp', itemId: pkg.id, amount: 5800, playerId: '  ' }, userId: buyer.id }),
        status: 400,
        error: /"playerId"/,
      },
      {
        name: 'another user’s id',
        parts: () => ({ orderData: accountOrder(), userId: seller.id }),
        status: 403,
        error: /"userId" must be your own/,
      },
      {
        name: 'another user’s e-mail',
        parts: () => ({ orderData: accountOrder(), userId: buyer.id, email: seller.email }),
        status: 403,
        error: /"email"/,
      },
      {
        name: 'no token',
        token: () => undefined,
        // The order itself is valid, which leaves the missing token as the only reason to refuse
        // it.
        parts: () => ({ orderData: accountOrder(), userId: buyer.id }),
        status: 401,
        error: /sign in/i,
      },
      {
        name: 'a listing that does not exist',
        parts: () => ({
          orderData: accountOrder({ itemId: 'f2c1e3a4-0000-4000-8000-000000000000' }),
          userId: buyer.id,
        }),
        status: 404,
        error: /Listing not found/,
      },
      {
        name: 'a listing that is not on sale',
        // The listing exists but was created with showInMarketplace false, hence 409 and not the
        // 404 of an unknown id.
        parts: () => ({ orderData: accountOrder({ itemId: hidden.id }), userId: buyer.id }),
        status: 409,
        error: /no longer for sale/,
      },
      {
        name: 'a bucks order without the character name to deliver to',
        // 17000 is the correct total for 10 million, so the blank name is what gets refused.
        parts: () => ({
          bucksAmount: '10',
          orderData: { type: 'bucks', itemId: offer.id, amount: 17000, oneStateName: ' ', server: 'BELL AFR SERVER' },
          userId: buyer.id,
        }),
        status: 400,
        error: /"oneStateName" \(your One State character name\) is required/,
      },
      {
        name: 'a bucks order to a server the game does not have',
        parts: () => ({
          bucksAmount: '10',
          orderData: { type: 'bucks', itemId: offer.id, amount: 17000, oneStateName: 'Vex', server: 'MARS' },
          userId: buyer.id,
        }),
        status: 400,
        error: /"server" must be one of the One State servers: LOMITAA AFR SERVER/,
      },
      {
        name: 'more bucks than the offer has left',
        // 11 × 1500 plus 2000 is 18500: the price is right, and only the quantity exceeds the
        // offer.
        parts: () => ({
          bucksAmount: '11',
          orderData: { type: 'bucks', itemId: offer.id, amount: 18500 },
          userId: buyer.id,
        }),
        status: 409,
        error: /Only 10 million/,
      },
      {
        name: 'a second proof',
        parts: () => ({ orderData: accountOrder(), userId: buyer.id, file: [new Blob([JPEG]), new Blob([JPEG])] }),
        status: 400,
        error: /one "file"/,
      },
    ];

    it.each(cases)('$name: $status', async ({ parts, token, status, error }) => {
      // Counted afresh for each case, since the orders that succeeded earlier are still stored.
      const [orders, files] = [await orderCount(), await fileCount()];
      const res = await checkout(server, token ? token() : buyer.token, parts());
      // The status and the message are both checked, so a case cannot pass by being refused for a
      // different reason.
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(error);
      expect(await orderCount()).toBe(orders);
      expect(await fileCount()).toBe(files);
      // Every earlier success kept exactly its own proof; nothing of this request is left.
      expect(uploads(server)).toHaveLength(files);
      expect(adminEvents.events).toHaveLength(0);
    });
  });

  it('refuses a form that is not multipart', async () => {
    // Signed in as the buyer, so the answer is about the form and not a 401.
    const res = await api(server, 'POST', '/checkout/manual', { token: buyer.token, body: { orderData: '{}' } });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/multipart/);
  });
});
