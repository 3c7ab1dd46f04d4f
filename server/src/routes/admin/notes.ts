/*
 * Chooses the title and text of the message that goes with a status change. The table is searched
 * first by the kind of record and then by the action, and its entries are functions that put the
 * record's title into the text. A pair without an entry gets a general sentence naming the new
 * status.
 */
import type { ActionTarget, StatusNote } from '../../admin/actions.js';
import type { ActionCode } from '../../admin/transitions.js';

// What a seller or buyer reads after an action on a listing or a gift card.
const NOTES: Partial<Record<ActionTarget['kind'], Partial<Record<ActionCode, (t: string) => StatusNote>>>> = {
  SELL_REQUEST: {
    // Speaks only of going on sale: the listings route makes a status move under this code just
    // when a PENDING offer is shown, and hiding takes another way.
    TOGGLE_MARKETPLACE_VISIBILITY: (t) => ({
      title: 'Listing accepted',
      message: `"${t}" is now on sale. Hand over the account logs from your history.`,
    }),
    MARK_COMPLETED: (t) => ({ title: 'Payout sent', message: `The shop has paid you for "${t}".` }),
  },
  GIFT_CARD: {
    ACCEPT: (t) => ({ title: 'Gift card accepted', message: `The shop accepted your gift card "${t}".` }),
    REJECT: (t) => ({ title: 'Gift card rejected', message: `The shop could not accept your gift card "${t}".` }),
    MARK_COMPLETED: (t) => ({ title: 'Payout sent', message: `The shop has paid you for your gift card "${t}".` }),
  },
  GIFT_CARD_ORDER: {
    CONFIRM_PAYMENT: (t) => ({ title: 'Payment confirmed', message: `We are preparing your "${t}".` }),
    REJECT_PAYMENT: (t) => ({ title: 'Payment rejected', message: `We could not confirm your payment for "${t}".` }),
    MARK_COMPLETED: (t) => ({ title: 'Gift card delivered', message: `Your "${t}" was sent to your e-mail.` }),
    MARK_FAILED: (t) => ({
      title: 'Order failed',
      message: `We could not deliver "${t}". Write to us in the order chat.`,
    }),
  },
};

export function statusNote(target: ActionTarget, step: ActionCode, to: string): StatusNote {
  // Either level may be missing. GIFT_CARD with ACCEPT finds "Gift card accepted", while GIFT_CARD
  // with CONFIRM_PAYMENT finds nothing and falls back to the general text.
  const note = NOTES[target.kind]?.[step];
  return note ? note(target.title) : { title: 'Status updated', message: `"${target.title}" is now ${to}.` };
}
