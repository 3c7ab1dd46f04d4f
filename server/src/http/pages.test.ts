/*
 * Checks cursor paging against a running server for gadgets, two history tabs and the global chat,
 * then forward paging, the untabbed history and text search. A shared set of tests runs once for
 * each entry of a table, which says how to add a record, find the list in the answer and read a
 * record's label. The pages are followed through the Link header, as a client would. Records stay
 * in the database between tests, and some later tests rely on those added earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { listing, order } from '../../test/storefront.js';
import { postMessage } from '../chat/repository.js';
import { encodeCursor } from './pages.js';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  server = await startServer();
  user = await signUpUser(server, 'Paging Pat');
});
afterAll(() => server.close());

type Item = Record<string, any>;

interface Case {
  path: string;
  /** The list in the answer's body. */
  items: (body: any) => Item[];
  /**
   * Gives back the text that was passed to "add", so lists of different shapes can be compared as
   * plain labels.
   */
  label: (item: Item) => string;
  /** Adds a record newer than all before it. */
  add: (label: string) => Promise<unknown>;
  /** The largest page. */
  cap: number;
  /** Pages go back in time but each reads oldest first, as the chat room shows it. */
  oldestFirst?: boolean;
}

/**
 * Shared by the cases that set their own times, and never turned back. Odd numbers move it on by
 * one millisecond, even ones leave it: r1 and r2 share a time, and so do r3 and r4.
 */
let clock = Date.parse('2026-01-01T00:00:00.000Z');
// Every second record shares its time with the one before, so pages must also order by id.
const tick = (n: number) => new Date((clock += n % 2) * 1).toISOString();

const CASES: Record<string, Case> = {
  gadgets: {
    path: '/marketplace/gadgets',
    items: (body) => body,
    label: (l) => l.title,
    // Cutting off the first letter turns "r3" into 3, the number that decides whether the clock
    // moves.
    add: (title) => listing(server, user.id, { kind: 'GADGET', title, createdAt: tick(Number(title.slice(1))) }),
    cap: 100,
  },
  'history tab "bought"': {
    path: '/user/history?tab=bought',
    items: (body) => body.bought,
    label: (o) => o.sellRequest.title,
    add: (title) =>
      order(server, user.id, {
        kind: 'ACCOUNT',
        itemId: title,
        itemName: title,
        createdAt: tick(Number(title.slice(1))),
      }),
    cap: 500,
  },
  'history tab "sold"': {
    path: '/user/history?tab=sold',
    items: (body) => body.sold,
    label: (s) => s.title,
    add: (title) => listing(server, user.id, { title, createdAt: tick(Number(title.slice(1))) }),
    cap: 500,
  },
  'global chat': {
    path: '/chat/global',
    items: (body) => body,
    label: (m) => m.text,
    // The chat takes no time from the clock above; its messages are simply posted one after the
    // other.
    add: (text) => postMessage(server.db, { id: user.id, name: 'Paging Pat' }, text),
    cap: 500,
    oldestFirst: true,
  },
};

const get = async (path: string) => {
  // Accepts both the short paths of the table and the addresses from a Link header, which already
  // start with /api.
  const res = await fetch(`${server.url}${path.startsWith('/api') ? '' : '/api'}${path}`, {
    headers: { authorization: `Bearer ${user.token}` },
  });
  // Reads the address between the angle brackets. Without a Link header the result is undefined,
  // which ends the loops below.
  const next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1];
  return { status: res.status, body: (await res.json()) as any, next };
};
/**
 * The history paths already hold "?tab=", so a further member must be joined with "&".
 */
const withQuery = (path: string, query: string) => `${path}${path.includes('?') ? '&' : '?'}${query}`;

describe.each(Object.entries(CASES))('pages of %s', (_name, c) => {
  const labels = async (path: string) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    return { labels: c.items(res.body).map(c.label), next: res.next };
  };

  it('answer the first page without a cursor, continue from the cursor while records are added, end without a Link', async () => {
    for (let i = 0; i < 5; i++) await c.add(`r${i}`);
    // The list read in one go, before any paging, is the reference for the joined pages.
    const whole = (await labels(c.path)).labels;
    expect([...whole].sort()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // The newest first, read back as the list reads.
    const newestFirst = c.oldestFirst ? [...whole].reverse() : whole;
    // r3 and r4 share a time in the cases that use the clock, so either may come first; only the
    // pair is certain.
    expect(newestFirst.slice(0, 2).sort()).toEqual(['r3', 'r4']);

    const pages: string[][] = [];
    let page = await labels(withQuery(c.path, 'limit=2'));
    pages.push(page.labels);
    // Two newer records arrive while the reader is between pages. Paging by offset would now shift
    // and repeat records; a cursor must carry on from where the first page ended.
    await c.add('r5');
    await c.add('r6');
    while (page.next) {
      expect(page.next).toMatch(/^\/api\//);
      page = await labels(page.next);
      pages.push(page.labels);
    }
    // Five records in pages of two. r5 and r6 are newer than the cursor and must not turn up in
    // the later pages.
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    // Chat pages run backwards in time but each reads forwards: [r3, r4], [r1, r2], [r0]. Turning
    // each one round before joining gives r4 down to r0, comparable with the reference.
    const read = pages.flatMap((p) => (c.oldestFirst ? [...p].reverse() : p));
    expect(read).toEqual(newestFirst);
  });

  // The cursors fail in different ways: one cannot be decoded, one decodes but holds no valid
  // time, one is over the permitted length.
  it.each([
    ['not base64 JSON', 'nonsense'],
    ['the wrong shape', encodeCursor({ createdAt: 'yesterday', id: 'x' })],
    ['too long', 'a'.repeat(201)],
  ])('refuse a cursor that is %s with a 400', async (_what, cursor) => {
    const res = await api(server, 'GET', withQuery(c.path, `cursor=${encodeURIComponent(cursor)}`), {
      token: user.token,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/"cursor"/);
  });

  it('refuse a limit over the cap with a 400', async () => {
    // The cap itself must pass and one more must fail: for gadgets, 100 is answered and 101
    // refused.
    expect((await get(withQuery(c.path, `limit=${c.cap}`))).status).toBe(200);
    const res = await get(withQuery(c.path, `limit=${c.cap + 1}`));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/"limit"/);
  });
});

describe('pages of ?sort=oldest', () => {
  it('go forward in time, keeping the sort in the next address', async () => {
    const whole = (await get('/marketplace/gadgets?sort=oldest')).body.map((l: Item) => l.id);
    // Relies on the gadgets left by the table's first case, and makes sure that there are enough
    // for more than two pages.
    expect(whole.length).toBeGreaterThan(4);
    const read: string[] = [];
    let next: string | undefined = '/marketplace/gadgets?sort=oldest&limit=2';
    while (next) {
      const page = await get(next);
      read.push(...page.body.map((l: Item) => l.id));
      next = page.next;
      // A next address that lost the sort would continue in the default order, and the joined ids
      // would no longer match.
      if (next) expect(next).toContain('sort=oldest');
    }
    expect(read).toEqual(whole);
  });
});

describe('a history without "tab"', () => {
  it('answers every member as before, and refuses a page without a tab', async () => {
    const { status, body } = await get('/user/history');
    expect(status).toBe(200);
    expect(Object.keys(body)).toHaveLength(9);
    // This order was added by the "bought" case above.
    expect(body.bought.map((o: Item) => o.sellRequest.title)).toContain('r0');
    expect((await get('/user/history?limit=2')).status).toBe(400);
    expect((await get('/user/history?tab=unknown')).status).toBe(400);
  });
});

describe('the chat cursor', () => {
  it('refuses a well-formed cursor naming no message', async () => {
    // Shape and time are valid here, so the refusal must come from the id, which belongs to no
    // message.
    const cursor = encodeCursor({ createdAt: new Date().toISOString(), id: 'no-such-message' });
    expect((await get(`/chat/global?cursor=${cursor}`)).status).toBe(400);
  });
});

describe('searching the listings with ?q', () => {
  beforeAll(async () => {
    const seller = await signUpUser(server, 'Search Seller');
    // Title, description and game. Some rows are decoys: "1000 gems" would match "100%" if the
    // percent sign were a wildcard, and "ice-cold" would match "ice_cold" if the underscore were
    // one. "Back\\slash" holds a single backslash.
    const rows: [string, string, string][] = [
      ['Max 100% level', '', 'CODM'],
      ['1000 gems', '', 'CODM'],
      ['ice_cold', '', 'CODM'],
      ['ice-cold', '', 'CODM'],
      ['Plain', 'Comes with MYTHIC skins', 'CODM'],
      ['Booyah', '', 'FREE_FIRE'],
      ['Back\\slash', '', 'ONE_STATE'],
    ];
    for (const [title, description, game] of rows) await listing(server, seller.id, { title, description, game });
  });

  // "FREE fire" finds the game FREE_FIRE despite its case and the space, while a lone "_" finds
  // only the title that contains one, not the games whose codes do.
  it.each([
    ['mythic', ['Plain']],
    ['FREE fire', ['Booyah']],
    ['100%', ['Max 100% level']],
    ['%', ['Max 100% level']],
    ['ice_cold', ['ice_cold']],
    ['_', ['ice_cold']],
    ['k\\s', ['Back\\slash']],
    ['nothing like it', []],
  ])('finds %j in the title, description or game, wildcards taken literally', async (q, titles) => {
    const { status, body } = await get(`/marketplace/accounts?q=${encodeURIComponent(q)}`);
    expect(status).toBe(200);
    expect(body.map((l: Item) => l.title).sort()).toEqual([...titles].sort());
  });

  it('pages a search, keeping the query in the next address', async () => {
    // "ice" matches two titles, so a limit of one makes exactly two pages.
    const first = await get('/marketplace/accounts?q=ice&limit=1');
    expect(first.body).toHaveLength(1);
    expect(first.next).toContain('q=ice');
    const second = await get(first.next ?? '');
    expect(second.body).toHaveLength(1);
    // The last page is full, yet it must not offer a next one.
    expect(second.next).toBeUndefined();
    expect([first.body[0].title, second.body[0].title].sort()).toEqual(['ice-cold', 'ice_cold']);
  });
});
