// Our whole service with 5,000 account orders, 1,000 of them paid with screenshots of one
// banking app; prints {url, token, database, bytes, rebuildMs, checkoutMs} once ready. checkoutMs is what
// the screenshot check adds to a checkout: fingerprinting the stored proof and comparing it with
// every stored one, in an empty shop and in this one.
import { randomBytes, randomUUID } from 'node:crypto';
import { signUpUser } from '../../server/test/clients.js';
import { startServer } from '../../server/test/helper.js';
import { receiptJpeg } from '../../server/test/pictures.js';
import { setRole } from '../../server/src/users/repository.js';
import { listAdminOrders } from '../../server/src/admin/orders.js';
import { findProofMatches, printProof } from '../../server/src/proofs/matches.js';
import { insertSellRequest } from '../../server/src/storefront/listings.js';

const ORDERS = 5000;
const server = await startServer();
const [admin, buyer, seller] = [
  await signUpUser(server, 'Bench Admin'),
  await signUpUser(server, 'Bench Buyer'),
  await signUpUser(server, 'Bench Seller'),
];
await setRole(server.db, admin.id, 'OWNER');
const storage = server.app.storage;
const log = server.app.log;

/** Median of `runs` timings of fingerprinting one stored proof and looking for its matches. */
async function checkoutCost(proofKey: string, runs = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const print = await printProof(storage, proofKey, log);
    if (print) await findProofMatches(server.db, storage, print);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

const proof = await receiptJpeg();
const proofKey = await storage.write(proof, { contentType: 'image/jpeg', ext: 'jpg' });
const emptyShopMs = await checkoutCost(proofKey);

// One receipt of the same app, fingerprinted once; 1,000 orders carry its hash (each a
// candidate), the rest hashes far from it.
const sameApp = await printProof(
  storage,
  await storage.write(await receiptJpeg({ amount: '₦1,200' }), { contentType: 'image/jpeg', ext: 'jpg' }),
  log,
);
if (!sameApp) throw new Error('fixture did not fingerprint');
const listing = await insertSellRequest(server.db, {
  sellerId: seller.id,
  kind: 'ACCOUNT',
  game: 'CODM',
  title: 'Bench account',
  price: 45000,
  status: 'ACCEPTED',
  showInMarketplace: true,
});
const start = Date.now() - 10_000_000;
const rows = Array.from({ length: ORDERS }, (_, i) => ({
  id: randomUUID(),
  kind: 'ACCOUNT',
  buyer_id: buyer.id,
  item_id: listing.id,
  item_name: `Account number ${i} with skins`,
  item_game: 'CODM',
  amount: 15000 + i,
  quantity: null,
  k_bucks: null,
  player_id: null,
  email: buyer.email,
  payment_proof_key: `${randomBytes(16).toString('hex')}.jpg`,
  proof_hash: i % 5 === 0 ? sameApp.hash : randomBytes(8).toString('hex'),
  proof_detail_hash: sameApp.detailHash,
  proof_thumb_key: sameApp.thumbKey,
  status: 'PAYMENT_PENDING_VERIFICATION',
  created_at: new Date(start + i * 1000).toISOString(),
  updated_at: new Date(start + i * 1000).toISOString(),
}));
for (let i = 0; i < rows.length; i += 200) {
  await server.db
    .insertInto('orders')
    .values(rows.slice(i, i + 200))
    .execute();
}
// Some flagged pairs, so the answer carries matches as a real one would.
const pairs = rows.slice(0, 400).map((r, i) => ({
  order_id: r.id,
  match_id: rows[(i + 1) % 400]?.id as string,
  created_at: r.created_at,
}));
await server.db.insertInto('proof_matches').values(pairs).execute();
const fullShopMs = await checkoutCost(proofKey);

// What building the answer afresh costs (after a change, when no kept answer is valid).
const builds: number[] = [];
for (let i = 0; i < 12; i++) {
  const t0 = performance.now();
  JSON.stringify({ orders: await listAdminOrders(server.db, storage, ['ACCOUNT']) });
  builds.push(performance.now() - t0);
}
builds.sort((a, b) => a - b);
const rebuildMs = builds[Math.floor(builds.length / 2)] as number;

const res = await fetch(`${server.url}/api/admin/orders`, { headers: { authorization: `Bearer ${admin.token}` } });
const body = Buffer.from(await res.arrayBuffer());
const count = (JSON.parse(body.toString()) as { orders: unknown[] }).orders.length;
process.stdout.write(
  `${JSON.stringify({
    url: `${server.url}/api/admin/orders`,
    token: admin.token,
    database: process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite',
    orders: count,
    bytes: body.length,
    rebuildMs,
    checkoutMs: { emptyShop: emptyShopMs, withOrders: fullShopMs },
  })}\n`,
);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
