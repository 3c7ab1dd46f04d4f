// Puts storefront rows straight into the running service's database (SQLite in DATA_DIR), through
// the service's own repository functions: there is no public route that creates listings or packages.
// Usage: DATA_DIR=... tsx e2e/support/seed_storefront.ts '<json>'; prints the new rows' ids as JSON.
import { createDb } from '../../server/src/db/index.js';
// The service's own type of `app.db`, which its storage module uses; this script never builds an app.
import type {} from '../../server/src/plugins/db.js';
import { insertPackage, type NewPackage } from '../../server/src/storefront/catalogue.js';
import { insertSellRequest, type NewSellRequest, ON_SALE_STATUS } from '../../server/src/storefront/listings.js';

export interface SeedRequest {
  listings?: Partial<NewSellRequest>[];
  packages?: Partial<NewPackage>[];
}

const dataDir = process.env.DATA_DIR;
if (!dataDir) throw new Error('DATA_DIR is not set');
const request = JSON.parse(process.argv[2] ?? '{}') as SeedRequest;
const db = createDb({ databaseUrl: undefined, dataDir });
try {
  const listings: string[] = [];
  for (const fields of request.listings ?? []) {
    const row = await insertSellRequest(db, {
      sellerId: 'e2e-seller',
      kind: 'ACCOUNT',
      game: 'CODM',
      title: 'E2E account',
      price: 45000,
      status: ON_SALE_STATUS,
      showInMarketplace: true,
      ...fields,
    });
    listings.push(row.id);
  }
  const packages: string[] = [];
  for (const fields of request.packages ?? []) {
    const row = await insertPackage(db, { type: 'FF', name: 'E2E Diamonds', amount: 100, price: 1200, ...fields });
    packages.push(row.id);
  }
  process.stdout.write(JSON.stringify({ listings, packages }));
} finally {
  await db.destroy();
}
