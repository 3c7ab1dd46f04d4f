// npm run bench: every ratio benchmark, one after the other, each against its floor measured in the
// same run; their own tables first, then one table of every ratio.
// Run: npm run bench [-- seconds]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchBundle } from './bundle.js';
import { benchChat } from './chat.js';
import { type Ratio, ratio } from './lib.js';
import { benchRealtime } from './realtime.js';
import { benchStorefront } from './storefront.js';
import { benchUser } from './user.js';

const seconds = Number(process.argv[2] ?? 6);
const ratios: Ratio[] = [];

const bundle = await benchBundle();
const app = bundle['app (vite.config.ts as it is)'];
const blank = bundle['blank Ionic app (same config)'];
if (app && blank) {
  ratios.push(
    ratio('first route, gzipped JS', 'KB', app.firstRoute.gzip / 1024, blank.firstRoute.gzip / 1024, '≤ 150 KB'),
  );
}
ratios.push(...(await benchStorefront(seconds)));
ratios.push(...(await benchUser(seconds)));
ratios.push(...(await benchChat()));
ratios.push(...(await benchChat(10_000, 20, 'held on one process, every message delivered')));
ratios.push(...(await benchRealtime()));

console.log('\nEvery ratio of this run: ours / the floor measured beside it (blank Ionic build, bare route, raw ws)');
console.table(
  ratios.map((r) => ({
    benchmark: r.benchmark,
    figure: r.figure,
    ours: r.ours.toFixed(r.ours >= 100 ? 0 : 2),
    floor: r.floor.toFixed(r.floor >= 100 ? 0 : 2),
    'ours / floor': r.ratio.toFixed(2),
    goal: r.goal,
  })),
);

// Benchmarks with floors of their own kind (one process, one database), after the table.
const benchDir = path.dirname(fileURLToPath(import.meta.url));
for (const script of ['admin_orders.ts', 'lists.ts', ...(process.env.TEST_DATABASE_URL ? ['scale.ts'] : [])]) {
  console.log(`\n### ${script}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, script)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
