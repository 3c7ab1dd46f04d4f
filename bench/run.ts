// npm run bench: every ratio benchmark, one after the other, each against its floor measured in the
// same run; their own tables first, then one table of every ratio.
// Run: npm run bench [-- seconds]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ratio } from './lib.js';

const seconds = process.argv[2] ?? '6';
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const runScript = (script: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env) => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, script), ...args], {
    stdio: 'inherit',
    env,
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// Each in a fresh process (one.ts), so none is measured in a process heavy with the ones before,
// and on the embedded database `npm start` runs on (the test servers would take TEST_DATABASE_URL,
// which only the benchmarks after the table are for).
const { TEST_DATABASE_URL: _, ...embedded } = process.env;
const ratios: Ratio[] = [];
const dir = mkdtempSync(path.join(tmpdir(), 'vexmora-bench-'));
// Global chat three times: its goal holds in every run. The app's requests on both databases
// (PostgreSQL when TEST_DATABASE_URL is set).
const runs: [string, string, NodeJS.ProcessEnv][] = [
  ['bundle', '', embedded],
  ['storefront', '', embedded],
  ['user', '', embedded],
  ['chat', ' (run 1 of 3)', embedded],
  ['chat', ' (run 2 of 3)', embedded],
  ['chat', ' (run 3 of 3)', embedded],
  ['chat10k', '', embedded],
  ['realtime', '', embedded],
  ['app', '', process.env],
];
for (const [i, [name, label, env]] of runs.entries()) {
  const out = path.join(dir, `${i}-${name}.json`);
  runScript('one.ts', [name, out, seconds], env);
  for (const r of JSON.parse(readFileSync(out, 'utf8')) as Ratio[])
    ratios.push({ ...r, benchmark: r.benchmark + label });
}
rmSync(dir, { recursive: true, force: true });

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
for (const script of ['admin_orders.ts', 'lists.ts', ...(process.env.TEST_DATABASE_URL ? ['scale.ts'] : [])]) {
  console.log(`\n### ${script}`);
  runScript(script);
}
