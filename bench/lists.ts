// Pages of the lists that grow without bound at 10,000 and 100,000 listings and orders, on SQLite
// and, when TEST_DATABASE_URL is set, on PostgreSQL: the listings' first page and one halfway
// down (by cursor), a search for a rare and a common word, a buyer's history tab first and
// halfway; each p50/p99 through real HTTP, and the answer's size, which must not grow with the table.
// Run: [TEST_DATABASE_URL=postgres://...] npx tsx bench/lists.ts [seconds] [concurrency] [sizes, e.g. 10000,100000]
import { LOAD_WORKERS, load, startChild } from './lib.js';

interface ListsInfo {
  database: string;
  n: number;
  seedSeconds: number;
  token: string;
  paths: Record<string, string>;
}

const GOAL = { p50: 20, p99: 50 };

export async function benchLists(seconds = 2, concurrency = 4, sizes = [10_000, 100_000]): Promise<void> {
  const databases: (string | undefined)[] = [undefined];
  if (process.env.TEST_DATABASE_URL) databases.push(process.env.TEST_DATABASE_URL);
  const rows: Record<string, string | number>[] = [];
  for (const databaseUrl of databases) {
    for (const n of sizes) {
      const saved = process.env.TEST_DATABASE_URL;
      if (databaseUrl) process.env.TEST_DATABASE_URL = databaseUrl;
      else delete process.env.TEST_DATABASE_URL;
      const shop = await startChild<ListsInfo>('servers/lists.ts', [String(n)]);
      if (saved !== undefined) process.env.TEST_DATABASE_URL = saved;
      try {
        const { info } = shop;
        const auth = { authorization: `Bearer ${info.token}` };
        console.log(`${info.database}, ${n.toLocaleString('en')}: seeded in ${info.seedSeconds.toFixed(1)} s`);
        for (const [figure, url] of Object.entries(info.paths)) {
          const res = await fetch(url, { headers: { ...auth, 'accept-encoding': 'identity' } });
          const bytes = (await res.arrayBuffer()).byteLength;
          if (res.status !== 200) throw new Error(`${figure}: ${url} answered ${res.status}`);
          await load(url, auth, 1, concurrency); // warm-up
          const r = await load(url, auth, seconds, concurrency);
          const ok = r.errors === 0 && r.p50 <= GOAL.p50 && r.p99 <= GOAL.p99;
          rows.push({
            database: info.database,
            records: n,
            figure,
            KB: (bytes / 1024).toFixed(1),
            'p50 ms': r.p50,
            'p99 ms': r.p99,
            'req/s': Math.round(r.perSecond),
            errors: r.errors,
            goal: `p50 ≤ ${GOAL.p50}, p99 ≤ ${GOAL.p99}${ok ? ' (met)' : ' (MISSED)'}`,
          });
        }
      } finally {
        shop.child.kill('SIGTERM');
      }
    }
  }
  console.log(
    `\nPages of 50 through HTTP, ${concurrency} keep-alive connections from ${LOAD_WORKERS} autocannon workers, ${seconds} s per figure, loopback (autocannon times to the millisecond)`,
  );
  console.table(rows);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv[4]?.split(',').map(Number);
  await benchLists(Number(process.argv[2] ?? 2), Number(process.argv[3] ?? 4), sizes);
}
