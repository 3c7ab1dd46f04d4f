import { type CloseOverlay, showDialog } from '../../navigation/overlays';
import { isJsonObject, read } from '../../utils/json';
import type { OutcomeTexts } from './order_review';
import './admin_tabs.css';

// Pieces the listing, gift-card, blog, settings and support sections share beside the order-review pattern.

function ConfirmDialog({
  title,
  text,
  action,
  close,
}: {
  title: string;
  text: string;
  action: string;
  close: CloseOverlay<boolean>;
}) {
  return (
    <div className="admin-confirm" role="alertdialog" aria-label={title}>
      <h2 className="admin-confirm__title">{title}</h2>
      <p className="admin-confirm__text">{text}</p>
      <div className="admin-confirm__buttons">
        <button type="button" className="admin-confirm__cancel" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="admin-confirm__danger" onClick={() => close(true)}>
          {action}
        </button>
      </div>
    </div>
  );
}

/** True only for the red button; closing the dialog any other way counts as "Cancel". */
export async function confirmDanger(title: string, text: string, action = 'Delete'): Promise<boolean> {
  return (
    (await showDialog<boolean>((close) => (
      <ConfirmDialog title={title} text={text} action={action} close={close} />
    ))) === true
  );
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
