// Our whole service for the mixed load run: listings with pictures, top-up packages and signed-up
// users; prints {url, key, secret, pid, users, listings, packages, pictures} once ready.
import path from 'node:path';
import { existsSync } from 'node:fs';
import { signUpUser } from '../../server/test/clients.js';
import { startServer } from '../../server/test/helper.js';
import { listing, storePicture, topUpPackage } from '../../server/test/storefront.js';
import { benchDir, MANY_LOCAL_CLIENTS } from '../lib.js';

/**
 * The second argument stays empty when app/dist holds no index.html, so the load run also starts
 * where the app was not built.
 */
const appDist = path.join(benchDir, '../app/dist');
const server = await startServer(
  { ...MANY_LOCAL_CLIENTS, LOG_LEVEL: 'warn' },
  existsSync(path.join(appDist, 'index.html')) ? { appDist } : {},
);
/**
 * Sign-ups run one at a time. The first user doubles as the seller of all the listings below, so
 * this loop has to come before them.
 */
const users: { id: string; token: string }[] = [];
for (let i = 0; i < 60; i++) {
  const u = await signUpUser(server, `Load User ${i}`);
  users.push({ id: u.id, token: u.token });
}
const seller = users[0] as { id: string };
const pictures: string[] = [];
const listings: string[] = [];
for (let i = 0; i < 40; i++) {
  const picture = await storePicture(server);
  pictures.push(picture);
  // Every fourth listing (i = 3, 7, up to 39, ten of the 40) becomes a gadget without a game. For
  // the others the condition is false, and spreading false adds no fields.
  const row = await listing(server, seller.id, {
    title: `Account ${i} with mythic skins`,
    price: 20000 + i * 500,
    images: [picture],
    ...(i % 4 === 3 && { kind: 'GADGET', game: null }),
  });
  listings.push(row.id);
}
const packages: string[] = [];
// Four packages, from 100 Diamonds at 1200 to 400 Diamonds at 4800.
for (let i = 0; i < 4; i++)
  packages.push((await topUpPackage(server, { name: `${100 * (i + 1)} Diamonds`, price: 1200 * (i + 1) })).id);

process.stdout.write(
  `${JSON.stringify({ url: server.url, key: server.config.realtime.key, secret: server.config.realtime.secret, pid: process.pid, users, listings, packages, pictures })}\n`,
);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
