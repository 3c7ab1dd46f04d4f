// What the app really sends, measured from outside, at 100,000 listings and orders on SQLite and
// (with TEST_DATABASE_URL) PostgreSQL, seeded as bench/lists.ts seeds them:
// - replays against a bare Fastify route sending the same bytes (compressed as ours were): the
//   requests of a first store visit as e2e/requests.test.ts records them, a page of 50, a listing
//   opened from a shared link, a search typed letter by letter (the app's pages of 40), a history
//   page; every request with a phone browser's headers and "Accept-Encoding: br, gzip";
// - searches of 1, 2 and 3 letters, a word in 1.5 % of titles, a rare word and a miss, p50/p99;
// - the store's requests while one client searches in a loop, against the same without it;
// - the bytes on the wire of a shared link's listing.
// Run: [TEST_DATABASE_URL=postgres://...] npx tsx bench/app_requests.ts [round seconds] [connections] [listings]
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Answer } from './servers/bare_bytes.js';
import {
  browserHeaders,
  compareLoad,
  LOAD_WORKERS,
  type LoadResult,
  load,
  percentile,
  type Ratio,
  ratio,
  rawAnswer,
  startChild,
} from './lib.js';

interface ListsInfo {
  database: string;
  n: number;
  seedSeconds: number;
  token: string;
  url: string;
  userId: string;
  listingId: string;
  words: { rare: string; some: string; common: string };
}

const SEARCH_GOAL = { p50: 20, p99: 50 };
const RATIO_GOAL = 0.7;
const INTERFERENCE_GOAL = 1.5;
const SHARED_LINK_GOAL_BYTES = 10 * 1024;

const fmt = (r: LoadResult) => `${Math.round(r.perSecond)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms`;

async function oneDatabase(databaseUrl: string | undefined, roundSeconds: number, connections: number, n: number) {
  const saved = process.env.TEST_DATABASE_URL;
  if (databaseUrl) process.env.TEST_DATABASE_URL = databaseUrl;
  else delete process.env.TEST_DATABASE_URL;
  const shop = await startChild<ListsInfo>('servers/lists.ts', [String(n)]);
  if (saved !== undefined) process.env.TEST_DATABASE_URL = saved;
  else delete process.env.TEST_DATABASE_URL;
  const { info } = shop;
  const db = info.database;
  console.log(`\n## ${db}, ${n.toLocaleString('en')} listings and orders (seeded in ${info.seedSeconds.toFixed(1)} s)`);
  const headers = browserHeaders(info.url);
  const signedIn = { ...headers, authorization: `Bearer ${info.token}` };
  const api = `${info.url}/api`;
  const { some, rare } = info.words;
  const typed = Array.from({ length: some.length }, (_, i) => some.slice(0, i + 1));
  const replays: Record<string, string[]> = {
    'first store visit (recorded)': [
      `${api}/marketplace/accounts?limit=3&sort=oldest`,
      `${api}/marketplace/gadgets?limit=3&sort=oldest`,
    ],
    'a page of 50': [`${api}/marketplace/accounts?limit=50`],
    'a listing from a shared link': [`${api}/marketplace/accounts/${info.listingId}`],
    [`a search typed letter by letter ("${typed.join('", "')}")`]: typed.map(
      (q) => `${api}/marketplace/accounts?limit=40&q=${q}`,
    ),
    'a history page (40 bought)': [`${api}/user/history?userId=${info.userId}&tab=bought&limit=40`],
  };

  // Our answers as they went over the wire, for the floor to send.
  const dir = mkdtempSync(path.join(tmpdir(), 'vexmora-bench-'));
  const bodies: Record<string, Answer> = {};
  let sharedLinkBytes = 0;
  for (const [name, urls] of Object.entries(replays)) {
    for (const url of urls) {
      const res = await rawAnswer(url, signedIn);
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      const { pathname, search } = new URL(url);
      const file = path.join(dir, `body-${Object.keys(bodies).length}`);
      writeFileSync(file, res.body);
      bodies[`${pathname}${search}`] = { file, headers: res.headers };
      if (name === 'a listing from a shared link') {
        const headerBytes = Object.entries(res.headers).reduce((sum, [k, v]) => sum + k.length + v.length + 4, 0);
        sharedLinkBytes += res.body.length + headerBytes;
      }
    }
  }
  const bare = await startChild<{ url: string }>('servers/bare_bytes.ts', [JSON.stringify(bodies)]);
  const ratios: Ratio[] = [];
  const rows: Record<string, string>[] = [];
  try {
    for (const [name, urls] of Object.entries(replays)) {
      const floorUrls = urls.map((u) => u.replace(info.url, bare.info.url));
      const r = await compareLoad(urls, floorUrls, signedIn, roundSeconds * 3, connections);
      const worst = Math.min(...r.ratios);
      rows.push({
        replay: name,
        ours: fmt(r.ours),
        'bare route, same bytes': fmt(r.floor),
        'ratio (median pair)': (r.ours.perSecond / r.floor.perSecond).toFixed(2),
        'worst pair': worst.toFixed(2),
        'every pair': r.ratios.map((x) => x.toFixed(2)).join(' '),
        goal: `≥ ${RATIO_GOAL}${worst >= RATIO_GOAL ? ' (met in every pair)' : r.ours.perSecond / r.floor.perSecond >= RATIO_GOAL ? ' (met by the median)' : ' (MISSED)'}`,
      });
      ratios.push(
        ratio(
          `${db}: ${name}`,
          'req/s',
          r.ours.perSecond,
          r.floor.perSecond,
          `≥ ${RATIO_GOAL} x bare (worst ${worst.toFixed(2)})`,
        ),
      );
    }
  } finally {
    bare.child.kill('SIGTERM');
  }
  console.log(
    `\nReplays, ${connections} keep-alive connections from ${LOAD_WORKERS} autocannon workers, 5 pairs of ${roundSeconds} s rounds (ours, bare, then bare, ours, ...), loopback; the median pair's figures, the worst pair's ratio beside it`,
  );
  console.table(rows);

  // Searches at the table's full size.
  const searches: [string, string][] = [
    ['1 letter', some.slice(0, 1)],
    ['2 letters', some.slice(0, 2)],
    ['3 letters', some.slice(0, 3)],
    ['2 letters, no match', 'qj'],
    [`a word in 1.5 % of titles ("${some}")`, some],
    [`a rare word ("${rare}", 5 titles)`, rare],
    ['a miss ("xylophone")', 'xylophone'],
  ];
  const searchRows: Record<string, string | number>[] = [];
  for (const [name, q] of searches) {
    const url = `${api}/marketplace/accounts?limit=40&q=${encodeURIComponent(q)}`;
    await load(url, headers, 1, connections);
    const r = await load(url, headers, roundSeconds, connections);
    const met = r.errors === 0 && r.p50 <= SEARCH_GOAL.p50 && r.p99 <= SEARCH_GOAL.p99;
    searchRows.push({
      search: name,
      'req/s': Math.round(r.perSecond),
      'p50 ms': r.p50,
      'p99 ms': r.p99,
      errors: r.errors,
      goal: `p50 ≤ ${SEARCH_GOAL.p50}, p99 ≤ ${SEARCH_GOAL.p99}${met ? ' (met)' : ' (MISSED)'}`,
    });
  }
  console.log(`\nSearches (pages of 40), ${connections} connections, ${roundSeconds} s each`);
  console.table(searchRows);

  // The store's requests while one client searches the same two letters again and again; one of
  // the store's connections is timed by this process to the microsecond (autocannon counts whole
  // milliseconds, so 1 -> 2 ms may be 0.9 -> 1.1).
  const store = replays['first store visit (recorded)'] as string[];
  const others = connections - 2;
  const loop = `${api}/marketplace/accounts?limit=40&q=qj`;
  const interference: Record<string, string | number>[] = [];
  const us = (p: { p50: number; p99: number }) => `p50 ${Math.round(p.p50)} µs, p99 ${Math.round(p.p99)} µs`;
  for (let i = 0; i < 2; i++) {
    const [alone, aloneTimed] = await Promise.all([
      load(store, headers, roundSeconds, others),
      timedLoop(store, headers, roundSeconds),
    ]);
    const [beside, besideTimed] = await Promise.all([
      load(store, headers, roundSeconds, others),
      timedLoop(store, headers, roundSeconds),
      load(loop, headers, roundSeconds, 1),
    ]);
    const met = beside.p50 <= INTERFERENCE_GOAL * alone.p50 && besideTimed.p50 <= INTERFERENCE_GOAL * aloneTimed.p50;
    interference.push({
      pair: i + 1,
      'store alone': `${fmt(alone)}; timed: ${us(aloneTimed)}`,
      'store, one client searching "qj" in a loop': `${fmt(beside)}; timed: ${us(besideTimed)}`,
      'p50 ratio (autocannon; timed)': `${(beside.p50 / alone.p50).toFixed(2)}; ${(besideTimed.p50 / aloneTimed.p50).toFixed(2)}`,
      'req/s ratio': (beside.perSecond / alone.perSecond).toFixed(2),
      goal: `p50 ≤ ${INTERFERENCE_GOAL} x${met ? ' (met by both)' : ' (MISSED)'}`,
    });
  }
  console.log(
    `\nThe store's first-visit requests from ${others + 1} connections (one of them timed here), alone and beside a searching client`,
  );
  console.table(interference);

  console.log(
    `\nA shared link's listing on the wire (body, brotli, and headers): ${sharedLinkBytes} bytes; goal ≤ ${SHARED_LINK_GOAL_BYTES}${sharedLinkBytes <= SHARED_LINK_GOAL_BYTES ? ' (met)' : ' (MISSED)'}`,
  );
  ratios.push(
    ratio(
      `${db}: shared link, listing data on the wire`,
      'KB',
      sharedLinkBytes / 1024,
      SHARED_LINK_GOAL_BYTES / 1024,
      '≤ 10 KB',
    ),
  );
  shop.child.kill('SIGTERM');
  return ratios;
}

/**
 * One keep-alive connection asking `urls` in turn for `seconds`, each answer timed to the
 * microsecond: p50 and p99 in µs.
 */
async function timedLoop(urls: string[], headers: Record<string, string>, seconds: number) {
  const { Agent, request } = await import('node:http');
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const took: number[] = [];
  const end = performance.now() + seconds * 1000;
  for (let i = 0; performance.now() < end; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = request(urls[i % urls.length] as string, { headers, agent }, (res) => {
        res.on('data', () => {});
        res.on('end', resolve);
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    took.push((performance.now() - t0) * 1000);
  }
  agent.destroy();
  took.sort((a, b) => a - b);
  return { p50: percentile(took, 50), p99: percentile(took, 99) };
}

export async function benchAppRequests(roundSeconds = 5, connections = 32, n = 100_000): Promise<Ratio[]> {
  const databases: (string | undefined)[] = [undefined];
  if (process.env.TEST_DATABASE_URL) databases.push(process.env.TEST_DATABASE_URL);
  const ratios: Ratio[] = [];
  for (const databaseUrl of databases) ratios.push(...(await oneDatabase(databaseUrl, roundSeconds, connections, n)));
  return ratios;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchAppRequests(
    Number(process.argv[2] ?? 5),
    Number(process.argv[3] ?? 32),
    Number(process.argv[4] ?? 100_000),
  );
  process.exit(0);
}
