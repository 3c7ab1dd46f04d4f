/*
 * Takes a buyer through paying for a top-up package or an amount of bucks: fill in the fields,
 * confirm the payment, upload a picture of the receipt, submit. The exported functions hold the
 * rules for amounts, totals and the order's shape; the screen reruns the checks and the total on
 * each render, so they follow the typed text without state of their own. The type 'bucks' switches
 * most rules: an amount in millions, a service fee and a delivery target instead of a fixed price
 * and a player ID. A successful sendManualCheckout leads on to the history.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { useStillShown } from '../navigation/use_still_shown';
import { pickImage } from '../platform/photos';
import { currentUser } from '../services/auth';
import { Compressor } from '../utils/compressor';
import { type Json, read } from '../utils/json';
import { ONE_STATE_SERVERS } from '../utils/sell_form';
import { errorText, SnackbarHelper } from '../utils/snackbar_helper';
import { RoundBackButton } from '../widgets/form_controls';
import { PaymentProof } from '../widgets/payment_proof';
import { Spinner } from '../widgets/spinner';
import type { TopUpType } from './buy_top_up_screen';
import { UploadProgress } from '../widgets/upload_progress';
import { CHECKOUT_LANE, CopyIcon, copyToClipboard, openHistoryAboveFirst, sendManualCheckout } from './manual_checkout';
import { PayToAccount, useShopAccount } from './pay_to_account';
import './checkout.css';

/** Added to every bucks order on top of millions × price per million. */
export const BUCKS_SERVICE_FEE = 2000;

// Ordinary decimal notation: sign, fraction and exponent optional; no "NaN", "Infinity" or hex.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a typed text reads as, or 0 when it is empty or not a decimal number. */
export function readDecimal(text: string): number {
  // The pattern is tested first because Number alone would read '0x10' as 16. An exponent can
  // still overflow: '1e999' gives Infinity, which calculateTotal turns into 0.
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

/**
 * The whole naira to pay. A product too large to be finite counts as 0: the shop then refuses
 * the order, which the buyer sees, rather than the app sending "Infinity".
 */
export function calculateTotal(type: TopUpType, item: Json, amountText: string): number {
  if (type !== 'bucks') return Math.trunc(read.number(item, 'price', 0));
  // Fractions of a naira are dropped after the fee is added: '2.5' at 1500 per million gives 3750
  // + 2000 = 5750. An empty text reads as 0 and yields the bare fee of 2000, so callers must check
  // bucksAmountProblem before showing or sending the result.
  const total = Math.trunc(readDecimal(amountText) * read.number(item, 'pricePerMillion', 0) + BUCKS_SERVICE_FEE);
  return Number.isFinite(total) ? total : 0;
}

/**
 * Stricter than DECIMAL: no sign and no exponent, so '1e3' and '-2' are refused here although
 * readDecimal would read them as 1000 and -2.
 */
const MILLIONS = /^(\d+(\.\d*)?|\.\d+)$/;

/**
 * Why a bucks amount cannot be ordered, or null when it can: a number of millions above 0 with at
 * most three decimals (the shop counts in thousands of bucks), and no more than the offer has left.
 */
export function bucksAmountProblem(text: string, remaining: number | null): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Please enter the amount in millions.';
  if (!MILLIONS.test(trimmed)) return 'Enter the amount as a number of millions, for example 10 or 2.5.';
  const millions = Number(trimmed);
  if (!(millions > 0)) return 'The amount must be more than 0 millions.';
  // Trailing zeros do not count as decimals: '2.5000' leaves '5' and passes, while '1.2345' leaves
  // four digits and is refused. A whole number has no part after the point and counts as none.
  if ((trimmed.split('.')[1] ?? '').replace(/0+$/, '').length > 3) return 'The amount can have at most three decimals.';
  // An amount equal to what is left is accepted; null for remaining skips the cap.
  if (remaining !== null && millions > remaining) return `Only ${remaining} million bucks are left in this offer.`;
  return null;
}

/** The millions a bucks offer still holds, or null when the offer does not say. */
export const remainingMillions = (offer: Json): number | null => {
  // NaN as the default lets a missing amount fail the isFinite test instead of passing for a real
  // number.
  const left = read.number(offer, 'amount', Number.NaN);
  return Number.isFinite(left) && left > 0 ? left : null;
};

/** Where bought bucks go in the game. */
export interface BucksDelivery {
  oneStateName: string;
  server: string;
}

/** The order of a top-up, keys in the order the shop reads them. */
export function topUpOrder(
  type: TopUpType,
  item: Json,
  total: number,
  playerId: string,
  delivery: BucksDelivery = { oneStateName: '', server: '' },
): Json {
  // A plain object keeps these keys in insertion order, so a new key's place matters. The
  // fallbacks replace only null or undefined: an empty name is kept and title is not tried.
  const order: Json = {
    type,
    itemId: item.id ?? '',
    amount: total,
    itemName: item.name ?? item.title ?? 'Topup',
  };
  // A package carries the player ID; bucks carry the character name and server, in that order,
  // after the shared keys. The server needs no trim because the screen offers it from a fixed
  // list.
  if (type !== 'bucks') order.playerId = playerId;
  else Object.assign(order, { oneStateName: delivery.oneStateName.trim(), server: delivery.server });
  return order;
}

/** Why the bucks cannot be delivered yet, or null: the shop needs the character and its server. */
export function deliveryProblem({ oneStateName, server }: BucksDelivery): string | null {
  if (oneStateName.trim() === '') return 'Please enter your One State character name.';
  if (server === '') return 'Please select your One State server.';
  return null;
}

/** The lines of a bucks total: the bucks at the offer's price, then the service fee. */
export function bucksLines(item: Json, amountText: string): { label: string; naira: number }[] {
  const millions = readDecimal(amountText);
  const price = read.number(item, 'pricePerMillion', 0);
  // Truncated before the fee is added, yet the lines still sum to calculateTotal for an orderable
  // amount because the fee is whole: 1.234 at 1501 gives 1852.234, so both ways reach 1852 + 2000
  // = 3852.
  const bucks = Math.trunc(millions * price);
  return [
    { label: `${millions}M × ₦${price} per million`, naira: Number.isFinite(bucks) ? bucks : 0 },
    { label: 'Service fee', naira: BUCKS_SERVICE_FEE },
  ];
}

/** Pays for one top-up package or bucks offer, into the shop's account as the service gives it. */
export function TopUpCheckoutScreen({ type, item }: { type: TopUpType; item: Json }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [playerId, setPlayerId] = useState('');
  const [amountText, setAmountText] = useState('');
  const [delivery, setDelivery] = useState<BucksDelivery>({ oneStateName: '', server: '' });
  const [paid, setPaid] = useState(false);
  const [proof, setProof] = useState<File | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const shopAccount = useShopAccount();

  const isBucks = type === 'bucks';
  const total = calculateTotal(type, item, amountText);
  const fieldText = isBucks ? amountText : playerId;
  // Non-null for an empty amount too, which hides the total; the field's error text waits until
  // something is typed.
  const amountProblem = isBucks ? bucksAmountProblem(amountText, remainingMillions(item)) : null;
  const missingDelivery = isBucks ? deliveryProblem(delivery) : null;
  // The account must be loaded as well, so a payment cannot be confirmed before there are details
  // to pay into.
  const canPay =
    fieldText !== '' && amountProblem === null && missingDelivery === null && shopAccount.load.state === 'ready';

  // Picks from the gallery, compresses the image and keeps the result as the proof. When either
  // step returns nothing, an earlier proof stays in place.
  const pickProofImage = async () => {
    try {
      const picked = await pickImage('gallery');
      if (!picked || !stillShown()) return;
      const compressed = await Compressor.compressImage(picked);
      if (compressed && stillShown()) setProof(compressed);
    } catch (err) {
      if (stillShown()) SnackbarHelper.showError(`Failed to pick image: ${errorText(err)}`);
    }
  };

  // Checks the fields again because they stay editable after the payment was confirmed. Each
  // failed check shows one message and stops; these checks run before submitting is set, so they
  // have nothing to undo.
  const submitPayment = async () => {
    if (submitting) return;
    if (isBucks && amountProblem !== null) {
      SnackbarHelper.showError(amountProblem);
      return;
    }
    if (missingDelivery !== null) {
      SnackbarHelper.showError(missingDelivery);
      return;
    }
    if (!isBucks && playerId === '') {
      SnackbarHelper.showError('Please enter your Player ID.');
      return;
    }
    if (!proof) {
      SnackbarHelper.showError('Please upload payment proof first.');
      return;
    }
    setSubmitting(true);
    try {
      // A failed session read is treated like being signed out. The return below still passes
      // through finally, which makes the button usable again.
      const user = await currentUser().catch(() => null);
      if (!user) {
        SnackbarHelper.showError('You must be logged in to submit an order.');
        return;
      }
      // Spreading false adds no key, so bucksAmount is present only for bucks. It is the text as
      // typed, while the order's amount is the naira total: '2.5' goes beside 5750 at 1500 per
      // million.
      const result = await sendManualCheckout({
        ...(isBucks && { bucksAmount: amountText }),
        order: topUpOrder(type, item, total, playerId, delivery),
        userId: user.id,
        email: user.email,
        proof,
      });
      // The order may have been accepted although the buyer has left; then neither message nor
      // navigation follows.
      if (!stillShown()) return;
      if (!result.ok) {
        SnackbarHelper.showError(result.text('Exception: Failed to submit order'));
        return;
      }
      SnackbarHelper.showMessage('Order submitted successfully!');
      // The history's tab ids are the top-up types themselves.
      await openHistoryAboveFirst(navigator, type);
    } finally {
      // Runs on every way out of the try, including a throw, so the button does not stay disabled
      // on a screen that is still shown.
      if (stillShown()) setSubmitting(false);
    }
  };

  // An amount that cannot be ordered has no total to pay.
  const shownTotal = amountProblem === null ? String(total) : null;
  // While the amount has a problem, the breakdown and the copy icon disappear and a dash stands
  // for the total, so a sum that cannot be ordered is not offered for copying.
  return (
    <IonPage>
      <IonHeader className="ion-no-border vx-header-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <RoundBackButton />
          </IonButtons>
          <IonTitle className="checkout-title">CHECKOUT</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="checkout">
          <section className="checkout__box" aria-label="Order summary">
            <h2 className="checkout__heading">ORDER SUMMARY</h2>
            <hr className="checkout__divider" />
            <div className="checkout__row">
              <span className="checkout__muted">Item:</span>
              <span className="checkout__item">{isBucks ? 'One State Bucks' : read.text(item, 'name', 'Package')}</span>
            </div>
            {isBucks && shownTotal !== null && (
              // Every naira of the total, before anything is paid.
              <dl className="checkout__lines" aria-label="Total breakdown">
                {bucksLines(item, amountText).map((line) => (
                  <div className="checkout__row" key={line.label}>
                    <dt className="checkout__muted">{line.label}</dt>
                    <dd className="checkout__item">{`₦${line.naira}`}</dd>
                  </div>
                ))}
              </dl>
            )}
            <hr className="checkout__divider" />
            <div className="checkout__row">
              <span className="checkout__total">Total:</span>
              <span className="checkout__value">
                <span className="checkout__total" data-testid="checkout-total">
                  {shownTotal === null ? '—' : `₦${shownTotal}`}
                </span>
                {shownTotal !== null && (
                  <CopyIcon label="Copy price" onClick={() => void copyToClipboard(shownTotal, 'Price')} />
                )}
              </span>
            </div>
          </section>

          <label className="checkout__field">
            <span className="checkout__field-label">{isBucks ? 'Amount (in Millions)' : 'Player ID / UID'}</span>
            <input
              className="checkout__input"
              type="text"
              inputMode={isBucks ? 'decimal' : 'text'}
              autoComplete="off"
              value={fieldText}
              aria-invalid={amountText !== '' && amountProblem !== null ? true : undefined}
              onChange={(e) => (isBucks ? setAmountText : setPlayerId)(e.target.value)}
            />
            {amountText !== '' && amountProblem !== null && <p className="checkout__field-error">{amountProblem}</p>}
          </label>

          {isBucks && (
            <>
              <label className="checkout__field">
                <span className="checkout__field-label">One State character name</span>
                <input
                  className="checkout__input"
                  type="text"
                  autoComplete="off"
                  maxLength={60}
                  value={delivery.oneStateName}
                  onChange={(e) => setDelivery((d) => ({ ...d, oneStateName: e.target.value }))}
                />
              </label>
              <label className="checkout__field">
                <span className="checkout__field-label">One State server</span>
                <select
                  className="checkout__input"
                  value={delivery.server}
                  onChange={(e) => setDelivery((d) => ({ ...d, server: e.target.value }))}
                >
                  <option value="">Select your server</option>
                  {ONE_STATE_SERVERS.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </label>
            </>
          )}

          <PayToAccount {...shopAccount} look="top-up" />

          {!paid ? (
            <button type="button" className="checkout__paid" disabled={!canPay} onClick={() => setPaid(true)}>
              I HAVE PAID
            </button>
          ) : (
            <section className="checkout__proof" aria-label="Upload payment proof">
              <h2 className="checkout__heading">UPLOAD PAYMENT PROOF</h2>
              <PaymentProof
                file={proof}
                height={150}
                icon={cloudUploadOutline}
                label="Tap to upload receipt"
                onPick={() => void pickProofImage()}
              />
              <button
                type="button"
                className="checkout__submit-topup"
                disabled={submitting}
                aria-busy={submitting}
                onClick={() => void submitPayment()}
              >
                {submitting ? (
                  <Spinner size={20} stroke={2} color="#ffffff" label="Submitting order" />
                ) : (
                  'SUBMIT PAYMENT'
                )}
              </button>
              {submitting && <UploadProgress lane={CHECKOUT_LANE} label="Uploading payment proof" />}
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
