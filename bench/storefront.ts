// GET /api/marketplace/accounts with 1,000 listings and GET /api/user/history of a user with
// 2,000 orders, each against a bare Fastify route answering the same bytes. Both answers are kept
// between requests while their version holds; the cost of a rebuild is printed too.
// Run: npx tsx bench/storefront.ts [seconds] [concurrency]
import { statSync } from 'node:fs';
import type { Answer } from './servers/bare_bytes.js';
import { compareLoad, LOAD_WORKERS, type LoadResult, type Ratio, ratio, startChild } from './lib.js';

/**
 * The ready line of servers/storefront.ts. The keys of bodies and rebuildMs are the same request
 * paths, query included.
 */
interface ShopInfo {
  url: string;
  token: string;
  userId: string;
  bodies: Record<string, Answer>;
  rebuildMs: Record<string, number>;
}

/**
 * Rounds for the printed table only; the ratios are worked out from the unrounded results.
 */
const fmt = (r: LoadResult) => ({
  'req/s': Math.round(r.perSecond),
  'p50 ms': r.p50.toFixed(2),
  'p99 ms': r.p99.toFixed(2),
  errors: r.errors,
});

export async function benchStorefront(seconds = 6, concurrency = 16): Promise<Ratio[]> {
  const shop = await startChild<ShopInfo>('servers/storefront.ts');
  // Has to start second, because its argument is the set of answers the shop recorded while
  // starting.
  const bare = await startChild<{ url: string }>('servers/bare_bytes.ts', [JSON.stringify(shop.info.bodies)]);
  const ratios: Ratio[] = [];
  try {
    const auth = { authorization: `Bearer ${shop.info.token}` };
    // The full path with its query goes to both servers, as the bare one looks up its answer by
    // the whole request URL. The label drops the query, which keeps the user id out of the printed
    // figures.
    for (const [path, { file }] of Object.entries(shop.info.bodies)) {
      const label = path.split('?')[0] as string;
      const {
        ours,
        floor,
        ratios: rounds,
        roundSeconds,
      } = await compareLoad(`${shop.info.url}${path}`, `${bare.info.url}${path}`, auth, seconds, concurrency);
      const kb = Math.round(statSync(file).size / 1024);
      console.log(
        `\nGET ${label} (${kb} KB), ${concurrency} keep-alive connections from ${LOAD_WORKERS} autocannon workers, ${rounds.length} rounds of ${roundSeconds} s each side, alternating, loopback; the median round's figures`,
      );
      console.log(`building the answer afresh (after a change): ${shop.info.rebuildMs[path]?.toFixed(1)} ms`);
      // Above 1 is good for req/s but bad for the latencies: 8,000 against 10,000 req/s prints
      // 0.80, while a p50 of 3 ms against 2 ms prints 1.50.
      console.table({
        [`GET ${label} (ours)`]: fmt(ours),
        'bare Fastify route, same bytes': fmt(floor),
        'ratio ours / bare': {
          'req/s': (ours.perSecond / floor.perSecond).toFixed(2),
          'p50 ms': (ours.p50 / floor.p50).toFixed(2),
          'p99 ms': (ours.p99 / floor.p99).toFixed(2),
          errors: '',
        },
      });
      console.log(`each round's ratio: ${rounds.map((r) => r.toFixed(2)).join(' ')}`);
      // A goal is set for the listings alone; the history's ratio is reported without one.
      const goal = label === '/api/marketplace/accounts' ? '≥ 0.8 x a bare Fastify route, same bytes' : '';
      ratios.push(ratio(`GET ${label} (${kb} KB)`, 'req/s', ours.perSecond, floor.perSecond, goal));
    }
    return ratios;
  } finally {
    // Reached after a failed comparison too, so neither server is left running.
    shop.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
  }
}

// True when the script is started directly; an import gets the function without a run. The direct
// run defaults to 5 seconds, the function to 6.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchStorefront(Number(process.argv[2] ?? 5), Number(process.argv[3] ?? 16));
}
