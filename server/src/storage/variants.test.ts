/*
 * Checks the sized WebP copies of pictures in three steps: the choice of widths, the making of
 * copies from bytes, and the background job with the rows and files it leaves. The first two call
 * the functions directly; the rest share one server, with its database, storage and picture job,
 * for the whole file. Pictures are drawn in memory, then written straight to storage or posted
 * through the blog route. Rows from earlier tests stay, so each test looks up its own listing,
 * post or key instead of counting what is there.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { nowIso } from '../db/index.js';
import { api, signUpUser, type TestUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { listing } from '../../test/storefront.js';
import { setRole } from '../users/repository.js';
import { recordFiles } from './repository.js';
import { MAX_IMAGE_PIXELS } from './uploads.js';
import { makeVariants, variantWidths } from './variants.js';

let server: TestServer;
let seller: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [seller, admin] = await Promise.all([signUpUser(server, 'Sola Seller'), signUpUser(server, 'Ada Admin')]);
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

/** A JPEG with some detail in it, so its copies differ in size by width. */
const picture = (width: number, height: number, orientation?: number) => {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#e85d04"/><stop offset="1" stop-color="#1d3557"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/><circle cx="${width / 3}" cy="${height / 2}" r="${height / 4}" fill="#fff"/></svg>`;
  const image = sharp(Buffer.from(svg)).jpeg({ quality: 85 });
  // Only the EXIF tag is written; the pixels stay as drawn. A 600 x 300 picture with orientation 6
  // is therefore stored lying down and shown as 300 x 600.
  return (orientation ? image.withMetadata({ orientation }) : image).toBuffer();
};

/** Writes a picture as an upload does, without the route (so nothing asks for its copies). */
async function stored(data: Buffer, visibility: 'public' | 'private' = 'public'): Promise<string> {
  const key = await server.app.storage.write(data, { contentType: 'image/jpeg', ext: 'jpg' });
  // The job finds its work through `files` rows, so bytes written without one would never get
  // copies.
  await recordFiles(server.db, [{ key, contentType: 'image/jpeg', size: data.length }], seller.id, visibility);
  return key;
}

/**
 * Undefined without a row, which `Number()` turns into NaN; a greater-than check against NaN
 * fails, so a missing row cannot pass as a rise.
 */
const listVersion = async () =>
  (
    await server.db
      .selectFrom('list_versions')
      .select('version')
      .where('kind', '=', 'listings:ACCOUNT')
      .executeTakeFirst()
  )?.version;

describe('sized copies of public pictures', () => {
  // Listed widths strictly below the picture's are taken, then its own width capped at 1280. At
  // 900 that adds 900 after 640; at 160 nothing is below, so 160 appears once; at 4000 the cap
  // gives 1280, which is already there and is not repeated.
  it.each([
    [100, [100]],
    [160, [160]],
    [560, [160, 320, 480, 560]],
    [640, [160, 320, 480, 560, 640]],
    [900, [160, 320, 480, 560, 640, 900]],
    [4000, [160, 320, 480, 560, 640, 1280]],
  ])('a picture %i px wide gets copies %j wide, never wider than itself', (width, widths) => {
    expect(variantWidths(width)).toEqual(widths);
  });

  it.each([
    ['wide', 2000, 1000, undefined, { width: 2000, height: 1000 }],
    ['turned by its EXIF orientation', 600, 300, 6, { width: 300, height: 600 }],
  ])('measures a %s picture upright and scales it down only', async (_, w, h, orientation, upright) => {
    const made = await makeVariants(await picture(w, h, orientation), {
      maxPixels: MAX_IMAGE_PIXELS,
      waitTurn: async () => {},
    });
    expect({ width: made.width, height: made.height }).toEqual(upright);
    for (const v of made.variants) {
      const meta = await sharp(v.data).metadata();
      // The height shows that turning came before scaling: the 600 x 300 picture tagged 6 gives a
      // 160 px copy 600 * 160 / 300 = 320 high, where scaling it unturned would give 80.
      expect([meta.format, meta.width, meta.height]).toEqual([
        'webp',
        v.width,
        Math.round((upright.height * v.width) / upright.width),
      ]);
    }
  });

  it('gives a listing its copies named by content, cached for a year, and a placeholder; private pictures get none', async () => {
    const key = await stored(await picture(900, 500));
    const proof = await stored(await picture(700, 400), 'private');
    const { id } = await listing(server, seller.id, { images: [key] });
    const listed = async () =>
      (await api(server, 'GET', '/marketplace/accounts')).body.find((l: { id: string }) => l.id === id);
    // Before the sweep the record has no size or placeholder, only the original's address. This
    // request also reads the list while the copies are missing, so the later one has something to
    // differ from.
    expect((await listed()).pictures).toEqual([{ url: `${server.url}/files/${key}`, variants: [] }]);

    const before = Number(await listVersion());
    // If a sweep is already running, this call joins it and asks for another round, so a picture
    // stored just before is still picked up.
    await server.app.pictureJob.sweep();
    // A kept list built before the copies existed is built again.
    expect(Number(await listVersion())).toBeGreaterThan(before);

    const [pic] = (await listed()).pictures;
    expect(pic).toMatchObject({ url: `${server.url}/files/${key}`, width: 900, height: 500 });
    expect(Buffer.from(pic.placeholder, 'base64').length).toBeGreaterThan(5);
    expect(pic.variants.map((v: { width: number }) => v.width)).toEqual([160, 320, 480, 560, 640, 900]);
    const sizes: number[] = [];
    for (const v of pic.variants as { width: number; url: string }[]) {
      const res = await fetch(v.url);
      const bytes = Buffer.from(await res.arrayBuffer());
      expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
        200,
        'image/webp',
        'public, max-age=31536000, immutable',
      ]);
      // The name is worked out again from the bytes served: the first 32 hex digits of their
      // SHA-256. Different bytes would get a different URL, which is what lets the answer be
      // cached as immutable.
      expect(v.url).toBe(`${server.url}/files/${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.webp`);
      expect((await sharp(bytes).metadata()).width).toBe(v.width);
      sizes.push(bytes.length);
    }
    // Sizes were gathered from narrowest to widest, so a wider copy must not weigh less than a
    // narrower one. The comparator matters: the default sort compares as text and puts 1000 before
    // 900.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));

    // The sweep above did make the public picture's copies, so empty results here come from the
    // job's visibility filter and not from a job that never ran.
    const privateCopies = await server.db.selectFrom('files').select('key').where('variant_of', '=', proof).execute();
    const privateRow = await server.db
      .selectFrom('pictures')
      .select('source_key')
      .where('source_key', '=', proof)
      .execute();
    expect([privateCopies, privateRow]).toEqual([[], []]);
  });

  it('makes the copies of a picture soon after its upload, and of pictures stored before a start', async () => {
    const form = new FormData();
    form.append('title', 'New stock');
    form.append('content', 'Fresh controllers');
    form.append('image', new Blob([await picture(400, 300)]), 'cover.jpg');
    const res = await fetch(`${server.url}/api/blog`, {
      method: 'POST',
      headers: { authorization: `Bearer ${admin.token}` },
      body: form,
    });
    const { blog } = (await res.json()) as { blog: { id: string } };
    const cover = async () =>
      (await api(server, 'GET', '/blog')).body.blogs.find((b: { id: string }) => b.id === blog.id).picture;
    const deadline = Date.now() + 5000;
    // No sweep is called for here: the upload itself has to lead to one. On timeout the loop just
    // ends, and the next expectation fails on the empty list instead of hanging.
    while ((await cover()).variants.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect((await cover()).variants.map((v: { width: number }) => v.width)).toEqual([160, 320, 400]);

    // Another process starting on the same database and files does what is left at once.
    const key = await stored(await picture(300, 300));
    const other = await buildApp({ config: server.config, db: server.db });
    try {
      await other.ready();
      await other.pictureJob.sweep();
      expect(other.storage.picture(key).variants.map((v) => v.width)).toEqual([160, 300]);
    } finally {
      await other.close();
    }
  });

  it('gives pictures made before a width was added that width, their other copies unchanged', async () => {
    const key = await stored(await picture(900, 500));
    const { id } = await listing(server, seller.id, { images: [key] });
    await server.app.pictureJob.sweep();
    const full = server.app.storage.picture(key).variants;
    // The `pictures` row holds pairs of width and storage key, not URLs, so the key is cut from
    // the end of the address.
    const lastOf = (url: string) => url.split('/').pop() as string;
    // As a version without 560 left it: the row (written just now) and the files without that copy.
    const older = full.filter((v) => v.width !== 560);
    await server.db
      .deleteFrom('files')
      .where('key', '=', lastOf(full.find((v) => v.width === 560)?.url ?? ''))
      .execute();
    // The fresh `created_at` matters: a refresh reads only rows at or after the last time it saw.
    // With an older time the job would keep the six widths it remembers and find nothing missing.
    await server.db
      .updateTable('pictures')
      .set({ variants: JSON.stringify(older.map((v) => [v.width, lastOf(v.url)])), created_at: nowIso() })
      .where('source_key', '=', key)
      .execute();

    const before = Number(await listVersion());
    await server.app.pictureJob.sweep();
    // The kept lists are built again, with the new copy beside the old ones.
    expect(Number(await listVersion())).toBeGreaterThan(before);
    const listed = (await api(server, 'GET', '/marketplace/accounts')).body.find((l: { id: string }) => l.id === id);
    // Equality covers the URLs too: the 560 copy made again has the same bytes, so it gets its
    // former name, and sorting by width puts it back between 480 and 640.
    expect(listed.pictures[0].variants).toEqual(full);
    const res = await fetch(full.find((v) => v.width === 560)?.url as string);
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(560);

    // Another process finds the row complete.
    const other = await buildApp({ config: server.config, db: server.db });
    try {
      await other.ready();
      await other.pictureJob.sweep();
      // This process began with an empty catalogue, so the full list comes from the database row.
      expect(other.storage.picture(key).variants).toEqual(full);
    } finally {
      await other.close();
    }
  });
});
