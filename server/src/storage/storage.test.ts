/*
 * Tests picture storage on disk through a running server: which image files a checkout keeps,
 * rewrites or refuses, which leftovers `cleanUp` deletes, and what a full disk does to an upload
 * and to `/health`. The tests share one server, buyer and uploads folder, so they compare with a
 * state noted beforehand where earlier files may remain. The last test mounts a small file system
 * over that folder and has to unmount it even on failure, or later work would land there.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { checkout, JPEG, storePicture, topUpPackage, uploads } from '../../test/storefront.js';
import { ORPHAN_AGE_MS, PARTIAL_AGE_MS } from './index.js';
import { knownFiles } from './repository.js';
import { DiskStore } from './store.js';

let server: TestServer;
let buyer: TestUser;

beforeAll(async () => {
  server = await startServer();
  buyer = await signUpUser(server, 'Bola Buyer');
});
afterAll(() => server.close());

/**
 * Each call makes a new package and an order whose amount equals its price; the caller adds the
 * buyer and the file.
 */
const topUp = async () => {
  const pkg = await topUpPackage(server, { price: 1200 });
  return { orderData: { type: 'ff', itemId: pkg.id, amount: 1200, itemName: pkg.name, playerId: '5123456789' } };
};

describe('uploads are whole images', () => {
  it('refuses a file that starts like a JPEG and goes on as HTML, storing nothing', async () => {
    // The first 20 bytes carry the JPEG signature, so the check of leading bytes passes and only
    // the full decode refuses the file. The expected message tells the two apart.
    const polyglot = Buffer.concat([
      JPEG.subarray(0, 20),
      Buffer.from('<html><script>alert(document.domain)</script>'),
    ]);
    const before = uploads(server);
    const res = await checkout(server, buyer.token, {
      ...(await topUp()),
      userId: buyer.id,
      file: new Blob([polyglot]),
    });
    expect(res).toEqual({ status: 400, body: { error: '"file" is not a whole, readable image' } });
    expect(uploads(server)).toEqual(before);
  });

  it('keeps a whole image byte for byte, and writes anew one with something appended', async () => {
    // The picture inside is still complete, but the file no longer ends with the JPEG end marker,
    // so the server encodes it again from its pixels and the HTML is lost.
    const appended = Buffer.concat([JPEG, Buffer.from('<html><script>alert(1)</script></html>')]);
    const stored: Buffer[] = [];
    for (const file of [JPEG, appended]) {
      const res = await checkout(server, buyer.token, { ...(await topUp()), userId: buyer.id, file: new Blob([file]) });
      expect(res.status).toBe(200);
      const history = await api(server, 'GET', `/user/history?userId=${buyer.id}`, { token: buyer.token });
      // The history entry carries the proof's URL, and fetching that gives the bytes as stored.
      const order = history.body.ff.find((o: { id: string }) => o.id === res.body.orderId);
      stored.push(Buffer.from(await (await fetch(order.paymentProofUrl)).arrayBuffer()));
    }
    expect(stored[0]?.equals(JPEG)).toBe(true);
    expect(stored[1]?.includes('<html>')).toBe(false);
    const meta = await sharp(stored[1]).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: (await sharp(JPEG).metadata()).width });
  });
});

describe('partial and orphan files', () => {
  it('removes old partial files and old blobs without a record, keeps the rest', async () => {
    const root = path.join(server.dataDir, 'uploads');
    mkdirSync(root, { recursive: true });
    const kept = await storePicture(server);
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
    // `cleanUp` judges age by modification time, so setting it back stands in for waiting.
    const put = (name: string, age: Date) => {
      writeFileSync(path.join(root, name), 'x');
      utimesSync(path.join(root, name), age, age);
    };
    // Names need 32 hex digits and a short extension, because `cleanUp` passes over files that do
    // not look like its own.
    const orphan = `${'a'.repeat(32)}.jpg`;
    const young = `${'b'.repeat(32)}.png`;
    const partial = `${'c'.repeat(32)}.jpg.partial`;
    const writing = `${'d'.repeat(32)}.jpg.partial`;
    put(orphan, hoursAgo(2));
    put(young, new Date());
    put(partial, hoursAgo(1));
    put(writing, new Date());
    // At five hours this picture is older than the orphan that gets deleted, so only its files row
    // can save it.
    utimesSync(path.join(root, kept), hoursAgo(5), hoursAgo(5));

    const store = new DiskStore(root);
    const removed = await store.cleanUp((keys) => knownFiles(server.db, keys), PARTIAL_AGE_MS, ORPHAN_AGE_MS);
    // Exactly the orphan and the old partial file; the young blob and the fresh partial file are
    // not yet of age.
    expect(removed).toBe(2);
    const left = readdirSync(root);
    expect(left).toEqual(expect.arrayContaining([kept, young, writing]));
    expect(left).not.toContain(orphan);
    expect(left).not.toContain(partial);
    // At start, with no write under way, every partial file goes.
    await store.cleanUp((keys) => knownFiles(server.db, keys), 0, ORPHAN_AGE_MS);
    expect(readdirSync(root)).not.toContain(writing);
  });
});

/** A small tmpfs over the uploads folder needs root (CI runs as root; elsewhere this is skipped). */
function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    // This shows only that the command exists and runs; whether mounting is permitted comes out in
    // the test itself.
    execFileSync('mount', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!canMount())('a full disk', () => {
  it('answers 503 with a reason, leaves no partial file, and /health says so', async () => {
    expect((await api(server, 'GET', '/health')).body.storage).toBe('ok');
    const root = path.join(server.dataDir, 'uploads');
    mkdirSync(root, { recursive: true });
    // Copies of the pictures stored so far are made in the background; none may land on the small disk.
    await server.app.pictureJob.sweep();
    // The mount hides these files without touching them, so the same list has to come back after
    // the unmount.
    const before = readdirSync(root);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', root]);
    try {
      // Noise at high quality compresses poorly, which makes the picture large. The filler then
      // leaves about half its size free: with a picture of 1,000,000 bytes, some 500,000 remain,
      // so the write starts and runs out part-way.
      const big = await sharp({
        create: {
          width: 900,
          height: 900,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 60 },
        },
      })
        .jpeg({ quality: 95 })
        .toBuffer();
      // Fill the disk to within less than the picture.
      writeFileSync(path.join(root, 'filler'), Buffer.alloc(4 * 1024 * 1024 - Math.floor(big.length / 2)));
      const res = await checkout(server, buyer.token, { ...(await topUp()), userId: buyer.id, file: new Blob([big]) });
      expect(res).toEqual({
        status: 503,
        body: { error: 'The server has no room left to store this. Please try again later.' },
      });
      // `put` deletes its short partial file when the write fails, so the filler is alone on the
      // disk.
      expect(readdirSync(root)).toEqual(['filler']);
      const health = await api(server, 'GET', '/health');
      expect(health).toMatchObject({ status: 503, body: { database: 'ok', storage: 'failing' } });
      expect(health.body.error).toMatch(/Uploads cannot be stored/);
    } finally {
      // Runs after a failed expectation too; the filler disappears with the small file system.
      execFileSync('umount', [root]);
    }
    expect(readdirSync(root)).toEqual(before);
    // Health recovers once there is room again, with no restart of the server.
    expect((await api(server, 'GET', '/health')).status).toBe(200);
  });
});
