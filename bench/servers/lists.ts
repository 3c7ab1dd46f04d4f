// Our whole service with N listings and N orders, inserted in bulk (not through HTTP); prints
// {database, n, seedSeconds, token, paths} once ready, each path one figure of bench/lists.ts.
// One buyer has 2,000 of the orders (of every kind), the rest are spread over N / 20 buyers.
// Run (by bench/lists.ts): npx tsx bench/servers/lists.ts <n>
import { randomUUID } from 'node:crypto';
import { signUpUser } from '../../server/test/clients.js';
import { startServer } from '../../server/test/helper.js';
import { encodeCursor } from '../../server/src/http/pages.js';

const n = Number(process.argv[2] ?? 10_000);
const HEAVY_BUYER_ORDERS = 2000;
/** In this many titles: the rare word of the search figure. */
const RARE = 5;
const RARE_WORD = 'zephyrine';
/** In every second title. */
const COMMON_WORD = 'legendary';
/** In one title in 67 (1.5 %). */
const SOME_WORD = 'nebulon';
const SOME_EVERY = 67;

const server = await startServer();
const buyer = await signUpUser(server, 'Bench Buyer');
const t0 = performance.now();

const games = ['CODM', 'FREE_FIRE', 'ONE_STATE', 'SOCIAL_MEDIA'];
const words = ['mythic', 'rank', 'skins', 'clean', 'linked', 'rare', 'season', 'elite', 'bundle', 'vault'];
const start = Date.now() - n * 60_000;
const at = (i: number) => new Date(start + i * 60_000).toISOString();
const key = (i: number) => `${i.toString(16).padStart(32, '0')}.jpg`;
const sellers = Array.from({ length: Math.max(1, n / 50) }, () => randomUUID());
const rareEvery = Math.floor(n / RARE);

async function insertAll(table: 'sell_requests' | 'orders', rows: Record<string, unknown>[]) {
  // Under SQLite's and PostgreSQL's limits on bound values, one transaction per batch.
  for (let i = 0; i < rows.length; i += 500) {
    await server.db.transaction().execute((trx) =>
      trx
        .insertInto(table)
        .values(rows.slice(i, i + 500) as never)
        .execute(),
    );
  }
}

// About a third is not on sale (pending, sold, hidden or reserved), as in a live shop.
const status = (i: number) => (i % 9 === 4 ? 'PENDING' : i % 9 === 8 ? 'SOLD' : 'ACCEPTED');
const listings = Array.from({ length: n }, (_, i) => {
  const game = games[i % games.length] as string;
  const pick = (k: number) => words[(i * 7 + k * 3) % words.length];
  const title = `${i % 2 === 0 ? `${COMMON_WORD} ` : ''}${pick(1)} ${pick(2)} account ${i}${i % rareEvery === 0 ? ` ${RARE_WORD}` : ''}${i % SOME_EVERY === 0 ? ` ${SOME_WORD}` : ''}`;
  return {
    id: randomUUID(),
    seller_id: sellers[i % sellers.length] as string,
    kind: 'ACCOUNT',
    game,
    title,
    description: `Level ${i % 400}, ${pick(3)} ${pick(4)}, ${pick(5)} history, no bans. Linked to email only.`,
    account_level: String(i % 400),
    gadget_condition: '',
    server: '',
    price: 15000 + (i % 1000) * 100,
    gift_card_cents: null,
    images: JSON.stringify([key(i * 2), key(i * 2 + 1)]),
    bank_name: 'Bench Bank',
    bank_account_name: 'Bench Seller',
    bank_account_number: '0123456789',
    status: status(i),
    show_in_marketplace: i % 10 === 9 ? 0 : 1,
    reserved: i % 31 === 30 ? 1 : 0,
    views: i % 500,
    created_at: at(i),
    updated_at: at(i),
  };
});
await insertAll('sell_requests', listings);

const kinds = ['ACCOUNT', 'FF', 'CP', 'BUCKS', 'GADGET'] as const;
const buyers = Array.from({ length: Math.max(1, n / 20) }, () => randomUUID());
const orders = Array.from({ length: n }, (_, i) => {
  const kind = kinds[i % kinds.length] as (typeof kinds)[number];
  const topUp = kind === 'FF' || kind === 'CP';
  // The heavy buyer's orders are spread over the whole time range.
  const heavy = i % Math.floor(n / HEAVY_BUYER_ORDERS) === 0;
  return {
    id: randomUUID(),
    kind,
    buyer_id: heavy ? buyer.id : (buyers[i % buyers.length] as string),
    item_id: kind === 'ACCOUNT' ? listings[i]?.id : randomUUID(),
    item_name: kind === 'FF' ? '110 Diamonds' : kind === 'CP' ? '420 CP' : `Item ${i}`,
    item_game: kind === 'ACCOUNT' ? listings[i]?.game : null,
    amount: 1300 + i,
    quantity: topUp ? 110 : null,
    k_bucks: kind === 'BUCKS' ? 2500 : null,
    player_id: topUp ? '5123456789' : null,
    email: 'buyer@example.com',
    payment_proof_key: key(i),
    status: 'PAYMENT_PENDING_VERIFICATION',
    created_at: at(i),
    updated_at: at(i),
  };
});
await insertAll('orders', orders);
// As a live database's statistics would be after autovacuum; SQLite keeps none unless asked.
if (process.env.TEST_DATABASE_URL) {
  const { sql } = await import('kysely');
  await sql`analyze`.execute(server.db);
}
const seedSeconds = (performance.now() - t0) / 1000;

/** The cursor that starts a page halfway down a list. */
const halfway = (rows: { created_at: string; id: string }[]) => {
  const sorted = [...rows].sort((a, b) =>
    a.created_at === b.created_at ? (a.id < b.id ? 1 : -1) : a.created_at < b.created_at ? 1 : -1,
  );
  const mid = sorted[Math.floor(sorted.length / 2)] as { created_at: string; id: string };
  return encodeCursor({ createdAt: mid.created_at, id: mid.id });
};
const bought = orders.filter((o) => o.buyer_id === buyer.id && o.kind === 'ACCOUNT');
const api = `${server.url}/api`;
const paths = {
  'listings, first page': `${api}/marketplace/accounts?limit=50`,
  'listings, page halfway (cursor)': `${api}/marketplace/accounts?limit=50&cursor=${halfway(listings)}`,
  [`search, rare word (in ${RARE} titles)`]: `${api}/marketplace/accounts?limit=50&q=${RARE_WORD}`,
  'search, common word (every second title)': `${api}/marketplace/accounts?limit=50&q=${COMMON_WORD}`,
  [`history, first page (${HEAVY_BUYER_ORDERS} orders)`]: `${api}/user/history?tab=bought&limit=50`,
  'history, page halfway (cursor)': `${api}/user/history?tab=bought&limit=50&cursor=${halfway(bought)}`,
};
process.stdout.write(
  `${JSON.stringify({
    database: process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite',
    n,
    seedSeconds,
    token: buyer.token,
    paths,
    url: server.url,
    userId: buyer.id,
    words: { rare: RARE_WORD, some: SOME_WORD, common: COMMON_WORD },
    listingId: listings.find((l) => l.status === 'ACCEPTED' && l.show_in_marketplace === 1 && l.reserved === 0)?.id,
  })}\n`,
);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
