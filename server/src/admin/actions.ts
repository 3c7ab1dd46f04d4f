import type { Transaction } from 'kysely';
import { writeAudit } from '../audit/repository.js';
import { postSystemMessage } from '../chat/order_messages.js';
import { type Database, type Db, type Executor, nowIso } from '../db/index.js';
import {
  HISTORY_LINK,
  marketplaceUpdated,
  NotificationTypes,
  notifyUser,
  type PendingEvent,
  publishAll,
} from '../events/catalogue.js';
import { conflict, notFound } from '../http/errors.js';
import type { Publisher } from '../plugins/publisher.js';
import { noteFor, removedNote, restoredNote } from './notes.js';
import { type ActionCode, decide, type RecordKind, type Step } from './transitions.js';

/** The tables whose rows move along a lifecycle. */
export type StatusTable = 'orders' | 'sell_requests' | 'bucks_offers';

/** The record an administrator acts on, as read inside the action's transaction. */
export interface ActionTarget {
  table: StatusTable;
  kind: RecordKind;
  /** "record_type" of its audit rows. */
  recordType: string;
  id: string;
  status: string;
  /** The buyer of an order, the seller of a sell request or offer: who is told. */
  customerId: string;
  /** How notes name the record ("Legendary account", "100 Diamonds"). */
  title: string;
}

/** What an action's side effects may do inside its transaction. */
export interface ActionScope {
  trx: Transaction<Database>;
  actorId: string;
  target: ActionTarget;
  /** The action, or "DELETE" / "RESTORE" for a deletion and its undoing. */
  step: ActionCode | 'DELETE' | 'RESTORE';
  from: string;
  to: string;
  /** Events to publish after the commit. */
  events: PendingEvent[];
  /** Call when what the store shows changes; "marketplace-updated" then goes out once. */
  storeChanged(): void;
  /** Extra facts for the audit row's "after". */
  audit: Record<string, unknown>;
}

export interface AdminAction {
  actorId: string;
  action: ActionCode;
  /** Reads the record in the transaction; undefined answers 404. */
  load(trx: Executor): Promise<ActionTarget | undefined>;
  /** Reserving, freeing, selling or drawing on other records; a throw undoes the whole action. */
  effects?(scope: ActionScope): Promise<void>;
}

export interface ActionResult {
  target: ActionTarget;
  from: string;
  to: string;
}

/**
 * Moves one row from `from` to the status `step` leads to, only if it is still in `from`: of two
 * administrators acting at the same moment, the second finds no row to change and gets a 409,
 * on SQLite (one writer at a time) and on PostgreSQL (the row lock makes the second UPDATE wait
 * for the first commit, then re-read the status) alike.
 */
export async function moveStatus(
  trx: Executor,
  table: StatusTable,
  id: string,
  kind: RecordKind,
  step: Step,
  from: string,
): Promise<string> {
  const decision = decide(kind, step, from);
  if (!decision.ok) throw conflict(decision.reason);
  const result = await trx
    .updateTable(table)
    .set({ status: decision.to, updated_at: nowIso() })
    .where('id', '=', id)
    .where('status', '=', from)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) {
    throw conflict('This record was changed by someone else a moment ago; reload it and try again');
  }
  return decision.to;
}

/** The customer's notification and the chat's system note of one status change. */
export interface StatusNote {
  title: string;
  message: string;
}

/** The audit row, the chat's system message and (after the commit) the customer's notification. */
async function record(
  scope: Pick<ActionScope, 'trx' | 'events'>,
  actorId: string,
  target: ActionTarget,
  step: Step,
  from: string,
  to: string,
  auditAfter: Record<string, unknown> = {},
): Promise<void> {
  await writeAudit(scope.trx, {
    actorId,
    action: step,
    recordType: target.recordType,
    recordId: target.id,
    before: { status: from },
    after: { status: to, ...auditAfter },
  });
  const note = noteFor(target, step, to);
  await postSystemMessage(scope.trx, target.id, `${note.title}. ${note.message}`);
  scope.events.push(
    notifyUser(target.customerId, {
      type: NotificationTypes.statusChanged,
      title: note.title,
      message: note.message,
      metadata: { orderId: target.id },
      link: HISTORY_LINK,
    }),
  );
}

/**
 * A status change of another record that an action causes (the listing an order reserves, the
 * offer a bucks order empties), in the action's transaction, told to that record's customer.
 */
export async function moveLinked(scope: ActionScope, linked: ActionTarget, step: Step): Promise<string> {
  const to = await moveStatus(scope.trx, linked.table, linked.id, linked.kind, step, linked.status);
  await record(scope, scope.actorId, linked, step, linked.status, to, { because: scope.target.id });
  return to;
}

function newScope(
  trx: Transaction<Database>,
  actorId: string,
  target: ActionTarget,
  step: ActionScope['step'],
  from: string,
  to: string,
) {
  const state = { storeChanged: false };
  const scope: ActionScope = {
    trx,
    actorId,
    target,
    step,
    from,
    to,
    events: [],
    storeChanged: () => {
      state.storeChanged = true;
    },
    audit: {},
  };
  return { scope, state };
}

async function publishAfter(publisher: Publisher, scope: ActionScope, state: { storeChanged: boolean }): Promise<void> {
  const events = [...scope.events];
  if (state.storeChanged) events.push(marketplaceUpdated());
  await publishAll(publisher, events);
}

/**
 * One administrator action as one transaction: the status change checked against the
 * lifecycle, its effects, the audit row and the system message in the record's order chat.
 * The customer's notification (and "marketplace-updated" when the store changed) go out only
 * after the commit; a refused action changes nothing and sends nothing.
 */
export async function runAdminAction(
  deps: { db: Db; publisher: Publisher },
  action: AdminAction,
): Promise<ActionResult> {
  const { result, scope, state } = await deps.db.transaction().execute(async (trx) => {
    const target = await action.load(trx);
    if (!target) throw notFound('Order not found');
    const from = target.status;
    const to = await moveStatus(trx, target.table, target.id, target.kind, action.action, from);
    const { scope, state } = newScope(trx, action.actorId, target, action.action, from, to);
    await action.effects?.(scope);
    // The record's own note first: the customer reads it before those of linked records.
    const linkedEvents = scope.events.splice(0);
    await record(scope, action.actorId, target, action.action, from, to, scope.audit);
    scope.events.push(...linkedEvents);
    return { result: { target: { ...target, status: to }, from, to }, scope, state };
  });
  await publishAfter(deps.publisher, scope, state);
  return result;
}

export interface AdminDeletion {
  actorId: string;
  load(trx: Executor): Promise<ActionTarget | undefined>;
  /** Frees what the record held (a reserved listing); runs before the record is hidden. */
  effects?(scope: ActionScope): Promise<void>;
}

/**
 * Hides a record from every list, the customer's history included; its row, chat and payment
 * proof stay, and the audit row keeps who deleted it in which status. One transaction, events
 * after the commit, like every action.
 */
export async function runAdminDeletion(
  deps: { db: Db; publisher: Publisher },
  deletion: AdminDeletion,
): Promise<ActionTarget> {
  const { target, scope, state } = await deps.db.transaction().execute(async (trx) => {
    const target = await deletion.load(trx);
    if (!target) throw notFound('Not found, or deleted already');
    const { scope, state } = newScope(trx, deletion.actorId, target, 'DELETE', target.status, target.status);
    await deletion.effects?.(scope);
    const now = nowIso();
    const result = await trx
      .updateTable(target.table)
      .set({ deleted_at: now, updated_at: now })
      .where('id', '=', target.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) throw notFound('Not found, or deleted already');
    await writeAudit(trx, {
      actorId: deletion.actorId,
      action: 'DELETE',
      recordType: target.recordType,
      recordId: target.id,
      before: { status: target.status },
      after: { deleted: true, ...scope.audit },
    });
    const note = removedNote(target);
    scope.events.push(
      notifyUser(target.customerId, {
        type: NotificationTypes.removed,
        title: note.title,
        message: note.message,
        metadata: { orderId: target.id },
        link: HISTORY_LINK,
      }),
    );
    return { target, scope, state };
  });
  await publishAfter(deps.publisher, scope, state);
  return target;
}

/** How long a deleted record stays under "Deleted", restorable. */
export const RESTORE_DAYS = 30;

/** The oldest deletion time that can still be undone. */
export const restoreCutoff = (now = Date.now()): string => new Date(now - RESTORE_DAYS * 86_400_000).toISOString();

export interface AdminRestore {
  actorId: string;
  /** Reads the deleted record in the transaction, with when it was deleted; undefined answers 404. */
  load(trx: Executor): Promise<(ActionTarget & { deletedAt: string }) | undefined>;
  /** Takes back what the record held before its deletion (a listing reserved again); a throw undoes it all. */
  effects?(scope: ActionScope): Promise<void>;
}

/**
 * Undoes a deletion of the last 30 days: the record comes back in the status it was deleted in,
 * into every list it left, with an audit row and the customer told; one transaction.
 */
export async function runAdminRestore(
  deps: { db: Db; publisher: Publisher },
  restore: AdminRestore,
): Promise<ActionTarget> {
  const { target, scope, state } = await deps.db.transaction().execute(async (trx) => {
    const target = await restore.load(trx);
    if (!target) throw notFound('No deleted record with this id');
    if (target.deletedAt < restoreCutoff()) {
      throw conflict(`This record was deleted more than ${RESTORE_DAYS} days ago and can no longer be restored`);
    }
    const now = nowIso();
    const result = await trx
      .updateTable(target.table)
      .set({ deleted_at: null, updated_at: now })
      .where('id', '=', target.id)
      .where('deleted_at', '=', target.deletedAt)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) {
      throw conflict('This record was changed by someone else a moment ago; reload it and try again');
    }
    const { deletedAt, ...live } = target;
    const { scope, state } = newScope(trx, restore.actorId, live, 'RESTORE', target.status, target.status);
    await restore.effects?.(scope);
    await writeAudit(trx, {
      actorId: restore.actorId,
      action: 'RESTORE',
      recordType: target.recordType,
      recordId: target.id,
      before: { status: target.status, deleted: true, deletedAt },
      after: { status: target.status, deleted: false, ...scope.audit },
    });
    const note = restoredNote(target);
    scope.events.push(
      notifyUser(target.customerId, {
        type: NotificationTypes.restored,
        title: note.title,
        message: note.message,
        metadata: { orderId: target.id },
        link: HISTORY_LINK,
      }),
    );
    return { target: live, scope, state };
  });
  await publishAfter(deps.publisher, scope, state);
  return target;
}
