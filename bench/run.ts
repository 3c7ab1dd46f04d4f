// npm run bench: every benchmark, one after the other.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { benchDir } from './lib.js';

const scripts = ['user.ts', 'storefront.ts', 'admin_orders.ts', 'realtime.ts', 'chat.ts', 'compress.ts'];
if (process.env.TEST_DATABASE_URL) scripts.push('scale.ts');
for (const script of scripts) {
  console.log(`\n### ${script}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, script)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
