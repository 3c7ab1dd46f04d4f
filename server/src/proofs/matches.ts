import type { Db } from '../db/index.js';

/** The other live orders whose payment proof shows the same picture, by order id. */
export async function proofMatchesOf(db: Db, orderIds: readonly string[]): Promise<Map<string, string[]>> {
  // Filled in once proofs carry a picture hash; until then no order matches another.
  return new Map(orderIds.map((id) => [id, [] as string[]]).filter(() => db !== undefined) as [string, string[]][]);
}
