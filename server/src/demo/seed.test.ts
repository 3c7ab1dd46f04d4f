/*
 * Seeds an empty shop and checks the result through the public HTTP routes, then seeds again to
 * prove that nothing is added twice. The second suite needs no server data: it reads the site's
 * picture files from disk and checks their type and size.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { sniffImage } from '../storage/index.js';
import { seedDemoData } from './seed.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * The count may arrive as a number or as text depending on the database driver, so it is converted
 * before comparing.
 */
const count = async (table: 'sell_requests' | 'packages' | 'bucks_offers' | 'files') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('demo data', () => {
  it('fills an empty shop once: listings of every game with pictures, gadgets, packages, an open bucks offer', async () => {
    await seedDemoData(server.db, server.app.log, server.app.storage);

    const accounts = (await api(server, 'GET', '/marketplace/accounts')).body;
    expect(new Set(accounts.map((l: { game: string }) => l.game))).toEqual(
      new Set(['Call of Duty', 'Free Fire', 'One State', 'Social Media']),
    );
    const gadgets = (await api(server, 'GET', '/marketplace/gadgets')).body;
    expect(gadgets.length).toBeGreaterThan(0);
    for (const l of [...accounts, ...gadgets]) {
      expect(l.images.length).toBeGreaterThan(0);
      // Fetching the listing's own URL covers the whole path from stored bytes to served file;
      // sniffing then shows that an image came back and not an error page.
      const picture = await fetch(l.image);
      expect(picture.status).toBe(200);
      expect(sniffImage(Buffer.from(await picture.arrayBuffer()))).toBeDefined();
    }
    for (const path of ['/admin/ff-packages', '/cp']) {
      const packages = (await api(server, 'GET', path)).body;
      expect(packages.length).toBeGreaterThan(2);
      expect(packages[0].imageUrl).toMatch(/\/files\//);
    }
    expect((await api(server, 'GET', '/bucks')).body.bulks).toHaveLength(1);
    expect((await api(server, 'GET', '/blog')).body.blogs.map((b: { title: string }) => b.title)).toEqual([
      'Welcome to Vexmora',
    ]);

    // Row counts are taken straight from the tables, so a duplicate that the routes do not list
    // would show up as well.
    const before = await Promise.all([
      count('sell_requests'),
      count('packages'),
      count('bucks_offers'),
      count('files'),
    ]);
    await seedDemoData(server.db, server.app.log, server.app.storage);
    expect((await api(server, 'GET', '/blog')).body.blogs).toHaveLength(1);
    expect(
      await Promise.all([count('sell_requests'), count('packages'), count('bucks_offers'), count('files')]),
    ).toEqual(before);
  });
});

describe('the site’s own pictures', () => {
  // Resolved from this file's folder, three levels up to the directory that holds both server and
  // app, so the working directory of the test run does not matter.
  const site = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../app/public');
  it.each([
    '/images/carousel_cp.jpg',
    '/images/cod-soldier.jpg',
    '/images/gadgets.jpg',
    '/images/apple-gift-card.png',
    '/images/ff-diamonds.jpg',
    '/images/tech-gadgets.jpg',
    '/images/carousel_social_media.png',
    '/bucks_bulk.jpg',
    '/images/one-state.png',
    '/images/top-deal-ff.jpg',
    '/images/top-deal-codm.jpg',
    '/images/top-deal-social.jpg',
    '/images/no_image.png',
  ])('%s is a light image of the type its name says', (file) => {
    const data = readFileSync(path.join(site, file));
    // The type is read from the bytes, so a JPEG saved under a .png name fails, as does a file
    // that is not recognised at all.
    expect(sniffImage(data)?.ext).toBe(file.endsWith('.png') ? 'png' : 'jpg');
    // The limit is 61,440 bytes, inclusive.
    expect(data.length).toBeLessThanOrEqual(60 * 1024);
  });
});
