/*
 * Fills a shop that has no trade yet with demo packages, account and gadget listings and one bucks
 * offer. The export first asks whether the shop is empty, then writes each picture to storage
 * once, and then inserts the rows in a single transaction: the seller comes first because later
 * rows need its id, and a marker record comes last. Storage takes no part in that transaction, so
 * when it fails the pictures are removed by their keys and the error goes on to the caller.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db, nowIso } from '../db/index.js';
import { sniffImage, type Storage } from '../storage/index.js';
import { recordFiles, type StoredFile } from '../storage/repository.js';
import { insertBucksOffer, insertPackage } from '../storefront/catalogue.js';
import { insertSellRequest, ON_SALE_STATUS, type SellKind } from '../storefront/listings.js';
import { upsertProfile } from '../users/repository.js';

/** Our own demo pictures (made by server/scripts/make_site_images.mjs); the same from src/ and dist/. */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../demo-assets');
/**
 * Name of the platform_records row that tells of an earlier demo. It is both looked up and written
 * under this constant, so after a rename a marker stored under the old name would no longer be
 * found.
 */
const MARKER = 'demo_storefront';

/**
 * Each tuple is name, amount, price. The position in the array becomes the sortOrder, so "110
 * Diamonds" is stored with 0 and "2,420 Diamonds" with 4. The number in the name is separate text
 * and must be kept in step with the amount by hand.
 */
const FF_PACKAGES: [string, number, number][] = [
  ['110 Diamonds', 110, 1300],
  ['231 Diamonds', 231, 2600],
  ['583 Diamonds', 583, 6300],
  ['1,188 Diamonds', 1188, 12500],
  ['2,420 Diamonds', 2420, 25000],
];
const CP_PACKAGES: [string, number, number][] = [
  ['80 CP', 80, 1200],
  ['420 CP', 420, 5800],
  ['880 CP', 880, 11500],
  ['2,400 CP', 2400, 29500],
  ['5,000 CP', 5000, 58000],
];

/**
 * One row of the table below. Accounts carry a game and a level, gadgets carry a condition
 * instead; a missing game is stored as null.
 */
interface DemoListing {
  kind: SellKind;
  game?: string;
  title: string;
  description: string;
  level?: string;
  condition?: string;
  price: number;
  /**
   * File names inside the demo-assets folder, kept in this order in the listing's images. The same
   * name may stand in several listings.
   */
  pictures: string[];
  views: number;
}

/**
 * The order here is the order in time: the index sets createdAt, so the first entry becomes the
 * oldest listing and the last the newest.
 */
const LISTINGS: DemoListing[] = [
  {
    kind: 'ACCOUNT',
    game: 'CODM',
    title: 'Legendary Rank, 42 Mythic Skins',
    description: 'Legendary in MP and BR. Mythic AK-47 and Krig 6, 42 legendary skins, linked to Activision only.',
    level: 'Legendary',
    price: 185000,
    pictures: ['codm-legendary.jpg', 'codm-loadout.jpg'],
    views: 214,
  },
  {
    kind: 'ACCOUNT',
    game: 'CODM',
    title: 'Damascus and Obsidian Camos',
    description: 'Damascus on 9 guns, Obsidian on the whole AR class. Level 300, clean history.',
    level: 'Level 300',
    price: 95000,
    pictures: ['codm-loadout.jpg'],
    views: 98,
  },
  {
    kind: 'ACCOUNT',
    game: 'CODM',
    title: 'Level 150 Starter with Battle Pass',
    description: 'Good first account: level 150, this season’s battle pass, 3 epic operator skins.',
    level: 'Level 150',
    price: 28000,
    pictures: ['codm-starter.jpg'],
    views: 41,
  },
  {
    kind: 'ACCOUNT',
    game: 'FREE_FIRE',
    title: 'Heroic Rank, Elite Pass Season 12',
    description: 'Heroic BR rank, 9 bundles, Elite Pass from season 12, Google login.',
    level: 'Heroic',
    price: 45000,
    pictures: ['ff-heroic.jpg'],
    views: 156,
  },
  {
    kind: 'ACCOUNT',
    game: 'FREE_FIRE',
    title: 'Grandmaster, All Evo Guns Maxed',
    description: 'Grandmaster last season. Every evo gun at max level, 20+ emotes, VK and Facebook linked.',
    level: 'Grandmaster',
    price: 120000,
    pictures: ['ff-grandmaster.jpg', 'ff-heroic.jpg'],
    views: 87,
  },
  {
    kind: 'ACCOUNT',
    game: 'ONE_STATE',
    title: 'House, 3 Cars, Level 60',
    description: 'Level 60 character with a house in the hills, three tuned cars and a clean record.',
    level: 'Level 60',
    price: 60000,
    pictures: ['onestate-rp.jpg'],
    views: 33,
  },
  {
    kind: 'ACCOUNT',
    game: 'ONE_STATE',
    title: 'Level 25 Starter Character',
    description: 'Level 25, first car bought, job unlocked. Good for a quick start on the AFR servers.',
    level: 'Level 25',
    price: 15000,
    pictures: ['onestate-rp.jpg'],
    views: 12,
  },
  {
    kind: 'ACCOUNT',
    game: 'SOCIAL_MEDIA',
    title: 'Instagram, 25K Followers, Aged 2019',
    description: 'Lifestyle page with 25K real Nigerian followers, created 2019, e-mail change included.',
    level: '25K followers',
    price: 75000,
    pictures: ['social-ig.jpg'],
    views: 64,
  },
  {
    kind: 'ACCOUNT',
    game: 'SOCIAL_MEDIA',
    title: 'TikTok 60K, Creator Fund Ready',
    description: '60K followers, comedy niche, average 20K views per video.',
    level: '60K followers',
    price: 140000,
    pictures: ['social-tiktok.jpg'],
    views: 120,
  },
  {
    kind: 'GADGET',
    title: 'Gaming Phone, 16GB RAM, 144Hz',
    description: 'UK used, 16GB RAM, 512GB, 144Hz screen, shoulder triggers. Box and charger included.',
    condition: 'UK used',
    price: 420000,
    pictures: ['gadget-phone.jpg'],
    views: 201,
  },
  {
    kind: 'GADGET',
    title: 'Bluetooth Controller with Triggers',
    description: 'Works with Android and iOS, clip for phones up to 6.9 inches, 20 hours battery.',
    condition: 'Brand new',
    price: 22000,
    pictures: ['gadget-controller.jpg'],
    views: 58,
  },
  {
    kind: 'GADGET',
    title: '11-inch Gaming Tablet',
    description: '8GB RAM, 120Hz, four speakers. Light scratches on the back, screen perfect.',
    condition: 'Fairly used',
    price: 185000,
    pictures: ['gadget-phone.jpg'],
    views: 19,
  },
];

/**
 * Copies one demo picture into storage and returns what is needed to record it. The content type
 * comes from the bytes, not from the file extension, and a file that is no known image throws
 * before anything is written for it.
 */
async function storeAsset(storage: Storage, name: string): Promise<StoredFile> {
  const data = await readFile(path.join(ASSETS, name));
  const type = sniffImage(data);
  if (!type) throw new Error(`demo asset ${name} is not an image`);
  return { key: await storage.write(data, type), contentType: type.contentType, size: data.length };
}

/** True when the shop has never sold anything: no listing, package, offer or order, and no earlier demo. */
async function storefrontIsEmpty(db: Db): Promise<boolean> {
  // Five independent lookups run side by side, each fetching at most one row, because a single row
  // in any of them is enough to call the shop used.
  const [marker, sell, pkg, offer, order] = await Promise.all([
    db.selectFrom('platform_records').select('name').where('name', '=', MARKER).executeTakeFirst(),
    db.selectFrom('sell_requests').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('packages').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('bucks_offers').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('orders').select('id').limit(1).executeTakeFirst(),
  ]);
  return !marker && !sell && !pkg && !offer && !order;
}

/** Packages, listings with pictures, gadgets and an open bucks offer; answers whether it added them. */
export async function seedStorefront(db: Db, storage: Storage): Promise<boolean> {
  // Leaves before any picture is read or stored, so calling this on a shop in use changes nothing.
  if (!(await storefrontIsEmpty(db))) return false;

  const pictures = new Map<string, StoredFile>();
  // The set drops repeated names: the listings make 14 references to 10 different pictures, and
  // with the two package pictures 12 files are stored. "codm-loadout.jpg", for instance, is stored
  // once and shared by two listings.
  const names = [...new Set([...LISTINGS.flatMap((l) => l.pictures), 'ff-package.png', 'cp-package.png'])];
  for (const name of names) pictures.set(name, await storeAsset(storage, name));
  // The cast holds because every name looked up below comes from the listings or is one of the two
  // package pictures, and these are the names just stored. A new picture used further down must be
  // added to the names too.
  const key = (name: string) => (pictures.get(name) as StoredFile).key;

  try {
    await db.transaction().execute(async (trx) => {
      // A shop profile only: no sign-in exists for it, so nobody can act as this seller.
      const seller = await upsertProfile(trx, randomUUID(), null, {
        name: 'Vexmora Demo Seller',
        bankName: 'Moniepoint',
        bankAccountName: 'Vexmora Demo Seller',
        bankAccountNumber: '6000000002',
      });
      // Needs the seller's id, so it has to follow the profile. Each stored picture is recorded
      // once, however many listings show it.
      await recordFiles(trx, [...pictures.values()], seller.id, 'public');

      for (const [type, list, picture] of [
        ['FF', FF_PACKAGES, 'ff-package.png'],
        ['CP', CP_PACKAGES, 'cp-package.png'],
      ] as const) {
        // The index restarts for each type, so both package lists are numbered from 0.
        for (const [i, [name, amount, price]] of list.entries()) {
          await insertPackage(trx, { type, name, amount, price, imageKey: key(picture), sortOrder: i });
        }
      }

      // A minute apart, so "oldest first" has a stable order.
      const start = Date.now() - LISTINGS.length * 60_000;
      // With 12 listings the start lies 12 minutes back: the first is dated 12 minutes ago and the
      // last one minute ago, so none lies in the future.
      for (const [i, l] of LISTINGS.entries()) {
        await insertSellRequest(trx, {
          sellerId: seller.id,
          kind: l.kind,
          game: l.game ?? null,
          title: l.title,
          description: l.description,
          accountLevel: l.level,
          condition: l.condition,
          price: l.price,
          images: l.pictures.map(key),
          bankName: 'Moniepoint',
          bankAccountName: 'Vexmora Demo Seller',
          bankAccountNumber: '6000000002',
          status: ON_SALE_STATUS,
          showInMarketplace: true,
          views: l.views,
          createdAt: new Date(start + i * 60_000).toISOString(),
        });
      }

      await insertBucksOffer(trx, {
        sellerId: seller.id,
        oneStateName: 'Vex Kingsley',
        server: 'LOMITAA AFR SERVER',
        kBucks: 50_000,
        pricePerMillion: 1500,
        status: 'ACCEPTED',
      });

      // One timestamp serves both the JSON value and updated_at, so the two agree.
      const now = nowIso();
      // Written in the same transaction as the rows, so the marker exists only if they were
      // committed. It also keeps the demo from coming back after its listings, packages and offer
      // have been deleted.
      await trx
        .insertInto('platform_records')
        .values({ name: MARKER, value: JSON.stringify({ sellerId: seller.id, seededAt: now }), updated_at: now })
        .execute();
    });
  } catch (err) {
    // A rollback undoes the rows but not the stored files, so these are removed here by key before
    // the error is passed on.
    await storage.remove([...pictures.values()].map((p) => p.key));
    throw err;
  }
  return true;
}
