// The lifecycle of every kind of record: which action moves it from which status to which.
// Routes and the admin action read this table; nothing else decides whether an action fits.

export const ACTION_CODES = [
  'CONFIRM_PAYMENT',
  'REJECT_PAYMENT',
  'ACCEPT',
  'REJECT',
  'MARK_COMPLETED',
  'MARK_FAILED',
  'UPDATE_LISTING_DETAILS',
  'TOGGLE_MARKETPLACE_VISIBILITY',
] as const;
export type ActionCode = (typeof ACTION_CODES)[number];

/** Steps the service takes itself, as the effect of an action on another record. */
export const SYSTEM_STEPS = ['RESERVE', 'RELEASE', 'SELL', 'CLOSE', 'SHOW', 'HIDE'] as const;
export type SystemStep = (typeof SYSTEM_STEPS)[number];

export type Step = ActionCode | SystemStep;

export type RecordKind =
  /** An order of an account or gadget listing (Purchase Requests, Gadgets). */
  | 'LISTING_ORDER'
  /** A Free Fire or CP top-up order. */
  | 'TOP_UP_ORDER'
  | 'BUCKS_ORDER'
  /** An account, social-media or gadget sell request: the listings. */
  | 'SELL_REQUEST'
  /** A gift-card sell request. */
  | 'GIFT_CARD'
  /** A buyer's order of a gift card. */
  | 'GIFT_CARD_ORDER'
  /** A seller's bulk bucks offer. */
  | 'BUCKS_OFFER';

export interface Transition {
  from: readonly string[];
  /** The new status, or UNCHANGED for a step that fits a status without moving it. */
  to: string;
}

/** The "to" of a step that changes a record but not its status (an edit, a visibility flag). */
export const UNCHANGED = '=';

const PAYMENT = 'PAYMENT_PENDING_VERIFICATION';
const PAID_OR_CONFIRMED = ['PENDING', 'PAYMENT_CONFIRMED'] as const;

const paymentReview = {
  CONFIRM_PAYMENT: { from: [PAYMENT], to: 'PAYMENT_CONFIRMED' },
  REJECT_PAYMENT: { from: [PAYMENT], to: 'REJECTED' },
} as const;

export const LIFECYCLES: Readonly<Record<RecordKind, Partial<Record<Step, Transition>>>> = {
  LISTING_ORDER: {
    ...paymentReview,
    // Effects: ACCEPT reserves the listing, REJECT puts it back on sale (when this order held
    // it: an accepted order can still fall through), MARK_COMPLETED sells it.
    ACCEPT: { from: PAID_OR_CONFIRMED, to: 'ACCEPTED' },
    REJECT: { from: [...PAID_OR_CONFIRMED, 'ACCEPTED'], to: 'DECLINED' },
    MARK_COMPLETED: { from: ['ACCEPTED'], to: 'COMPLETED' },
  },
  TOP_UP_ORDER: {
    ...paymentReview,
    MARK_COMPLETED: { from: PAID_OR_CONFIRMED, to: 'COMPLETED' },
    MARK_FAILED: { from: PAID_OR_CONFIRMED, to: 'FAILED' },
  },
  BUCKS_ORDER: {
    ...paymentReview,
    // Effect: completion takes the bucks off the offer.
    MARK_COMPLETED: { from: [...PAID_OR_CONFIRMED, 'PAID'], to: 'COMPLETED' },
    MARK_FAILED: { from: [...PAID_OR_CONFIRMED, 'PAID'], to: 'FAILED' },
  },
  SELL_REQUEST: {
    // Turning visibility on puts a new request on sale; the seller then hands over the logs.
    TOGGLE_MARKETPLACE_VISIBILITY: { from: ['PENDING'], to: 'ACCEPTED' },
    // Visibility of an accepted listing: back on the store, or off it (also while reserved).
    SHOW: { from: ['ACCEPTED'], to: UNCHANGED },
    HIDE: { from: ['PENDING', 'ACCEPTED', 'IN_PROGRESS'], to: UNCHANGED },
    // Details change only before a buyer holds the listing at its price.
    UPDATE_LISTING_DETAILS: { from: ['PENDING', 'ACCEPTED'], to: UNCHANGED },
    RESERVE: { from: ['ACCEPTED'], to: 'IN_PROGRESS' },
    RELEASE: { from: ['IN_PROGRESS'], to: 'ACCEPTED' },
    SELL: { from: ['IN_PROGRESS'], to: 'SOLD' },
    // The seller was paid.
    MARK_COMPLETED: { from: ['SOLD'], to: 'COMPLETED' },
  },
  GIFT_CARD: {
    ACCEPT: { from: ['PENDING'], to: 'ACCEPTED' },
    // The portal's "Mark Failed" of an accepted card sends REJECT.
    REJECT: { from: ['PENDING', 'ACCEPTED'], to: 'REJECTED' },
    MARK_COMPLETED: { from: ['ACCEPTED'], to: 'COMPLETED' },
  },
  GIFT_CARD_ORDER: {
    // A confirmed payment means the card is to be delivered: "IN PROGRESS" in the portal, where
    // "Mark Completed" and "Mark Failed" are offered (a PAYMENT_CONFIRMED purchase would offer none).
    CONFIRM_PAYMENT: { from: [PAYMENT], to: 'ACCEPTED' },
    REJECT_PAYMENT: { from: [PAYMENT], to: 'REJECTED' },
    MARK_COMPLETED: { from: ['PENDING', 'ACCEPTED'], to: 'COMPLETED' },
    MARK_FAILED: { from: ['PENDING', 'ACCEPTED'], to: 'FAILED' },
  },
  BUCKS_OFFER: {
    // Accepting lists the offer for buyers.
    ACCEPT: { from: ['PENDING'], to: 'ACCEPTED' },
    REJECT: { from: ['PENDING'], to: 'REJECTED' },
    // Its last bucks were sold.
    CLOSE: { from: ['ACCEPTED'], to: 'SOLD' },
  },
};

/** How a refusal names an action. */
const ACTION_WORDS: Readonly<Record<Step, string>> = {
  CONFIRM_PAYMENT: 'confirm the payment of',
  REJECT_PAYMENT: 'reject the payment of',
  ACCEPT: 'accept',
  REJECT: 'reject',
  MARK_COMPLETED: 'complete',
  MARK_FAILED: 'mark as failed',
  UPDATE_LISTING_DETAILS: 'edit',
  TOGGLE_MARKETPLACE_VISIBILITY: 'publish',
  RESERVE: 'reserve',
  RELEASE: 'put back on sale',
  SELL: 'sell',
  CLOSE: 'close',
  SHOW: 'show in the store',
  HIDE: 'take off the store',
};

const KIND_WORDS: Readonly<Record<RecordKind, string>> = {
  LISTING_ORDER: 'order',
  TOP_UP_ORDER: 'order',
  BUCKS_ORDER: 'order',
  SELL_REQUEST: 'listing',
  GIFT_CARD: 'gift card',
  GIFT_CARD_ORDER: 'gift card purchase',
  BUCKS_OFFER: 'bucks offer',
};

export const isActionCode = (value: unknown): value is ActionCode =>
  typeof value === 'string' && (ACTION_CODES as readonly string[]).includes(value);

/** The actions that fit a record in a status, in the table's order. */
export function allowedSteps(kind: RecordKind, status: string): Step[] {
  return (Object.entries(LIFECYCLES[kind]) as [Step, Transition][])
    .filter(([, t]) => t.from.includes(status))
    .map(([step]) => step);
}

export type Decision = { ok: true; to: string } | { ok: false; reason: string };

/** The status `step` leads to from `status`, or a sentence saying why it does not fit. */
export function decide(kind: RecordKind, step: Step, status: string): Decision {
  const transition = LIFECYCLES[kind][step];
  const noun = KIND_WORDS[kind];
  if (!transition) {
    return { ok: false, reason: `${step} is not an action for this ${noun}` };
  }
  if (transition.from.includes(status)) return { ok: true, to: transition.to === UNCHANGED ? status : transition.to };
  const fits = transition.from.join(' or ');
  const article = /^[aeiou]/.test(noun) ? 'an' : 'a';
  return {
    ok: false,
    reason: `Cannot ${ACTION_WORDS[step]} this ${noun}: it is ${status}, and ${step} fits only ${article} ${noun} that is ${fits}`,
  };
}

/** Every status from which some action of `kinds` leads on: the records waiting for someone. */
export function openStatuses(kinds: readonly RecordKind[]): string[] {
  const open = new Set<string>();
  for (const kind of kinds) {
    for (const [step, t] of Object.entries(LIFECYCLES[kind]) as [Step, Transition][]) {
      if (isActionCode(step)) for (const s of t.from) open.add(s);
    }
  }
  return [...open];
}

/**
 * The action codes an administrator may send for a record in `status`: what the app offers on
 * its card, so the app keeps no lifecycle of its own. Showing or hiding a listing is the one
 * visibility action, whichever of the two steps the status fits.
 */
export function allowedActions(kind: RecordKind, status: string): ActionCode[] {
  const codes = allowedSteps(kind, status).map((step) =>
    step === 'SHOW' || step === 'HIDE' ? 'TOGGLE_MARKETPLACE_VISIBILITY' : step,
  );
  return ACTION_CODES.filter((code) => codes.includes(code));
}

/** The action codes an administrator may send for a kind of record, whatever its status. */
export function actionsOf(kind: RecordKind): ActionCode[] {
  return (Object.keys(LIFECYCLES[kind]) as Step[]).filter(isActionCode);
}
