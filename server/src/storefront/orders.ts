/*
 * Turns checkout input into a row of the orders table and stores it. placeOrder records the
 * proof's file first, passes the order on to insertOrder with that file's key, then audits the row
 * that comes back. The same executor runs through all three writes, so the caller decides which
 * transaction they belong to.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { writeAudit } from '../audit/repository.js';
import { type Executor, nowIso } from '../db/index.js';
import type { OrderTable } from '../db/schema.js';
import { recordFiles, type StoredFile } from '../storage/repository.js';

export type OrderRow = Selectable<OrderTable>;
export type OrderKind = 'ACCOUNT' | 'GADGET' | 'FF' | 'CP' | 'BUCKS' | 'GIFT_CARD';

/** Every manual checkout starts here: an administrator has yet to see the money arrive. */
export const NEW_ORDER_STATUS = 'PAYMENT_PENDING_VERIFICATION';

export interface NewOrder {
  kind: OrderKind;
  buyerId: string;
  itemId: string;
  itemName: string;
  itemGame?: string | null;
  amount: number;
  quantity?: number | null;
  kBucks?: number | null;
  playerId?: string | null;
  oneStateName?: string | null;
  oneStateServer?: string | null;
  email?: string;
  paymentProofKey?: string | null;
  proofHash?: string | null;
  proofDetailHash?: string | null;
  proofThumbKey?: string | null;
  /**
   * Takes effect only in a direct insertOrder call; placeOrder overwrites it.
   */
  status?: string;
  createdAt?: string;
}

export async function insertOrder(db: Executor, input: NewOrder): Promise<OrderRow> {
  // One instant fills both created_at and updated_at, so a new row starts with the two equal, also
  // when the caller supplies createdAt.
  const now = input.createdAt ?? nowIso();
  // The OrderRow type makes the compiler ask for every column here. Omitted optional fields become
  // null, except email, which becomes an empty string; ?? keeps a quantity of 0 as 0.
  const row: OrderRow = {
    id: randomUUID(),
    kind: input.kind,
    buyer_id: input.buyerId,
    item_id: input.itemId,
    item_name: input.itemName,
    item_game: input.itemGame ?? null,
    amount: input.amount,
    quantity: input.quantity ?? null,
    k_bucks: input.kBucks ?? null,
    player_id: input.playerId ?? null,
    one_state_name: input.oneStateName ?? null,
    one_state_server: input.oneStateServer ?? null,
    email: input.email ?? '',
    payment_proof_key: input.paymentProofKey ?? null,
    proof_hash: input.proofHash ?? null,
    proof_detail_hash: input.proofDetailHash ?? null,
    proof_thumb_key: input.proofThumbKey ?? null,
    status: input.status ?? NEW_ORDER_STATUS,
    created_at: now,
    updated_at: now,
    deleted_at: null,
  };
  await db.insertInto('orders').values(row).execute();
  return row;
}

/**
 * The checkout's writes: the proof's file row, the order and its audit row. Give it a
 * transaction, so all three are stored together or not at all.
 */
export async function placeOrder(
  trx: Executor,
  order: Omit<NewOrder, 'paymentProofKey'>,
  proof: StoredFile,
): Promise<OrderRow> {
  await recordFiles(trx, [proof], order.buyerId, 'private');
  // The spread comes first so that the proof's key and the starting status win over anything the
  // order carries.
  const row = await insertOrder(trx, { ...order, paymentProofKey: proof.key, status: NEW_ORDER_STATUS });
  await writeAudit(trx, {
    actorId: order.buyerId,
    action: 'CREATE',
    recordType: 'ORDER',
    recordId: row.id,
    after: { kind: row.kind, status: row.status, amount: row.amount, itemId: row.item_id },
  });
  return row;
}
