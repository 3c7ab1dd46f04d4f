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
  target: ActionTarget;
  step: ActionCode;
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

export type NoteFor = (target: ActionTarget, step: ActionCode, to: string) => StatusNote;

/**
 * One administrator action as one transaction: the status change checked against the
 * lifecycle, its effects, the audit row and the system message in the record's order chat.
 * The customer's notification (and "marketplace-updated" when the store changed) go out only
 * after the commit; a refused action changes nothing and sends nothing.
 */
export async function runAdminAction(
  deps: { db: Db; publisher: Publisher },
  action: AdminAction,
  noteFor: NoteFor,
): Promise<ActionResult> {
  const events: PendingEvent[] = [];
  let storeChanged = false;
  const result = await deps.db.transaction().execute(async (trx) => {
    const target = await action.load(trx);
    if (!target) throw notFound('Order not found');
    const from = target.status;
    const to = await moveStatus(trx, target.table, target.id, target.kind, action.action, from);
    const scope: ActionScope = {
      trx,
      target,
      step: action.action,
      from,
      to,
      events,
      storeChanged: () => {
        storeChanged = true;
      },
      audit: {},
    };
    await action.effects?.(scope);
    await writeAudit(trx, {
      actorId: action.actorId,
      action: action.action,
      recordType: target.recordType,
      recordId: target.id,
      before: { status: from },
      after: { status: to, ...scope.audit },
    });
    const note = noteFor(target, action.action, to);
    await postSystemMessage(trx, target.id, `${note.title}. ${note.message}`);
    events.unshift(
      notifyUser(target.customerId, {
        type: NotificationTypes.statusChanged,
        title: note.title,
        message: note.message,
        metadata: { orderId: target.id },
        link: HISTORY_LINK,
      }),
    );
    return { target: { ...target, status: to }, from, to };
  });
  if (storeChanged) events.push(marketplaceUpdated());
  await publishAll(deps.publisher, events);
  return result;
}
