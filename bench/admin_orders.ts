// GET /api/admin/orders with 5,000 orders, on SQLite and, when TEST_DATABASE_URL is set, on
// PostgreSQL; and what the screenshot check adds to a checkout.
// Run: [TEST_DATABASE_URL=postgres://...] npx tsx bench/admin_orders.ts [seconds] [concurrency]
import { load, startChild } from './lib.js';

/**
 * Everything here arrives ready-made from the child: `rebuildMs` and `checkoutMs` are only
 * formatted in this file, while the request latencies are measured here with `load`.
 */
interface AdminInfo {
  url: string;
  token: string;
  database: string;
  orders: number;
  bytes: number;
  rebuildMs: number;
  checkoutMs: { emptyShop: number; withOrders: number };
}

/**
 * Takes the databases one after another, so their loads never overlap. Rows are keyed by the
 * database name the child reports.
 */
export async function benchAdminOrders(seconds = 5, concurrency = 4): Promise<void> {
  const databases: (string | undefined)[] = [undefined];
  if (process.env.TEST_DATABASE_URL) databases.push(process.env.TEST_DATABASE_URL);
  const rows: Record<string, Record<string, string | number>> = {};
  for (const databaseUrl of databases) {
    const saved = process.env.TEST_DATABASE_URL;
    // The choice of database travels through the environment, so it must be in place before
    // `startChild`. The variable is deleted because assigning undefined to it would store the text
    // "undefined".
    if (databaseUrl) process.env.TEST_DATABASE_URL = databaseUrl;
    else delete process.env.TEST_DATABASE_URL;
    const shop = await startChild<AdminInfo>('servers/admin_orders.ts');
    // Restored once the child is up. If it was unset, the delete changed nothing and there is
    // nothing to restore.
    if (saved !== undefined) process.env.TEST_DATABASE_URL = saved;
    try {
      const { info } = shop;
      const auth = { authorization: `Bearer ${info.token}` };
      await load(info.url, auth, 1, concurrency); // warm-up
      // One connection gives latency without requests competing; the next run repeats it at the
      // chosen concurrency.
      const one = await load(info.url, auth, seconds, 1);
      const many = await load(info.url, auth, seconds, concurrency);
      rows[info.database] = {
        orders: info.orders,
        KB: Math.round(info.bytes / 1024),
        'p50 ms (1 conn)': one.p50.toFixed(1),
        'p99 ms (1 conn)': one.p99.toFixed(1),
        [`p50 ms (${concurrency} conns)`]: many.p50.toFixed(1),
        [`p99 ms (${concurrency} conns)`]: many.p99.toFixed(1),
        'req/s': Math.round(many.perSecond),
        'answer built afresh ms': info.rebuildMs.toFixed(1),
        errors: one.errors + many.errors,
        'screenshot check, empty shop ms': info.checkoutMs.emptyShop.toFixed(1),
        'screenshot check, 5,000 orders ms': info.checkoutMs.withOrders.toFixed(1),
      };
    } finally {
      // In `finally`, so a failing load does not leave the child running.
      shop.child.kill('SIGTERM');
    }
  }
  console.log(`\nGET /api/admin/orders, ${seconds} s per run, keep-alive, loopback (answers kept while unchanged)`);
  console.table(rows);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchAdminOrders(Number(process.argv[2] ?? 5), Number(process.argv[3] ?? 4));
}
