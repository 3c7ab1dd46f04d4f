// What the metrics cost: GET /api/user on our service with METRICS_TOKEN set (every request
// timed into its histogram, the event loop watched) against the same service without it.
// Run: npx tsx bench/metrics.ts [seconds] [concurrency]
import { compareLoad, LOAD_WORKERS, loadRow, ratio, type Ratio, startChild } from './lib.js';

interface ShopInfo {
  url: string;
  token: string;
  userId: string;
}

const TOKEN = 'bench-metrics-token-0123456789';
// autocannon times to the millisecond: a 0 ms side has no ratio.
const perMs = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-');

export async function benchMetrics(seconds = 6, concurrency = 32): Promise<Ratio[]> {
  const on = await startChild<ShopInfo>('servers/shop.ts', [], { METRICS_TOKEN: TOKEN });
  const off = await startChild<ShopInfo>('servers/shop.ts', [], { METRICS_TOKEN: '' });
  try {
    const url = (shop: ShopInfo) => `${shop.url}/api/user?userId=${shop.userId}`;
    // What the app in a phone's WebView sends; each service signed its own user's token.
    const browser = {
      accept: 'application/json',
      'accept-language': 'en-NG,en;q=0.9',
      origin: 'https://localhost',
      'user-agent':
        'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    };
    const { ours, floor, ratios, roundSeconds } = await compareLoad(
      url(on.info),
      url(off.info),
      { ...browser, authorization: `Bearer ${on.info.token}` },
      seconds,
      concurrency,
      5,
      { ...browser, authorization: `Bearer ${off.info.token}` },
    );
    const scrape = await fetch(`${on.info.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } });
    const text = await scrape.text();
    const served = /http_request_duration_seconds_count\{route="\/api\/user",method="GET",status="200"\} (\d+)/.exec(
      text,
    )?.[1];
    console.log(
      `\nGET /api/user, ${concurrency} keep-alive connections from ${LOAD_WORKERS} autocannon workers, ${ratios.length} rounds of ${roundSeconds} s each side, alternating, loopback; the median round's figures`,
    );
    console.table({
      'metrics on (METRICS_TOKEN set)': loadRow(ours),
      'metrics off': loadRow(floor),
      'ratio on / off': {
        'req/s': (ours.perSecond / floor.perSecond).toFixed(2),
        'p50 ms': perMs(ours.p50, floor.p50),
        'p99 ms': perMs(ours.p99, floor.p99),
        errors: '',
      },
    });
    console.log(`each round's ratio: ${ratios.map((r) => r.toFixed(2)).join(' ')}`);
    console.log(`the metrics counted ${served ?? 'no'} answers of GET /api/user (scrape: ${scrape.status})`);
    return [ratio('GET /api/user, metrics on', 'req/s', ours.perSecond, floor.perSecond, '≥ 0.95 x metrics off')];
  } finally {
    on.child.kill('SIGTERM');
    off.child.kill('SIGTERM');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchMetrics(Number(process.argv[2] ?? 6), Number(process.argv[3] ?? 32));
}
