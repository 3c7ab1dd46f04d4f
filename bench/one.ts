// Runs one ratio benchmark in a process of its own and writes its ratios to a file as JSON, so
// that no benchmark runs in a process heavy with what the ones before it left (npm run bench).
// Run: npx tsx bench/one.ts <bundle|storefront|user|chat|chat10k|realtime|app> <out.json> [seconds]
import { writeFileSync } from 'node:fs';
import { benchAppRequests } from './app_requests.js';
import { benchBundle } from './bundle.js';
import { benchChat } from './chat.js';
import { childrenGone, type Ratio, ratio } from './lib.js';
import { benchRealtime } from './realtime.js';
import { benchStorefront } from './storefront.js';
import { benchUser } from './user.js';

const [name, out, secondsArg] = process.argv.slice(2);
const seconds = Number(secondsArg ?? 6);

const benches: Record<string, () => Promise<Ratio[]>> = {
  async bundle() {
    const bundle = await benchBundle();
    const app = bundle['app (vite.config.ts as it is)'];
    const blank = bundle['blank Ionic app (same config)'];
    if (!app || !blank) return [];
    return [
      ratio('first route, gzipped JS', 'KB', app.firstRoute.gzip / 1024, blank.firstRoute.gzip / 1024, '≤ 150 KB'),
    ];
  },
  storefront: () => benchStorefront(seconds),
  user: () => benchUser(seconds),
  chat: () => benchChat(),
  chat10k: () => benchChat(10_000, 20, 'held on one process, every message delivered'),
  realtime: () => benchRealtime(),
  // Rounds of at least 5 s, whatever the seconds asked of the others.
  app: () => benchAppRequests(Math.max(5, Math.round(seconds / 3))),
};

const run = name ? benches[name] : undefined;
if (!run || !out) {
  console.error(`usage: one.ts <${Object.keys(benches).join('|')}> <out.json> [seconds]`);
  process.exit(2);
}
writeFileSync(out, JSON.stringify(await run()));
await childrenGone();
// Client threads and agents of a benchmark may hold the loop open.
process.exit(0);
