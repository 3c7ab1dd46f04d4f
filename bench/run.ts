// npm run bench: every benchmark, one after the other.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { benchDir } from './lib.js';

for (const script of ['user.ts', 'storefront.ts', 'admin_orders.ts', 'realtime.ts', 'chat.ts', 'compress.ts']) {
  console.log(`\n### ${script}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, script)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
