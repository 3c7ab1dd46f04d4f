// Our whole service with 1,000 listings and one user with 2,000 orders; prints
// {url, token, userId, bodies: {path: file}, rebuildMs} once ready: the bodies as our service answered
// them, and what building each answer afresh costs (after a change, when no kept answer is valid).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { signUpUser } from '../../server/test/clients.js';
import { startServer } from '../../server/test/helper.js';
import { headersToSend } from '../lib.js';
import type { Answer } from './bare_bytes.js';
import { loadHistory } from '../../server/src/storefront/history.js';
import { insertSellRequest, listOnSale, toListing } from '../../server/src/storefront/listings.js';

const server = await startServer();
const user = await signUpUser(server, 'Bench Buyer');
const seller = await signUpUser(server, 'Bench Seller');
/**
 * Makes names only: nothing is written to storage under these keys here, the rows just carry them.
 * Sixteen random bytes give 32 hex digits.
 */
const key = () => `${randomBytes(16).toString('hex')}.jpg`;
const games = ['CODM', 'FREE_FIRE', 'ONE_STATE', 'SOCIAL_MEDIA'];
/**
 * Ten million milliseconds is 10,000 seconds back. Rows lie one second apart, so even the last of
 * the 2,000 orders is dated about 8,000 seconds ago, never in the future.
 */
const start = Date.now() - 10_000_000;
const at = (i: number) => new Date(start + i * 1000).toISOString();

const listings: string[] = [];
for (let i = 0; i < 1000; i++) {
  const row = await insertSellRequest(server.db, {
    sellerId: seller.id,
    kind: 'ACCOUNT',
    game: games[i % games.length],
    title: `Account number ${i} with skins`,
    description: 'Legendary rank, mythic skins, linked to Activision only. Clean history, no bans.',
    price: 15000 + i * 100,
    images: [key(), key()],
    status: 'ACCEPTED',
    showInMarketplace: true,
    views: i,
    createdAt: at(i),
  });
  // Kept in insertion order, because the account orders below refer to these ids by index.
  listings.push(row.id);
}

const kinds = ['ACCOUNT', 'FF', 'CP', 'BUCKS', 'GADGET'] as const;
/**
 * The five kinds take turns, 400 orders each. Account orders fall on i = 0, 5, 10 and so on, and
 * the index wraps at 1,000 listings, so orders 0 and 1000 both name listing 0.
 */
const orders = Array.from({ length: 2000 }, (_, i) => {
  const kind = kinds[i % kinds.length] as (typeof kinds)[number];
  return {
    id: crypto.randomUUID(),
    kind,
    buyer_id: user.id,
    item_id: kind === 'ACCOUNT' ? (listings[i % listings.length] as string) : crypto.randomUUID(),
    item_name: kind === 'FF' ? '110 Diamonds' : kind === 'CP' ? '420 CP' : `Item ${i}`,
    amount: 1300 + i,
    quantity: kind === 'FF' || kind === 'CP' ? 110 : null,
    k_bucks: kind === 'BUCKS' ? 2500 : null,
    player_id: kind === 'FF' || kind === 'CP' ? '5123456789' : null,
    email: user.email,
    payment_proof_key: key(),
    status: 'PAYMENT_PENDING_VERIFICATION',
    created_at: at(i),
    updated_at: at(i),
  };
});
// Ten statements of 200 rows with 14 columns, 2,800 values each, keep a single insert well below
// the databases' limits on bound values.
for (let i = 0; i < orders.length; i += 200) {
  await server.db
    .insertInto('orders')
    .values(orders.slice(i, i + 200))
    .execute();
}

/**
 * The bare server receives file paths in its argument, not the bytes, and reads them at startup,
 * so this folder has to outlive the ready line.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vexmora-bench-'));
const paths = ['/api/marketplace/accounts', `/api/user/history?userId=${user.id}`];
const bodies: Record<string, Answer> = {};
for (const [i, p] of paths.entries()) {
  const res = await fetch(`${server.url}${p}`, { headers: { authorization: `Bearer ${user.token}` } });
  const file = path.join(dir, `body-${i}.json`);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  bodies[p] = { file, headers: headersToSend(res) };
}
/**
 * Five untimed builds warm up code and database first. The result is the mean of the timed runs,
 * one after another: 30 builds in 60 ms give 2 ms.
 */
const msPer = async (build: () => Promise<unknown>, runs = 30) => {
  for (let i = 0; i < 5; i++) await build();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await build();
  return (performance.now() - t0) / runs;
};
/**
 * Calls the loaders directly and serialises their result, so neither HTTP nor a kept answer enters
 * the figure. The keys equal those of bodies, which lets the benchmark look up both by path.
 */
const rebuildMs = {
  [paths[0] as string]: await msPer(async () =>
    JSON.stringify((await listOnSale(server.db, 'ACCOUNT')).map((r) => toListing(r, server.app.storage))),
  ),
  [paths[1] as string]: await msPer(async () =>
    JSON.stringify(await loadHistory(server.db, server.app.storage, user.id)),
  ),
};
process.stdout.write(`${JSON.stringify({ url: server.url, token: user.token, userId: user.id, bodies, rebuildMs })}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
