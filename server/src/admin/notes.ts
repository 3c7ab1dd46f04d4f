/*
 * Turns a lifecycle step on a record into the title and message its customer reads. The target's
 * kind selects a table, the step selects a builder in it, and the builder puts the target's title
 * into the text; a step without a builder gets a generic sentence naming the new status. Removal
 * and restoring bypass the tables and use one wording for every kind. The functions only build
 * text from their arguments.
 */
import type { ActionTarget, StatusNote } from './actions.js';
import type { Step } from './transitions.js';

// What the customer reads after each step, in his notification and as the system message in
// the record's order chat.

type Note = (title: string) => StatusNote;

/**
 * Shared by listing, top-up and bucks orders, so the wording has to suit all three. A step left
 * out still compiles, because the record is partial, and falls to the generic note.
 */
const ORDER_NOTES: Partial<Record<Step, Note>> = {
  CONFIRM_PAYMENT: (t) => ({ title: 'Payment confirmed', message: `We have received your payment for "${t}".` }),
  REJECT_PAYMENT: (t) => ({
    title: 'Payment rejected',
    message: `We could not confirm your payment for "${t}". Write to us in the order chat if you have paid.`,
  }),
  ACCEPT: (t) => ({ title: 'Order accepted', message: `Your order for "${t}" was accepted and is being prepared.` }),
  REJECT: (t) => ({
    title: 'Order declined',
    message: `Your order for "${t}" was declined. Write to us in the order chat if you have questions.`,
  }),
  MARK_COMPLETED: (t) => ({ title: 'Order completed', message: `Your order for "${t}" is complete. Thank you!` }),
  MARK_FAILED: (t) => ({
    title: 'Order failed',
    message: `We could not deliver "${t}". Write to us in the order chat and we will sort it out.`,
  }),
};

/**
 * Read by the seller: listingTarget sets the customer to seller_id.
 */
const LISTING_NOTES: Partial<Record<Step, Note>> = {
  TOGGLE_MARKETPLACE_VISIBILITY: (t) => ({
    title: 'Listing accepted',
    message: `"${t}" is now on sale. Hand over the account logs from your history.`,
  }),
  // RESERVE, RELEASE and SELL follow from what happens to a buyer's order, through the listing
  // effects in orders.ts.
  RESERVE: (t) => ({
    title: 'Listing bought',
    message: `A buyer's order for "${t}" was accepted; the listing is reserved until the sale completes.`,
  }),
  RELEASE: (t) => ({
    title: 'Listing back on sale',
    message: `The order for "${t}" fell through; it is on sale again.`,
  }),
  SELL: (t) => ({ title: 'Listing sold', message: `"${t}" was sold. The shop will send your payout.` }),
  MARK_COMPLETED: (t) => ({ title: 'Payout sent', message: `The shop has paid you for "${t}".` }),
};

const GIFT_CARD_NOTES: Partial<Record<Step, Note>> = {
  ACCEPT: (t) => ({ title: 'Gift card accepted', message: `The shop accepted your gift card "${t}".` }),
  REJECT: (t) => ({ title: 'Gift card rejected', message: `The shop could not accept your gift card "${t}".` }),
  MARK_COMPLETED: (t) => ({ title: 'Payout sent', message: `The shop has paid you for your gift card "${t}".` }),
};

/**
 * The buyer's side of gift cards. MARK_COMPLETED means delivery here but a payout in
 * GIFT_CARD_NOTES, so the two tables cannot be merged.
 */
const GIFT_CARD_ORDER_NOTES: Partial<Record<Step, Note>> = {
  CONFIRM_PAYMENT: (t) => ({
    title: 'Payment confirmed',
    message: `We have received your payment and are preparing "${t}".`,
  }),
  REJECT_PAYMENT: (t) => ({
    title: 'Payment rejected',
    message: `We could not confirm your payment for "${t}". Write to us in the order chat if you have paid.`,
  }),
  MARK_COMPLETED: (t) => ({ title: 'Gift card delivered', message: `Your "${t}" was sent to your delivery e-mail.` }),
  MARK_FAILED: (t) => ({
    title: 'Order failed',
    message: `We could not deliver "${t}". Write to us in the order chat and we will sort it out.`,
  }),
};

/**
 * The title is an amount, such as "5M One State Bucks", so it stands unquoted. It comes from the
 * offer's total, not from what remains.
 */
const OFFER_NOTES: Partial<Record<Step, Note>> = {
  ACCEPT: (t) => ({ title: 'Bucks offer published', message: `Your offer of ${t} is now listed for buyers.` }),
  REJECT: (t) => ({ title: 'Bucks offer rejected', message: `The shop did not accept your offer of ${t}.` }),
  CLOSE: (t) => ({ title: 'Bucks offer sold out', message: `All the bucks of your offer of ${t} were sold.` }),
};

/**
 * A full Record, unlike the tables in it: a new target kind does not compile until it is given a
 * table.
 */
const NOTES: Record<ActionTarget['kind'], Partial<Record<Step, Note>>> = {
  LISTING_ORDER: ORDER_NOTES,
  TOP_UP_ORDER: ORDER_NOTES,
  BUCKS_ORDER: ORDER_NOTES,
  SELL_REQUEST: LISTING_NOTES,
  GIFT_CARD: GIFT_CARD_NOTES,
  GIFT_CARD_ORDER: GIFT_CARD_ORDER_NOTES,
  BUCKS_OFFER: OFFER_NOTES,
};

export function noteFor(target: ActionTarget, step: Step, to: string): StatusNote {
  const note = NOTES[target.kind][step];
  // REJECT on a sell request titled X has no entry, so with "REJECTED" as the new status the
  // message is: "X" is now REJECTED.
  return note ? note(target.title) : { title: 'Status updated', message: `"${target.title}" is now ${to}.` };
}

export function removedNote(target: ActionTarget): StatusNote {
  return {
    title: 'Record removed',
    message: `The shop removed "${target.title}" from your history. Write to us if you have questions.`,
  };
}

export function restoredNote(target: ActionTarget): StatusNote {
  return {
    title: 'Record restored',
    message: `"${target.title}" is back in your history, as it was before it was removed.`,
  };
}
