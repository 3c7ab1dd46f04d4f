// GET /api/user (token check + profile read) against a bare Fastify route answering the same JSON with the same headers.
// Run: npx tsx bench/user.ts [seconds] [concurrency]
import { compareLoad, LOAD_WORKERS, loadRow, ratio, type Ratio, startChild } from './lib.js';

interface ShopInfo {
  url: string;
  token: string;
  userId: string;
  profile: unknown;
  headers: Record<string, string>;
}

export async function benchUser(seconds = 6, concurrency = 32): Promise<Ratio[]> {
  // The shop has to answer first: the bare server takes the profile and headers fetched from it as
  // start arguments.
  const shop = await startChild<ShopInfo>('servers/shop.ts');
  const bare = await startChild<{ url: string }>('servers/bare.ts', [
    JSON.stringify(shop.info.profile),
    JSON.stringify(shop.info.headers),
  ]);
  try {
    const ourUrl = `${shop.info.url}/api/user?userId=${shop.info.userId}`;
    // The bare route ignores userId; the query is there so that both sides parse the same path and
    // query.
    const bareUrl = `${bare.info.url}/api/user?userId=${shop.info.userId}`;
    const auth = { authorization: `Bearer ${shop.info.token}` };
    const {
      ours,
      floor,
      ratios: rounds,
      roundSeconds,
    } = await compareLoad(ourUrl, bareUrl, auth, seconds, concurrency);
    console.log(
      `\nGET /api/user, ${concurrency} keep-alive connections from ${LOAD_WORKERS} autocannon workers, ${rounds.length} rounds of ${roundSeconds} s each side, alternating, loopback; the median round's figures`,
    );
    // In the ratio row a higher req/s is better for us and a higher latency is worse: 14,000
    // against 20,000 req/s gives 0.70, while 6 ms against 4 ms gives 1.50.
    console.table({
      'GET /api/user (ours)': loadRow(ours),
      'bare Fastify route, same bytes': loadRow(floor),
      'ratio ours / bare': {
        'req/s': (ours.perSecond / floor.perSecond).toFixed(2),
        'p50 ms': (ours.p50 / floor.p50).toFixed(2),
        'p99 ms': (ours.p99 / floor.p99).toFixed(2),
        errors: '',
      },
    });
    console.log(`each round's ratio: ${rounds.map((r) => r.toFixed(2)).join(' ')}`);
    return [ratio('GET /api/user', 'req/s', ours.perSecond, floor.perSecond, '≥ 0.7 x a bare Fastify route')];
  } finally {
    // Both servers are stopped even when the load run throws, or they would go on listening.
    shop.child.kill('SIGTERM');
    bare.child.kill('SIGTERM');
  }
}

// Runs only when started directly, with 5 seconds as the default; an importer that passes nothing
// gets 6.
if (import.meta.url === `file://${process.argv[1]}`) {
  await benchUser(Number(process.argv[2] ?? 5), Number(process.argv[3] ?? 32));
}
