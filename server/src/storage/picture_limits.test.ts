/*
 * Sends checkouts with proof pictures to a running test server to pin two kinds of limit: the
 * pixels one picture may have, and the uploads under way at once per account and per client
 * address. Uploads go either through `send`, a complete checkout, or through `stalledCheckout`, a
 * raw request whose body never ends and so keeps its place in the counts. The tests share one
 * server and one buyer, so each concurrency test aborts its stalled requests and waits for the
 * places to come free; a place still taken could refuse a later upload.
 */
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, type TestUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { receiptJpeg } from '../../test/pictures.js';
import { checkout, topUpPackage, uploads } from '../../test/storefront.js';
import { UPLOADS_PER_ADDRESS, UPLOADS_PER_USER } from './uploads.js';

let server: TestServer;
let buyer: TestUser;
beforeAll(async () => {
  server = await startServer();
  buyer = await signUpUser(server, 'Bola Buyer');
});
afterAll(() => server.close());

/** A top-up checkout with its proof picture, as the app sends it. */
const send = async (user: TestUser, file?: Buffer) => {
  const pkg = await topUpPackage(server, { price: 1200 });
  const orderData = { type: 'ff', itemId: pkg.id, amount: 1200, itemName: pkg.name, playerId: '5123456789' };
  // Without a file the form has text parts only, yet it still takes an upload place, so the
  // concurrency tests need no picture.
  return checkout(server, user.token, { orderData, userId: user.id, ...(file && { file: new Blob([file]) }) });
};

/**
 * One flat colour compresses so well as PNG that even 49 million pixels make a small file, which
 * meets the pixel cap and not the byte limit.
 */
const flat = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#e0e0e0' } })
    .png()
    .toBuffer();

describe('picture sizes', () => {
  it('takes what the app sends and refuses more pixels than the cap, naming the limit, storing nothing', async () => {
    // 1024 × 11,000 is 11,264,000 pixels, just under the cap of 12,000,000; 7000 × 7000 is
    // 49,000,000.
    const cases: [string, Promise<Buffer>, number, string | undefined][] = [
      ['a phone screenshot as the app compresses it', receiptJpeg({}, 60), 200, undefined],
      ['a long scrolling screenshot', flat(1024, 11_000), 200, undefined],
      [
        'a small file of many pixels',
        flat(7000, 7000),
        413,
        '"file" is too large a picture: 7000 × 7000 pixels, more than the 12,000,000 allowed',
      ],
    ];
    for (const [what, picture, status, error] of cases) {
      const stored = uploads(server).length;
      const res = await send(buyer, await picture);
      expect([what, res.status, res.body.error]).toEqual([what, status, error]);
      if (status === 413) expect(uploads(server)).toHaveLength(stored);
    }
  });
});

/** A checkout whose body stops half-way, held open until `finish` or `abort`. */
function stalledCheckout(token: string) {
  const boundary = 'x-stalled';
  const req = http.request(`${server.url}/api/checkout/manual`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': '100000',
    },
  });
  // Resolves to 0 on a request error, such as the one after `abort`, and never rejects, so
  // `Promise.all` can wait for many.
  const status = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
  });
  // Only the start of a file part is sent, far short of the declared 100,000 bytes, so the server
  // keeps waiting for the rest.
  req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n\r\n\xff\xd8\xff`);
  return { status, abort: () => req.destroy() };
}

describe('uploads under way', () => {
  it(`lets one account have ${UPLOADS_PER_USER} at once, refuses more with 429, and holds back no one else`, async () => {
    const flooder = await signUpUser(server, 'Flo Flood');
    const held = Array.from({ length: UPLOADS_PER_USER }, () => stalledCheckout(flooder.token));
    await new Promise((r) => setTimeout(r, 300));
    const refused = await send(flooder);
    expect(refused).toEqual({
      status: 429,
      body: { error: `You already have ${UPLOADS_PER_USER} uploads on their way; send this one when one is done` },
    });
    // The two stalled uploads also hold two of the address's six places; this one makes three.
    const other = await send(buyer);
    expect(other.status).toBe(200);
    for (const h of held) h.abort();
    await Promise.all(held.map((h) => h.status));
    await new Promise((r) => setTimeout(r, 100));
    // Once those are gone the account sends again.
    expect((await send(flooder)).status).toBe(200);
  });

  it(`lets one address have ${UPLOADS_PER_ADDRESS} at once, whatever the accounts`, async () => {
    // 6 / 2 gives three accounts with two uploads each: none exceeds its own limit, but together
    // they fill the address.
    const accounts = await Promise.all(
      Array.from({ length: UPLOADS_PER_ADDRESS / UPLOADS_PER_USER }, (_, i) => signUpUser(server, `Net User ${i}`)),
    );
    const held = accounts.flatMap((a) => Array.from({ length: UPLOADS_PER_USER }, () => stalledCheckout(a.token)));
    await new Promise((r) => setTimeout(r, 300));
    expect(await send(buyer)).toEqual({
      status: 429,
      body: { error: 'Too many uploads on their way from your network. Please try again in a moment.' },
    });
    for (const h of held) h.abort();
    await Promise.all(held.map((h) => h.status));
    await new Promise((r) => setTimeout(r, 100));
    expect((await send(buyer)).status).toBe(200);
  });
});
