// Run by storefront.ts with tsx, against the database and uploads of the service under test:
//   tsx e2e/support/storefront_seed.ts '<JSON of SeedRequest>'
// It writes through the service's own repository functions, so the rows look exactly like
// approved sell requests, and prints the listings it made as JSON.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Pusher from 'pusher';
import { createDb } from '../../server/src/db/index.js';
import { sniffImage, Storage } from '../../server/src/storage/index.js';
import { recordFiles, type StoredFile } from '../../server/src/storage/repository.js';
import { DiskStore } from '../../server/src/storage/store.js';
import { insertSellRequest, ON_SALE_STATUS } from '../../server/src/storefront/listings.js';
import { upsertProfile } from '../../server/src/users/repository.js';

export interface SeedListing {
  kind: 'ACCOUNT' | 'GADGET';
  /** A game code ("CODM", "FREE_FIRE", ...) for accounts. */
  game?: string;
  title: string;
  description?: string;
  price: number;
  /** Names of pictures in server/demo-assets, main one first. */
  pictures?: string[];
  createdAt?: string;
}

export interface SeedRequest {
  listings: SeedListing[];
  /** Announce "marketplace-updated" on "global-events" once the rows are written. */
  publish?: { port: number };
}

const root = path.resolve(import.meta.dirname, '..', '..');

async function main(request: SeedRequest): Promise<void> {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR is not set');
  const db = createDb({ databaseUrl: process.env.DATABASE_URL, dataDir });
  // Only the blob store is used here; URLs are the service's to make.
  const storage = new Storage(new DiskStore(path.join(dataDir, 'uploads')), Buffer.alloc(32), '');
  try {
    const seller = await upsertProfile(db, randomUUID(), null, { name: 'E2E Seller' });
    const made: { id: string; title: string }[] = [];
    for (const listing of request.listings) {
      const files: StoredFile[] = [];
      for (const name of listing.pictures ?? []) {
        const data = readFileSync(path.join(root, 'server/demo-assets', name));
        const type = sniffImage(data);
        if (!type) throw new Error(`${name} is not an image`);
        files.push({ key: await storage.write(data, type), contentType: type.contentType, size: data.length });
      }
      await recordFiles(db, files, seller.id, 'public');
      const row = await insertSellRequest(db, {
        sellerId: seller.id,
        kind: listing.kind,
        game: listing.game,
        title: listing.title,
        description: listing.description,
        price: listing.price,
        images: files.map((f) => f.key),
        status: ON_SALE_STATUS,
        showInMarketplace: true,
        createdAt: listing.createdAt,
      });
      made.push({ id: row.id, title: row.title });
    }
    if (request.publish) {
      const secrets = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
      const pusher = new Pusher({
        appId: secrets.pusherAppId as string,
        key: secrets.pusherKey as string,
        secret: secrets.pusherSecret as string,
        host: '127.0.0.1',
        port: String(request.publish.port),
      });
      await pusher.trigger('global-events', 'marketplace-updated', {});
    }
    process.stdout.write(JSON.stringify(made));
  } finally {
    await db.destroy();
  }
}

await main(JSON.parse(process.argv[2] ?? '{}') as SeedRequest);
