import { askToConfirm } from '../../widgets/confirm_dialog';
import { isJsonObject, read } from '../../utils/json';
import type { OutcomeTexts } from './order_review';
import './admin_tabs.css';

// Pieces the listing, gift-card, blog, settings and support sections share beside the order-review pattern.

/** True only for the red button; closing the dialog any other way counts as "Cancel". */
export function confirmDanger(title: string, text: string, action = 'Delete'): Promise<boolean> {
  return askToConfirm({ title, text, action, cancel: 'Cancel', tone: 'danger' });
}

/**
 * Texts for a request whose answer body is not read: a fixed message on 200 and another on any
 * other status (the order-review pattern's delete outcome).
 */
export const fixedOutcome = (done: string, failed: string): OutcomeTexts => ({ deleted: done, deleteFailed: failed });

/**
 * The records of a 200 answer's `key` ([] when it is missing or null). An odd answer (not an
 * object, or `key` not a list) is a fault: the list on screen stays and the fault is logged.
 */
export function listMember(body: unknown, key: string): unknown[] {
  if (!isJsonObject(body)) throw new Error('the answer is not a JSON object');
  const member = body[key];
  if (member === undefined || member === null) return [];
  if (!Array.isArray(member)) throw new Error(`"${key}" is not a list`);
  return [...member];
}

/** The records of a {"success": true, <key>: [...]} answer; anything else keeps what was shown. */
export function successList(key: string) {
  return (body: unknown): unknown[] => {
    if (read.bool(body, 'success') !== true) throw new Error('the answer does not say "success"');
    return listMember(body, key);
  };
}
