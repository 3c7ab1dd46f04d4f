// Writes rows the app cannot create yet (listings for sale, long histories) straight into the
// running e2e service's database, through the service's own repository functions.
// Usage: tsx e2e/support/history_seed.ts '<command as JSON>'; prints the result as JSON.
import { createDb } from '../../server/src/db/index.js';
import { insertSellRequest } from '../../server/src/storefront/listings.js';
import { insertOrder } from '../../server/src/storefront/orders.js';

type Command =
  | { kind: 'listing'; sellerId: string; title: string; price: number; game: string }
  | { kind: 'ff-orders'; buyerId: string; count: number };

const dataDir = process.env.E2E_DATA_DIR;
if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
const command = JSON.parse(process.argv[2] ?? '') as Command;
const db = createDb({ databaseUrl: undefined, dataDir });
try {
  if (command.kind === 'listing') {
    const row = await insertSellRequest(db, {
      sellerId: command.sellerId,
      kind: 'ACCOUNT',
      game: command.game,
      title: command.title,
      price: command.price,
      status: 'ACCEPTED',
      showInMarketplace: true,
    });
    console.log(JSON.stringify({ id: row.id }));
  } else {
    // Newest first in the history: "1 Diamonds" on top, "<count> Diamonds" at the bottom.
    const now = Date.now();
    for (let i = 0; i < command.count; i++) {
      await insertOrder(db, {
        kind: 'FF',
        buyerId: command.buyerId,
        itemId: 'seeded-package',
        itemName: `${i + 1} Diamonds`,
        amount: 1000 + i,
        quantity: i + 1,
        playerId: '5550001',
        status: 'COMPLETED',
        createdAt: new Date(now - i * 60_000).toISOString(),
      });
    }
    console.log(JSON.stringify({ count: command.count }));
  }
} finally {
  await db.destroy();
}
