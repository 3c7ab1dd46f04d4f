import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { pictureWork } from '../storage/uploads.js';
import { type Db, type Executor, nowIso } from '../db/index.js';
import type { Storage } from '../storage/index.js';
import { recordFiles } from '../storage/repository.js';
import {
  type Fingerprint,
  fingerprint,
  type Grey,
  HASH_CANDIDATE_BITS,
  hammingDistance,
  readThumb,
  THUMB_MATCH_LEVEL,
  thumbDistance,
} from './fingerprint.js';

/** Candidates compared closely at most, nearest detail hash first: the cost of one checkout stays bounded. */
export const MAX_CLOSE_CHECKS = 12;

export interface ProofPrint extends Fingerprint {
  /** Where the thumbnail is stored. */
  thumbKey: string;
}

async function readAll(stream: Readable | undefined): Promise<Buffer | undefined> {
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Fingerprints a stored proof from its stored bytes and keeps the thumbnail beside it (private,
 * and no record links to it, so it is never served). Undefined, and logged, when the image does not
 * decode: the order is still taken, only without the screenshot check.
 */
export async function printProof(
  storage: Storage,
  key: string,
  log: FastifyBaseLogger,
  /** The picture queue's lane: the customer's id. */
  lane = '',
): Promise<ProofPrint | undefined> {
  try {
    const bytes = await readAll(await storage.blobs.get(key));
    if (!bytes) return undefined;
    const print = await pictureWork(() => fingerprint(bytes), lane);
    const thumbKey = await storage.write(print.thumb, { contentType: 'image/png', ext: 'png' });
    return { ...print, thumbKey };
  } catch (err) {
    log.warn({ err: { message: (err as Error).message } }, 'payment proof could not be fingerprinted');
    return undefined;
  }
}

/** The thumbnail's files row, in the transaction of its order, like every stored blob's. */
export function recordProofThumb(trx: Executor, print: ProofPrint, ownerId: string): Promise<void> {
  return recordFiles(
    trx,
    [{ key: print.thumbKey, contentType: 'image/png', size: print.thumb.length }],
    ownerId,
    'private',
  );
}

/** The live orders whose proof shows the same picture as `print`. */
export async function findProofMatches(db: Db, storage: Storage, print: Fingerprint): Promise<string[]> {
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'proof_hash', 'proof_detail_hash', 'proof_thumb_key'])
    .where('proof_hash', 'is not', null)
    .where('deleted_at', 'is', null)
    .execute();
  const candidates = rows
    .filter((r) => r.proof_thumb_key && hammingDistance(print.hash, r.proof_hash as string) <= HASH_CANDIDATE_BITS)
    .map((r) => ({ ...r, detail: r.proof_detail_hash ? hammingDistance(print.detailHash, r.proof_detail_hash) : 256 }))
    .sort((a, b) => a.detail - b.detail)
    .slice(0, MAX_CLOSE_CHECKS);
  if (candidates.length === 0) return [];
  const mine: Grey = await readThumb(print.thumb);
  const matches: string[] = [];
  for (const c of candidates) {
    const png = await readAll(await storage.blobs.get(c.proof_thumb_key as string));
    if (!png) continue;
    if (thumbDistance(mine, await readThumb(png)) <= THUMB_MATCH_LEVEL) matches.push(c.id);
  }
  return matches;
}

/** Both directions, so each order lists the other. */
export async function recordProofMatches(trx: Executor, orderId: string, matchIds: readonly string[]): Promise<void> {
  if (matchIds.length === 0) return;
  const now = nowIso();
  await trx
    .insertInto('proof_matches')
    .values(
      matchIds.flatMap((m) => [
        { order_id: orderId, match_id: m, created_at: now },
        { order_id: m, match_id: orderId, created_at: now },
      ]),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The other live orders whose proof shows the same picture, by order id. */
/** Another live order paid with the same screenshot, as the administrators read it. */
export interface ProofMatch {
  id: string;
  /** What was bought. */
  title: string;
  buyerName: string;
  createdAt: string;
}

export async function proofMatchesOf(db: Db, orderIds: readonly string[]): Promise<Map<string, ProofMatch[]>> {
  const found = new Map<string, ProofMatch[]>();
  // Chunks keep each query under the databases' limits on bound values.
  for (let i = 0; i < orderIds.length; i += 500) {
    const rows = await db
      .selectFrom('proof_matches as p')
      .innerJoin('orders as m', 'm.id', 'p.match_id')
      .leftJoin('users as u', 'u.id', 'm.buyer_id')
      .select(['p.order_id', 'p.match_id', 'm.item_name', 'm.created_at', 'm.email', 'u.name'])
      .where('p.order_id', 'in', orderIds.slice(i, i + 500))
      .where('m.deleted_at', 'is', null)
      .orderBy('p.created_at')
      .execute();
    for (const r of rows) {
      const match = { id: r.match_id, title: r.item_name, buyerName: r.name || r.email, createdAt: r.created_at };
      found.set(r.order_id, [...(found.get(r.order_id) ?? []), match]);
    }
  }
  return found;
}
