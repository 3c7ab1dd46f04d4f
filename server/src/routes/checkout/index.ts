/*
 * Takes a manually paid order with its proof image, checks it against the database and stores it
 * for the administrators to confirm. The handler reads the form first, then prepareOrder compares
 * the buyer's amount with a price taken from the listing, package or offer. The proof is then
 * hashed and matched against earlier ones, and the order, thumbnail and matches are written in one
 * transaction. A failure between reading the form and the commit removes the stored files again.
 * The alert goes out only after the commit.
 */
import type { FastifyInstance } from 'fastify';
import { alertAdmins, Events, orderAdminLink, publishAll } from '../../events/catalogue.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { checkInput } from '../../http/input.js';
import {
  discardUploads,
  asOneUpload,
  readUploadForm,
  textField,
  type UploadedFile,
  type UploadForm,
} from '../../storage/uploads.js';
import type { Caller } from '../../plugins/authenticate.js';
import { findBucksOffer, findPackage, OPEN_OFFER_STATUS } from '../../storefront/catalogue.js';
import { findSellRequest, isOnSale } from '../../storefront/listings.js';
import { type NewOrder, type OrderKind, placeOrder } from '../../storefront/orders.js';
import { GIFT_CARD_GAME, naira } from '../../storefront/records.js';
import { ONE_STATE_SERVERS } from '../../selling/forms.js';
import { findUserById } from '../../users/repository.js';
import {
  findProofMatches,
  printProof,
  type ProofPrint,
  recordProofMatches,
  recordProofThumb,
} from '../../proofs/matches.js';

/** Added to every bucks order, on top of millions × price per million. */
export const BUCKS_SERVICE_FEE = 2000;

/**
 * "as const" keeps the literals, so CheckoutType follows this list. A new entry also needs its own
 * branch in prepareOrder, because whatever is not account, ff or cp falls through to the bucks
 * rules there.
 */
const TYPES = ['account', 'ff', 'cp', 'bucks'] as const;
type CheckoutType = (typeof TYPES)[number];

/** How the administrators' alert names each kind of order. */
const ALERT_TITLES: Record<Exclude<OrderKind, 'GIFT_CARD'>, string> = {
  ACCOUNT: 'New purchase request',
  GADGET: 'New gadget order',
  FF: 'New Free Fire order',
  CP: 'New CP order',
  BUCKS: 'New bucks order',
};

/**
 * itemId and amount are already normalised here. The last three stay unknown because only some
 * types need them, so the branch that uses one must check it first.
 */
interface OrderData {
  type: CheckoutType;
  itemId: string;
  amount: number;
  playerId: unknown;
  oneStateName: unknown;
  server: unknown;
}

/**
 * A string value is parsed as JSON; any other value is taken as already parsed and goes through
 * the same checks.
 */
function readOrderData(form: UploadForm): OrderData {
  const raw = form.fields.orderData;
  if (raw === undefined) throw badRequest('"orderData" is required');
  let data: unknown = raw;
  if (typeof raw === 'string') {
    try {
      data = JSON.parse(raw);
    } catch {
      throw badRequest('"orderData" must be the order as JSON text');
    }
  }
  // JSON text such as null, 5 or [1] parses without error, and typeof calls both null and an array
  // "object", so each is ruled out by name before the fields are read.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw badRequest('"orderData" must be the order as JSON text');
  }
  // JSON inside a form field escapes the edge rule's look at the form; it meets it here.
  checkInput(data, 'form', 'orderData');
  const o = data as Record<string, unknown>;
  if (!TYPES.includes(o.type as CheckoutType)) throw badRequest('"type" must be "account", "ff", "cp" or "bucks"');
  // A numeric id becomes text, so 12 and "12" look up the same item.
  const itemId = typeof o.itemId === 'number' ? String(o.itemId) : o.itemId;
  if (typeof itemId !== 'string' || itemId === '' || itemId.length > 64) throw badRequest('"itemId" is required');
  // Listing checkouts send the price's digits as text, top-ups a number.
  const amount = typeof o.amount === 'string' && /^\d{1,12}$/.test(o.amount) ? Number(o.amount) : o.amount;
  // "45000" has become 45000 by now, while "45,000" or "-5" is still a string and fails here.
  // isSafeInteger also refuses fractions and NaN. Zero passes and is left to the price comparison.
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
    throw badRequest('"amount" must be a whole number of naira');
  }
  return {
    type: o.type as CheckoutType,
    itemId,
    amount,
    playerId: o.playerId,
    oneStateName: o.oneStateName,
    server: o.server,
  };
}

/**
 * Refuses a mismatch instead of quietly storing the right price, so a buyer who paid an outdated
 * price learns the expected figure.
 */
function checkAmount(given: number, expected: number, why: string): void {
  if (given !== expected) throw badRequest(`"amount" must be ${expected} (${why}), not ${given}`);
}

/** "2.5" millions as thousands of bucks (2500); at most three decimals, so sums stay whole. */
function readBucksAmount(text: string | undefined): { millions: number; kBucks: number } {
  if (text === undefined) throw badRequest('"bucksAmount" is required for a bucks order');
  const trimmed = text.trim();
  // Number() alone would turn empty text into 0 and accept "0x10" or "Infinity". The pattern lets
  // through "10", "2.", ".5", "+3" and "1e1", but no minus sign.
  if (!/^[+]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) {
    throw badRequest('"bucksAmount" must be a number of millions, for example 10 or 2.5');
  }
  const millions = Number(trimmed);
  // Binary fractions miss slightly: 1.005 × 1000 gives 1004.9999999999999, which rounds to 1005
  // and stays within the tolerance below. 2.5005 gives 2500.5, which is half a unit from any whole
  // number and is refused.
  const k = millions * 1000;
  const kBucks = Math.round(k);
  // 0.0004 rounds to 0 and fails the lower bound; 1e400 becomes Infinity and fails the upper one.
  if (!(millions > 0) || kBucks < 1 || kBucks > 1e9) throw badRequest('"bucksAmount" must be more than 0 millions');
  if (Math.abs(k - kBucks) > 1e-6) throw badRequest('"bucksAmount" can have at most three decimals');
  return { millions, kBucks };
}

/** Where a bucks order is delivered: the buyer's character name and its server, both required. */
function readBucksDelivery(order: OrderData): { oneStateName: string; oneStateServer: string } {
  const name = typeof order.oneStateName === 'string' ? order.oneStateName.trim() : '';
  if (name === '') throw badRequest('"oneStateName" (your One State character name) is required for a bucks order');
  if (name.length > 60) throw badRequest('"oneStateName" must be at most 60 characters');
  const server = typeof order.server === 'string' ? order.server.trim() : '';
  // The match is exact apart from outer spaces, so different capitals are refused.
  if (!ONE_STATE_SERVERS.includes(server)) {
    throw badRequest(`"server" must be one of the One State servers: ${ONE_STATE_SERVERS.join(', ')}`);
  }
  return { oneStateName: name, oneStateServer: server };
}

/** Checks the order against the token and the shop's own prices; answers what to store. */
async function prepareOrder(
  app: FastifyInstance,
  caller: Caller,
  form: UploadForm,
): Promise<Omit<NewOrder, 'paymentProofKey'>> {
  const userId = textField(form, 'userId');
  if (userId === undefined || userId === '') throw badRequest('"userId" is required');
  // The form's id only has to agree with the token; the stored buyer id comes from the caller.
  if (userId !== caller.id) throw forbidden('"userId" must be your own user id');
  const email = textField(form, 'email') ?? '';
  // An absent or empty e-mail passes. Only the form's side is lower-cased, so the match relies on
  // caller.email being in lower case already.
  if (email !== '' && email.trim().toLowerCase() !== caller.email) {
    throw forbidden('"email" must be the e-mail address of your account');
  }
  const order = readOrderData(form);
  // Checked before the first query, so the handler can count on finding this file afterwards.
  if (!form.files.some((f) => f.field === 'file')) throw badRequest('"file" (the payment proof image) is required');
  const base = { buyerId: caller.id, itemId: order.itemId, email: caller.email ?? '' };

  if (order.type === 'account') {
    const listing = await findSellRequest(app.db, order.itemId);
    // Gift card requests come out of the same lookup but cannot be bought here, so they get the
    // answer of an unknown id.
    if (!listing || listing.game === GIFT_CARD_GAME) throw notFound('Listing not found');
    if (!isOnSale(listing)) throw conflict('This listing is no longer for sale');
    if (listing.seller_id === caller.id) throw forbidden('You cannot buy your own listing');
    checkAmount(order.amount, listing.price, 'the price of this listing');
    return {
      ...base,
      kind: listing.kind === 'GADGET' ? 'GADGET' : 'ACCOUNT',
      itemName: listing.title,
      itemGame: listing.game,
      amount: listing.price,
    };
  }

  if (order.type === 'ff' || order.type === 'cp') {
    const playerId = typeof order.playerId === 'string' ? order.playerId.trim() : '';
    if (playerId === '') throw badRequest('"playerId" is required for a top-up');
    if (playerId.length > 64) throw badRequest('"playerId" is too long');
    const type = order.type === 'ff' ? 'FF' : 'CP';
    const pkg = await findPackage(app.db, order.itemId);
    // A CP package ordered as "ff" counts as not found, which keeps the stored kind in step with
    // the package.
    if (!pkg || pkg.type !== type) throw notFound('Package not found');
    if (pkg.active !== 1) throw conflict('This package is no longer sold');
    checkAmount(order.amount, pkg.price, 'the price of this package');
    // amount is the price in naira and quantity the units delivered: a 420 CP package at 5800
    // stores 5800 and 420.
    return { ...base, kind: type, itemName: pkg.name, amount: pkg.price, quantity: pkg.amount, playerId };
  }

  const { millions, kBucks } = readBucksAmount(textField(form, 'bucksAmount'));
  const offer = await findBucksOffer(app.db, order.itemId);
  if (!offer) throw notFound('Bucks offer not found');
  if (offer.status !== OPEN_OFFER_STATUS || offer.remaining_k_bucks <= 0) {
    throw conflict('This bucks offer is no longer open');
  }
  if (offer.seller_id === caller.id) throw forbidden('You cannot buy your own bucks');
  // Both sides count thousands of bucks: 2.5 million is 2500, too much for an offer with 2000
  // left, which the message reports as 2 million.
  if (kBucks > offer.remaining_k_bucks) {
    throw conflict(`Only ${offer.remaining_k_bucks / 1000} million bucks are left in this offer`);
  }
  // The same arithmetic as the app's total, so both sides agree to the naira.
  const expected = Math.trunc(millions * offer.price_per_million + BUCKS_SERVICE_FEE);
  // 10 million at 1500 must come to 15000 + 2000 = 17000. A fraction is cut, not rounded: 0.001
  // million at 1500 makes 2001.5, so 2001 is expected.
  checkAmount(
    order.amount,
    expected,
    `${millions} million at ${offer.price_per_million} per million, plus the ${BUCKS_SERVICE_FEE} service fee`,
  );
  const delivery = readBucksDelivery(order);
  return { ...base, kind: 'BUCKS', itemName: `${millions}M One State Bucks`, amount: expected, kBucks, ...delivery };
}

export async function checkoutRoutes(app: FastifyInstance): Promise<void> {
  /**
   * The manual checkout: an order with its payment proof, multipart ("orderData", "userId",
   * "email", "bucksAmount" for bucks, and the image part "file"). Nothing is reserved: the
   * administrators confirm the payment first.
   */
  app.post('/checkout/manual', { config: { idempotent: true } }, async (req) =>
    asOneUpload(req, async () => {
      const caller = app.requireCaller(req);
      // Stays outside the try, since the cleanup needs a form to discard.
      const form = await readUploadForm(req, app.storage, { file: 1 });
      // These outlive the try: the catch needs print to remove the thumbnail, and the alert needs
      // order and matches.
      let order;
      let print: ProofPrint | undefined;
      let matches: string[] = [];
      try {
        const fields = await prepareOrder(app, caller, form);
        // prepareOrder refused a form without it; this only tells the compiler.
        const proof = form.files.find((f) => f.field === 'file') as UploadedFile;
        // Without a print the order still goes through, with null hashes and no search for
        // matches.
        print = await printProof(app.storage, proof.key, req.log, caller.id);
        if (print) matches = await findProofMatches(app.db, app.storage, print);
        const withPrint = {
          ...fields,
          proofHash: print?.hash ?? null,
          proofDetailHash: print?.detailHash ?? null,
          proofThumbKey: print?.thumbKey ?? null,
        };
        // The order goes first because the thumbnail record needs its buyer and the match records
        // its id. All three commit together or not at all.
        order = await app.db.transaction().execute(async (trx) => {
          const row = await placeOrder(trx, withPrint, proof);
          if (print) await recordProofThumb(trx, print, row.buyer_id);
          await recordProofMatches(trx, row.id, matches);
          return row;
        });
      } catch (err) {
        // A rollback does not reach file storage, so the files are removed by hand. The thumbnail
        // is not part of the form and needs its own removal.
        await discardUploads(app.storage, form);
        if (print) await app.storage.remove([print.thumbKey]);
        throw err;
      }

      const buyer = await findUserById(app.db, caller.id);
      // "||" rather than "??", so an empty name also falls back to the e-mail.
      const who = buyer?.name || caller.email || 'A customer';
      const what =
        order.kind === 'FF' || order.kind === 'CP'
          ? `${order.item_name} (player ID ${order.player_id})`
          : `"${order.item_name}"`;
      // Outside the try on purpose: a failed alert must not delete the proof of an order that is
      // already committed.
      await publishAll(app.publisher, [
        alertAdmins(Events.newOrder, {
          title: ALERT_TITLES[order.kind as keyof typeof ALERT_TITLES],
          message:
            matches.length > 0
              ? `${who} paid ${naira(order.amount)} for ${what}. Its payment screenshot was already used on ${matches.length === 1 ? 'another order' : `${matches.length} other orders`}: check it closely.`
              : `${who} paid ${naira(order.amount)} for ${what}. Check the payment proof.`,
          orderId: order.id,
          link: orderAdminLink(order.kind),
        }),
      ]);
      return { success: true, orderId: order.id, status: order.status };
    }),
  );
}
