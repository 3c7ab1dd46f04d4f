// npm test: every check and every test, stopping at the first failure.
// PostgreSQL runs too when TEST_DATABASE_URL points at a server (.ci/run starts one).
import { spawnSync } from 'node:child_process';
import { root } from './build.mjs';
import { onNode24 } from './node24.mjs';

await onNode24();

const steps = [
  ['typecheck', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['server tests on SQLite', ['test', '-w', 'server'], { TEST_DATABASE_URL: '' }],
];
if (process.env.TEST_DATABASE_URL) {
  steps.push(['server tests on PostgreSQL', ['test', '-w', 'server']]);
} else {
  console.log('note: TEST_DATABASE_URL is not set, so the server tests run on SQLite only (.ci/run runs both)');
}
steps.push(['app tests', ['test', '-w', 'app']], ['end-to-end tests', ['run', 'e2e']]);

for (const [label, args, env] of steps) {
  console.log(`\n=== ${label}`);
  const started = Date.now();
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
  console.log(`=== ${label}: passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
console.log('\nall checks passed');
