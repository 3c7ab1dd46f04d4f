/*
 * Writes one `audit_log` row per call through the executor it is handed, so the row commits or
 * rolls back together with whatever else that executor's transaction holds.
 */
import { randomUUID } from 'node:crypto';
import { type Executor, nowIso } from '../db/index.js';

export interface AuditEntry {
  actorId: string | null;
  action: string;
  recordType: string;
  recordId: string;
  /**
   * Left out, this is stored as SQL null; an explicit null goes through JSON.stringify and becomes
   * the text "null".
   */
  before?: unknown;
  after?: unknown;
}

/** One row of the audit trail; give it the transaction of the change it records. */
export async function writeAudit(db: Executor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      id: randomUUID(),
      actor_id: entry.actorId,
      action: entry.action,
      record_type: entry.recordType,
      record_id: entry.recordId,
      before_value: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_value: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: nowIso(),
    })
    .execute();
}
