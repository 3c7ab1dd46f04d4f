/*
 * Stores and reads what the storefront offers: top-up packages and sellers' bucks offers. The
 * inserts build the whole row in memory, id and times included, and return that same object
 * without reading it back. The find functions give raw rows by id and filter little, while the
 * list functions give trimmed records of what is on sale now. Storage turns a package's image key
 * into an address and a picture, and an offer takes its seller's name and role from the users
 * table.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type Db, nowIso } from '../db/index.js';
import type { BucksOfferTable, PackageTable } from '../db/schema.js';
import type { PictureRecord, Storage } from '../storage/index.js';
import { isAdminRole } from '../users/repository.js';
import { millions } from './records.js';

export type PackageRow = Selectable<PackageTable>;
export type BucksOfferRow = Selectable<BucksOfferTable>;
export type PackageType = 'FF' | 'CP';

/** An accepted offer is listed while bucks remain in it. */
export const OPEN_OFFER_STATUS = 'ACCEPTED';

export interface NewPackage {
  type: PackageType;
  name: string;
  amount: number;
  price: number;
  imageKey?: string | null;
  sortOrder?: number;
  active?: boolean;
}

export async function insertPackage(db: Db, input: NewPackage): Promise<PackageRow> {
  const now = nowIso();
  // Only an explicit `active: false` stores 0; leaving it out stores 1, the value `listPackages`
  // asks for. Both times come from one reading of the clock, so they are equal on a new row.
  const row: PackageRow = {
    id: randomUUID(),
    type: input.type,
    name: input.name,
    amount: input.amount,
    price: input.price,
    image_key: input.imageKey ?? null,
    sort_order: input.sortOrder ?? 0,
    active: input.active === false ? 0 : 1,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto('packages').values(row).execute();
  return row;
}

/**
 * Inactive packages are found too, so a caller that must not use one has to look at `active`
 * itself.
 */
export async function findPackage(db: Db, id: string): Promise<PackageRow | undefined> {
  return db.selectFrom('packages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The top-up package record the catalogue and the checkout read. */
export interface PackageRecord {
  id: string;
  name: string;
  price: number;
  imageUrl: string;
  /** The picture with what the app needs to pick a size; null without one. */
  picture: PictureRecord | null;
}

export async function listPackages(db: Db, storage: Storage, type: PackageType): Promise<PackageRecord[]> {
  // Price only settles ties in `sort_order`: two packages at 0 costing 500 and 200 come out as
  // 200, 500, and both precede one at 1 costing 100.
  const rows = await db
    .selectFrom('packages')
    .select(['id', 'name', 'price', 'image_key'])
    .where('type', '=', type)
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('price')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    price: r.price,
    imageUrl: r.image_key ? storage.publicUrl(r.image_key) : '',
    picture: r.image_key ? storage.picture(r.image_key) : null,
  }));
}

export interface NewBucksOffer {
  sellerId: string;
  oneStateName: string;
  server: string;
  kBucks: number;
  pricePerMillion: number;
  bankName?: string;
  bankAccountName?: string;
  bankAccountNumber?: string;
  /**
   * Without a status the offer starts as PENDING and stays out of the open list until it becomes
   * `OPEN_OFFER_STATUS`.
   */
  status?: string;
  createdAt?: string;
}

export async function insertBucksOffer(db: Db, input: NewBucksOffer): Promise<BucksOfferRow> {
  // A given `createdAt` sets both times, and also the offer's place among others of the same
  // price, where the older comes first.
  const now = input.createdAt ?? nowIso();
  // Total and remaining start equal; the listing reads only the remaining part.
  const row: BucksOfferRow = {
    id: randomUUID(),
    seller_id: input.sellerId,
    one_state_name: input.oneStateName,
    server: input.server,
    total_k_bucks: input.kBucks,
    remaining_k_bucks: input.kBucks,
    price_per_million: input.pricePerMillion,
    bank_name: input.bankName ?? '',
    bank_account_name: input.bankAccountName ?? '',
    bank_account_number: input.bankAccountNumber ?? '',
    status: input.status ?? 'PENDING',
    created_at: now,
    updated_at: now,
    deleted_at: null,
  };
  await db.insertInto('bucks_offers').values(row).execute();
  return row;
}

/**
 * A row with `deleted_at` set counts as absent, but status and remaining bucks are not checked:
 * pending and sold-out offers are returned.
 */
export async function findBucksOffer(db: Db, id: string): Promise<BucksOfferRow | undefined> {
  return db
    .selectFrom('bucks_offers')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The bucks offer record of the catalogue: "amount" is what is left to buy, in millions. */
export interface BucksOfferRecord {
  id: string;
  amount: number;
  pricePerMillion: number;
  seller: { name: string; isVerified: boolean };
  server: string;
  oneStateName: string;
}

/** Open offers, cheapest first. A seller is "verified" when the shop itself sells (an administrator). */
export async function listOpenBucksOffers(db: Db): Promise<BucksOfferRecord[]> {
  // The left join keeps an offer whose seller has no users row; its name is then null and, like an
  // empty one, gives way to the fallback below. Bank details are not selected, so the catalogue
  // record cannot carry them.
  const rows = await db
    .selectFrom('bucks_offers as o')
    .leftJoin('users as u', 'u.id', 'o.seller_id')
    .select(['o.id', 'o.remaining_k_bucks', 'o.price_per_million', 'o.server', 'o.one_state_name', 'u.name', 'u.role'])
    .where('o.status', '=', OPEN_OFFER_STATUS)
    .where('o.remaining_k_bucks', '>', 0)
    .where('o.deleted_at', 'is', null)
    .orderBy('o.price_per_million')
    .orderBy('o.created_at')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    amount: millions(r.remaining_k_bucks),
    pricePerMillion: r.price_per_million,
    seller: { name: r.name || 'Vexmora seller', isVerified: isAdminRole(r.role) },
    server: r.server,
    oneStateName: r.one_state_name,
  }));
}
