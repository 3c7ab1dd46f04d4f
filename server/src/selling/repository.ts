import { randomUUID } from 'node:crypto';
import { writeAudit } from '../audit/repository.js';
import { type Executor, isPostgres, nowIso } from '../db/index.js';
import { conflict, forbidden, notFound } from '../http/errors.js';
import { recordFiles, type StoredFile } from '../storage/repository.js';
import { type BucksOfferRow, insertBucksOffer } from '../storefront/catalogue.js';
import { insertSellRequest, type SellRequestRow } from '../storefront/listings.js';
import { GIFT_CARD_GAME, imageVisibility } from '../storefront/records.js';
import type { BucksOfferInput, DropLogsInput, SellRequestInput } from './forms.js';
import type { LogsCipher } from './logs_cipher.js';

/** Every offer waits for an administrator. */
export const NEW_OFFER_STATUS = 'PENDING';
/** Logs are handed over once the shop has accepted the account and put it on sale. */
export const LOGS_STATUS = 'ACCEPTED';
/** Enough to correct a typo a few times; past that the order chat is the place. */
export const MAX_HAND_OVERS = 10;

// Each write below takes a transaction its caller opened, so its rows commit together.

/** The sell request with its pictures' file rows and its audit row. */
export async function createSellRequest(
  trx: Executor,
  input: SellRequestInput,
  images: readonly StoredFile[],
): Promise<SellRequestRow> {
  await recordFiles(trx, images, input.sellerId, imageVisibility(input.game ?? null));
  const row = await insertSellRequest(trx, {
    ...input,
    images: images.map((f) => f.key),
    status: NEW_OFFER_STATUS,
    showInMarketplace: false,
  });
  await writeAudit(trx, {
    actorId: input.sellerId,
    action: 'CREATE',
    recordType: 'SELL_REQUEST',
    recordId: row.id,
    after: { kind: row.kind, game: row.game, status: row.status, price: row.price },
  });
  return row;
}

export async function createBucksOffer(trx: Executor, input: BucksOfferInput): Promise<BucksOfferRow> {
  const row = await insertBucksOffer(trx, { ...input, status: NEW_OFFER_STATUS });
  await writeAudit(trx, {
    actorId: input.sellerId,
    action: 'CREATE',
    recordType: 'BUCKS_OFFER',
    recordId: row.id,
    after: { status: row.status, kBucks: row.total_k_bucks, pricePerMillion: row.price_per_million },
  });
  return row;
}

/** Binds a sealed hand-over to its own row and sell request. */
const associated = (dropLogId: string, sellRequestId: string) => `drop-logs\n${dropLogId}\n${sellRequestId}`;

type RequestSummary = Pick<SellRequestRow, 'id' | 'seller_id' | 'kind' | 'game' | 'title' | 'status'>;

async function lockRequest(db: Executor, id: string): Promise<RequestSummary | undefined> {
  let q = db
    .selectFrom('sell_requests')
    .select(['id', 'seller_id', 'kind', 'game', 'title', 'status'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null);
  // SQLite has one writer at a time already; PostgreSQL needs the row held against a status change.
  if (isPostgres(db)) q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Seals and keeps one hand-over. A second hand-over is added beside the first, not over it:
 * the administrators see every version, newest first, and what the seller gave when.
 */
export async function handOverLogs(
  trx: Executor,
  cipher: LogsCipher,
  callerId: string,
  input: DropLogsInput,
): Promise<{ dropLogId: string; request: RequestSummary }> {
  const request = await lockRequest(trx, input.requestId);
  if (!request) throw notFound('Sell request not found');
  if (request.seller_id !== callerId) throw forbidden('You can only hand over the logs of your own sale');
  if (request.kind !== 'ACCOUNT' || request.game === GIFT_CARD_GAME) {
    throw conflict('Logs are handed over only for game and social-media accounts');
  }
  if (request.status !== LOGS_STATUS) {
    throw conflict(`Logs can be handed over once the shop has accepted the sale; this one is ${request.status}`);
  }
  const earlier = await trx
    .selectFrom('drop_logs')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('sell_request_id', '=', request.id)
    .executeTakeFirstOrThrow();
  if (Number(earlier.n) >= MAX_HAND_OVERS) {
    throw conflict(
      `The logs of this sale were handed over ${MAX_HAND_OVERS} times; write to the shop in the order chat`,
    );
  }

  const id = randomUUID();
  const now = nowIso();
  const sealed = cipher.seal(JSON.stringify(input.logins), associated(id, request.id));
  await trx
    .insertInto('drop_logs')
    .values({
      id,
      sell_request_id: request.id,
      seller_id: callerId,
      platform: input.platform,
      ...sealed,
      created_at: now,
    })
    .execute();
  // The history shows "logsSubmitted"; its cached answers follow updated_at.
  await trx.updateTable('sell_requests').set({ updated_at: now }).where('id', '=', request.id).execute();
  await writeAudit(trx, {
    actorId: callerId,
    action: 'DROP_LOGS',
    recordType: 'SELL_REQUEST',
    recordId: request.id,
    after: { dropLogId: id, platform: input.platform },
  });
  return { dropLogId: id, request };
}

export interface OpenedLogs {
  id: string;
  platform: string;
  sellerId: string;
  createdAt: string;
  mail?: string;
  phone?: string;
  username?: string;
  password?: string;
  securityCode?: string;
  /** True when the record no longer opens with the current key (the key was changed). */
  unreadable?: true;
}

/**
 * The hand-overs of one sell request, opened, newest first. The read is audited in the caller's
 * transaction, so no logs leave the database without a trace of who read them.
 */
export async function readDropLogs(
  trx: Executor,
  cipher: LogsCipher,
  adminId: string,
  sellRequestId: string,
): Promise<{ request: RequestSummary; logs: OpenedLogs[] }> {
  const request = await trx
    .selectFrom('sell_requests')
    .select(['id', 'seller_id', 'kind', 'game', 'title', 'status'])
    .where('id', '=', sellRequestId)
    .executeTakeFirst();
  if (!request) throw notFound('Sell request not found');
  const rows = await trx
    .selectFrom('drop_logs')
    .selectAll()
    .where('sell_request_id', '=', request.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  await writeAudit(trx, {
    actorId: adminId,
    action: 'READ_DROP_LOGS',
    recordType: 'SELL_REQUEST',
    recordId: request.id,
    after: { dropLogIds: rows.map((r) => r.id) },
  });
  const logs = rows.map((r): OpenedLogs => {
    const base = { id: r.id, platform: r.platform, sellerId: r.seller_id, createdAt: r.created_at };
    const plain = cipher.open(r, associated(r.id, r.sell_request_id));
    if (plain === undefined) return { ...base, unreadable: true };
    const logins = JSON.parse(plain) as DropLogsInput['logins'];
    return { ...base, ...logins };
  });
  return { request, logs };
}
