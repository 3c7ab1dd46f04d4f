/*
 * Checks that the marketplace search gives the same titles in the same order as a plain scan of
 * the table. The setup hook fills the server with 1,410 gadgets whose creation times rise one
 * second at a time. search then walks the HTTP pages by their Link header, while scanned runs the
 * reference query straight on the database. The tests share that data and run in order: the one
 * that counts all gadgets has to come before those that add more.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { listing } from '../../../test/storefront.js';
import { containsPattern } from '../../http/pages.js';

// Enough listings that a search goes past the newest stretch to the trigram index (or, for a
// common word, past the index's candidates to reading on in order), as at 100,000 listings.
let server: TestServer;
let sellerId: string;
const OLD_COMMON = 1100;
const NEWER_PLAIN = 300;

/**
 * Each call to next moves this on by a second before reading it, so the first listing is dated
 * 00:00:01 and no two calls give the same time.
 */
let clock = Date.parse('2026-01-01T00:00:00.000Z');
const next = () => new Date((clock += 1000)).toISOString();
const gadget = (title: string, description = '') =>
  listing(server, sellerId, { kind: 'GADGET', title, description, createdAt: next() });

/**
 * Runs at most 50 inserts at once; 1,100 listings make 22 batches. The add calls of a batch start
 * in order of i, and gadget takes its time from the clock as it is called, so the dates follow i
 * even when the inserts finish out of order.
 */
async function inChunks(count: number, add: (i: number) => Promise<unknown>) {
  for (let i = 0; i < count; i += 50) {
    await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, j) => add(i + j)));
  }
}

/**
 * Several of these hold characters with a meaning of their own in LIKE or in a full-text query,
 * such as _ % " * and the backslash. "ice_cold" and "ice-cold" form a pair: an underscore read as
 * a wildcard would find both.
 */
const SPECIAL = [
  ['Mechanical keyboard zephyr', 'RGB, hot-swap'],
  ['Plain pad', 'Comes with MYTHIC grips'],
  ['Compte épique', ''],
  ['ÉPIQUE MANETTE', ''],
  ['ice_cold pad', ''],
  ['ice-cold pad', ''],
  ['Max 100% battery', ''],
  ['They say "hi" back', ''],
  ['Pad NEAR(x) OR y* edition', ''],
  ['Back\\slash case', ''],
];

beforeAll(async () => {
  server = await startServer();
  sellerId = (await signUpUser(server, 'Search Seller')).id;
  // Oldest first: the common word, then the few, then the newest that match none of them.
  await inChunks(OLD_COMMON, (i) => gadget(`Common pad ${i}`));
  for (const [title, description] of SPECIAL) await gadget(title as string, description);
  await inChunks(NEWER_PLAIN, (i) => gadget(`Cable ${i}`));
}, 60_000);
afterAll(() => server.close());

/** Every title a search answers, page after page by the Link header. */
async function search(q: string, limit: number): Promise<string[]> {
  const titles: string[] = [];
  let path: string | undefined = `/api/marketplace/gadgets?limit=${limit}&q=${encodeURIComponent(q)}`;
  while (path) {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    titles.push(...((await res.json()) as { title: string }[]).map((l) => l.title));
    // The pattern takes a header that holds the next link and nothing else. Without a header the
    // match fails, path becomes undefined and the loop ends.
    path = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1];
  }
  return titles;
}

/** The search as it was before any index: every listing read, newest first. */
async function scanned(q: string): Promise<string[]> {
  const pattern = containsPattern(q.trim().toLowerCase());
  // The conditions here decide what counts as on show: accepted, shown in the marketplace, not
  // reserved and not deleted. If the route's own conditions change, these have to change with
  // them.
  const rows = await server.db
    .selectFrom('sell_requests')
    .select('title')
    .where('kind', '=', 'GADGET')
    .where('status', '=', 'ACCEPTED')
    .where('show_in_marketplace', '=', 1)
    .where('reserved', '=', 0)
    .where('deleted_at', 'is', null)
    .where(sql<boolean>`(lower(title) like ${pattern} escape '\\' or lower(description) like ${pattern} escape '\\')`)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => r.title);
}

describe('searching many listings', () => {
  it.each([
    ['zephyr', ['Mechanical keyboard zephyr']],
    ['ZEPHYR', ['Mechanical keyboard zephyr']],
    ['mythic', ['Plain pad']],
    ['ice', ['ice-cold pad', 'ice_cold pad']],
    ['ice_cold', ['ice_cold pad']],
    ['_c', ['ice_cold pad']],
    ['100%', ['Max 100% battery']],
    ['0%', ['Max 100% battery']],
    ['k\\s', ['Back\\slash case']],
    ['say "hi"', ['They say "hi" back']],
    ['near(x) or y*', ['Pad NEAR(x) OR y* edition']],
    ['compte é', ['Compte épique']],
    // Whether "É" is lowered depends on the database; the index must not change what it says.
    ['épique', undefined],
    ['ÉPIQUE', undefined],
    ['ép', undefined],
    ['nothing like it', []],
  ])('answers %j as scanning every listing would, page by page', async (q, titles) => {
    // With a limit of 1 each match needs a page of its own, so the step from one page to the next
    // is tried between every two results.
    const found = await search(q, 1);
    expect(found).toEqual(await scanned(q));
    // The cases with undefined have no fixed list, because the database decides them; they rest on
    // the scan alone.
    if (titles) expect(found).toEqual(titles);
  });

  it('pages a common word to its oldest match, each listing once, newest first', async () => {
    // 1,100 matches at 100 a page take at least 11 pages.
    const found = await search('common', 100);
    expect(found).toHaveLength(OLD_COMMON);
    expect(found).toEqual(await scanned('common'));
    expect(found[0]).toBe(`Common pad ${OLD_COMMON - 1}`);
  });

  it('finds every gadget by the name of its category, as the app shows it', async () => {
    const all = await search('', 100);
    expect(all).toHaveLength(OLD_COMMON + SPECIAL.length + NEWER_PLAIN);
    // No title or description contains "gadget", so these matches can come only from the category.
    for (const q of ['Gadgets', 'gadget']) expect(await search(q, 100)).toEqual(all);
  });

  it('orders listings of one millisecond by id, as the list does, whatever order they came in', async () => {
    // One time shared by all seven, so created_at cannot order them and the id has to decide.
    const at = next();
    for (let i = 0; i < 7; i++)
      await listing(server, sellerId, { kind: 'GADGET', title: `Quasar ${i}`, createdAt: at });
    const all = await scanned('quasar');
    expect(all).toHaveLength(7);
    // Limits of 1 and 3 end pages in the middle of the group of equal times; 3 splits the seven
    // into 3, 3 and 1. A cursor that went by time alone would skip or repeat listings there.
    for (const limit of [1, 3, 100]) expect(await search('quasar', limit)).toEqual(all);
    // One or two letters are too short to form a trigram. Both also match the two "épique" titles,
    // so older listings are mixed in.
    for (const q of ['qu', 'q']) expect(await search(q, 2)).toEqual(await scanned(q));
  });

  it('follows every change of a listing at once', async () => {
    const row = await gadget('Trackball nebula');
    // Writes to the table directly, so no route has a chance to refresh anything on the way.
    const change = (fields: Record<string, unknown>) =>
      server.db.updateTable('sell_requests').set(fields).where('id', '=', row.id).execute();
    expect(await search('nebula', 10)).toEqual(['Trackball nebula']);

    await change({ title: 'Trackball aurora' });
    expect(await search('nebula', 10)).toEqual([]);
    expect(await search('aurora', 10)).toEqual(['Trackball aurora']);
    await change({ description: 'Once sold as nebula' });
    expect(await search('nebula', 10)).toEqual(['Trackball aurora']);

    await change({ reserved: 1 });
    expect(await search('aurora', 10)).toEqual([]);
    // reserved goes back to 0 in the same update, so the status alone is what hides the listing
    // now.
    await change({ reserved: 0, status: 'SOLD' });
    expect(await search('aurora', 10)).toEqual([]);
    await change({ status: 'ACCEPTED' });
    expect(await search('aurora', 10)).toEqual(['Trackball aurora']);
    await server.db.deleteFrom('sell_requests').where('id', '=', row.id).execute();
    expect(await search('aurora', 10)).toEqual([]);
  });
});
