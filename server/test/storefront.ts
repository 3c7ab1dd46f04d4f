import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sniffImage, type Visibility } from '../src/storage/index.js';
import { recordFiles } from '../src/storage/repository.js';
import { insertBucksOffer, insertPackage, type NewBucksOffer, type NewPackage } from '../src/storefront/catalogue.js';
import { insertSellRequest, type NewSellRequest, ON_SALE_STATUS } from '../src/storefront/listings.js';
import { insertOrder, type NewOrder } from '../src/storefront/orders.js';
import { withoutRequestId } from './clients.js';
import type { TestServer } from './helper.js';

/** A real JPEG of a few hundred bytes. */
export const JPEG = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/proof.jpg'));

/** Stores an image, public like a listing's picture unless said otherwise. */
export async function storePicture(
  server: TestServer,
  ownerId: string | null = null,
  visibility: Visibility = 'public',
): Promise<string> {
  const type = sniffImage(JPEG);
  if (!type) throw new Error('fixture is not a JPEG');
  const key = await server.app.storage.write(JPEG, type);
  await recordFiles(server.db, [{ key, contentType: type.contentType, size: JPEG.length }], ownerId, visibility);
  return key;
}

/** A sell request for sale unless `fields` say otherwise. */
export function listing(server: TestServer, sellerId: string, fields: Partial<NewSellRequest> = {}) {
  return insertSellRequest(server.db, {
    sellerId,
    kind: 'ACCOUNT',
    game: 'CODM',
    title: 'Legendary account',
    price: 45000,
    status: ON_SALE_STATUS,
    showInMarketplace: true,
    ...fields,
  });
}

export function topUpPackage(server: TestServer, fields: Partial<NewPackage> = {}) {
  return insertPackage(server.db, { type: 'FF', name: '100 Diamonds', amount: 100, price: 1200, ...fields });
}

export function bucksOffer(server: TestServer, sellerId: string, fields: Partial<NewBucksOffer> = {}) {
  return insertBucksOffer(server.db, {
    sellerId,
    oneStateName: 'Big Vex',
    server: 'BELL AFR SERVER',
    kBucks: 50_000,
    pricePerMillion: 1500,
    status: 'ACCEPTED',
    ...fields,
  });
}

/** The names in DATA_DIR/uploads: what a refused request must not leave behind. */
export function uploads(server: TestServer): string[] {
  try {
    return readdirSync(path.join(server.dataDir, 'uploads'));
  } catch {
    return [];
  }
}

export interface CheckoutParts {
  orderData?: unknown;
  userId?: string;
  email?: string;
  bucksAmount?: string;
  /** The proof part (default: the fixture JPEG); null leaves it out, a list sends several. */
  file?: Blob | Blob[] | null;
}

/** POST /api/checkout/manual as the app sends it: the parts in the app's order, the proof last. */
export async function checkout(
  server: TestServer,
  token: string | undefined,
  parts: CheckoutParts,
  /** Other headers (an Idempotency-Key), and another origin to send through (a flaky link). */
  via: { headers?: Record<string, string>; url?: string } = {},
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  if (parts.bucksAmount !== undefined) form.append('bucksAmount', parts.bucksAmount);
  if (parts.orderData !== undefined) {
    form.append('orderData', typeof parts.orderData === 'string' ? parts.orderData : JSON.stringify(parts.orderData));
  }
  if (parts.userId !== undefined) form.append('userId', parts.userId);
  if (parts.email !== undefined) form.append('email', parts.email);
  const files = parts.file === undefined ? [new Blob([JPEG])] : parts.file === null ? [] : [parts.file].flat();
  for (const [i, file] of files.entries()) form.append('file', file, `proof-${i}.jpg`);
  const res = await fetch(`${via.url ?? server.url}/api/checkout/manual`, {
    method: 'POST',
    headers: { ...via.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: form,
  });
  return { status: res.status, body: withoutRequestId(await res.text()) };
}

/**
 * POST /api/sell, or /api/sell/gadgets, as the sell screen sends it: the text parts in the
 * order given, then one part per image under "files" (default: one fixture JPEG).
 */
export async function sell(
  server: TestServer,
  token: string | undefined,
  fields: Record<string, string>,
  opts: { gadget?: boolean; files?: Blob[]; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const [i, file] of (opts.files ?? [new Blob([JPEG])]).entries()) form.append('files', file, `image_${i}.jpg`);
  const res = await fetch(`${server.url}/api/sell${opts.gadget ? '/gadgets' : ''}`, {
    method: 'POST',
    headers: { ...opts.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: form,
  });
  return { status: res.status, body: withoutRequestId(await res.text()) };
}

/** An order as the checkout stores it, in any status `fields` give. */
export function order(
  server: TestServer,
  buyerId: string,
  fields: Partial<NewOrder> & Pick<NewOrder, 'kind' | 'itemId'>,
) {
  return insertOrder(server.db, { buyerId, itemName: 'Ordered item', amount: 45000, ...fields });
}
