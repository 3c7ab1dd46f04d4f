/*
 * Runs the reused-screenshot check end to end: a buyer pays with generated pictures through
 * checkout, and the resulting flags are read back from the administrators' order list. The server,
 * the two accounts and the package are set up once and shared, so orders paid in the first test
 * are still there in the second. Each test therefore needs a receipt of its own, or its exact
 * expectations would pick up the other's orders.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { cropped, receiptJpeg, unrelatedJpeg } from '../../test/pictures.js';
import { checkout, topUpPackage } from '../../test/storefront.js';
import { setRole } from '../users/repository.js';

let server: TestServer;
let buyer: TestUser;
let admin: TestUser;
let pkg: { id: string; name: string };

beforeAll(async () => {
  server = await startServer();
  [buyer, admin] = await Promise.all([signUpUser(server, 'Bola Buyer'), signUpUser(server, 'Ada Admin')]);
  // The token was issued at sign-up, before this promotion, and is used unchanged afterwards, so
  // the admin calls depend on the new role taking effect for it.
  await setRole(server.db, admin.id, 'ADMIN');
  pkg = await topUpPackage(server, { type: 'CP', price: 1200 });
});
afterAll(() => server.close());

/** A CP order paid with `proof`; its id. */
async function pay(proof: Buffer): Promise<string> {
  const res = await checkout(server, buyer.token, {
    orderData: { type: 'cp', itemId: pkg.id, amount: 1200, playerId: '5123456789' },
    userId: buyer.id,
    file: new Blob([proof]),
  });
  expect(res.status).toBe(200);
  return res.body.orderId;
}

/**
 * Fetches the list anew on each call, so a flag added or dropped since the last call shows.
 */
const matchesOf = async () => {
  const { body } = await api(server, 'GET', '/admin/cp-orders', { token: admin.token });
  return new Map<string, string[]>(
    body.orders.map((o: { id: string; proofMatches: string[] }) => [o.id, o.proofMatches]),
  );
};

describe('reused payment screenshots', () => {
  it('flag an exact, a re-encoded, a resized and a cropped copy on both orders, and never another picture', async () => {
    const original = await receiptJpeg();
    const first = await pay(original);
    // The awaits in the literal run one after another, so each copy meets the orders stored before
    // it.
    const copies = {
      exact: await pay(original),
      reencoded: await pay(await sharp(original).jpeg({ quality: 35 }).toBuffer()),
      resized: await pay(await sharp(original).resize(540).webp().toBuffer()),
      cropped: await pay(await cropped(original, 0.04)),
    };
    // Two of these come from the same receipt generator as the original, with other text or
    // another colour, which is a harder case than an unrelated picture.
    const others = {
      unrelated: await pay(await unrelatedJpeg()),
      otherReceipt: await pay(
        await receiptJpeg({ amount: '₦1,200', payee: 'Ada Obi Ventures', reference: 'VX-9988776' }),
      ),
      otherBank: await pay(await receiptJpeg({ colour: '#6a1b9a', amount: '₦7,500' })),
    };

    const matches = await matchesOf();
    const copyIds = Object.values(copies);
    // Sets, because the order of flags does not matter here; equality also proves that none of the
    // three other pictures was flagged.
    expect(new Set(matches.get(first))).toEqual(new Set(copyIds));
    for (const [name, id] of Object.entries(copies)) {
      // The copies may flag one another as well, so only the link to the first order is required.
      // The name sits on both sides so that a failure tells which variant broke.
      expect({ name, flags: matches.get(id) }).toEqual({ name, flags: expect.arrayContaining([first]) });
    }
    for (const [name, id] of Object.entries(others)) {
      expect({ name, flags: matches.get(id) }).toEqual({ name, flags: [] });
    }
  });

  it('leave a deleted order out of the flags', async () => {
    const proof = await receiptJpeg({ reference: 'VX-5550001', amount: '₦3,300' });
    // When the first order is paid its twin does not exist yet, so its flag comes from the reverse
    // row written with the second.
    const [a, b] = [await pay(proof), await pay(proof)];
    expect((await matchesOf()).get(a)).toEqual([b]);
    // Named for the administrator: what was bought, by whom, when.
    const { body } = await api(server, 'GET', '/admin/cp-orders', { token: admin.token });
    const record = body.orders.find((o: { id: string }) => o.id === a);
    expect(record.proofMatchOrders).toEqual([
      { id: b, title: pkg.name, buyerName: 'Bola Buyer', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
    expect(
      (await api(server, 'DELETE', `/admin/delete-order?id=${b}&type=CP_ORDER`, { token: admin.token })).status,
    ).toBe(200);
    expect((await matchesOf()).get(a)).toEqual([]);
  });
});
