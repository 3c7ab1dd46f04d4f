import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { useStillShown } from '../navigation/use_still_shown';
import { pickImage } from '../platform/photos';
import { currentUser } from '../services/auth';
import { api } from '../utils/api_config';
import { Compressor } from '../utils/compressor';
import { type Json, read } from '../utils/json';
import { errorText, SnackbarHelper } from '../utils/snackbar_helper';
import { RoundBackButton } from '../widgets/form_controls';
import { PaymentProof } from '../widgets/payment_proof';
import { Spinner } from '../widgets/spinner';
import type { TopUpType } from './buy_top_up_screen';
import { CopyIcon, copyToClipboard, openHistoryAboveFirst, sendManualCheckout } from './manual_checkout';
import './checkout.css';

/** Added to every bucks order on top of millions × price per million. */
export const BUCKS_SERVICE_FEE = 2000;

// Ordinary decimal notation: sign, fraction and exponent optional; no "NaN", "Infinity" or hex.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The number a typed text reads as, or 0 when it is empty or not a decimal number. */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : 0;
}

/**
 * The whole naira to pay. A product too large to be finite counts as 0: the shop then refuses
 * the order, which the buyer sees, rather than the app sending "Infinity".
 */
export function calculateTotal(type: TopUpType, item: Json, amountText: string): number {
  if (type !== 'bucks') return Math.trunc(read.number(item, 'price', 0));
  const total = Math.trunc(readDecimal(amountText) * read.number(item, 'pricePerMillion', 0) + BUCKS_SERVICE_FEE);
  return Number.isFinite(total) ? total : 0;
}

/** The order of a top-up, keys in the order the shop reads them. */
export function topUpOrder(type: TopUpType, item: Json, total: number, playerId: string): Json {
  const order: Json = {
    type,
    itemId: item.id ?? '',
    amount: total,
    itemName: item.name ?? item.title ?? 'Topup',
  };
  if (type !== 'bucks') order.playerId = playerId;
  return order;
}

/** Pays for one top-up package or bucks offer, into the shop's account as the service gives it. */
export function TopUpCheckoutScreen({ type, item }: { type: TopUpType; item: Json }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [playerId, setPlayerId] = useState('');
  const [amountText, setAmountText] = useState('');
  const [paid, setPaid] = useState(false);
  const [proof, setProof] = useState<File | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [bankDetails, setBankDetails] = useState<Json | null>(null);
  const [bankLoading, setBankLoading] = useState(true);

  const isBucks = type === 'bucks';
  const total = calculateTotal(type, item, amountText);
  const fieldText = isBucks ? amountText : playerId;

  useEffect(() => {
    // fetchBankDetails: whatever happens, the box ends up showing values or their fallbacks.
    void (async () => {
      const result = await api.get('/admin/bank-details');
      if (!stillShown()) return;
      if (result.ok) setBankDetails(read.object(result.data, 'bankDetails'));
      else console.debug('Error fetching bank details: ', result.error);
      setBankLoading(false);
    })();
  }, [stillShown]);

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

  const submitPayment = async () => {
    if (submitting) return;
    if (isBucks && amountText === '') {
      SnackbarHelper.showError('Please enter the amount in millions.');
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
      const user = await currentUser().catch(() => null);
      if (!user) {
        SnackbarHelper.showError('You must be logged in to submit an order.');
        return;
      }
      const result = await sendManualCheckout({
        ...(isBucks && { bucksAmount: amountText }),
        order: topUpOrder(type, item, total, playerId),
        userId: user.id,
        email: user.email,
        proof,
      });
      if (!stillShown()) return;
      if (!result.ok) {
        const why = result.refused ? 'Exception: Failed to submit order' : result.error;
        SnackbarHelper.showError(`Error submitting order: ${why}`);
        return;
      }
      SnackbarHelper.showMessage('Order submitted successfully!');
      // The history's tab ids are the top-up types themselves.
      await openHistoryAboveFirst(navigator, type);
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  };

  const shownTotal = String(total);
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
            <hr className="checkout__divider" />
            <div className="checkout__row">
              <span className="checkout__total">Total:</span>
              <span className="checkout__value">
                <span className="checkout__total" data-testid="checkout-total">{`₦${shownTotal}`}</span>
                <CopyIcon label="Copy price" onClick={() => void copyToClipboard(shownTotal, 'Price')} />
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
              onChange={(e) => (isBucks ? setAmountText : setPlayerId)(e.target.value)}
            />
          </label>

          <PayToAccount loading={bankLoading} bankDetails={bankDetails} />

          {!paid ? (
            <button type="button" className="checkout__paid" disabled={fieldText === ''} onClick={() => setPaid(true)}>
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
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** buildPayToAccount: the shop's account from the bank-details record, each value with its fallback. */
function PayToAccount({ loading, bankDetails }: { loading: boolean; bankDetails: Json | null }) {
  if (loading) {
    return (
      <div className="checkout__loading">
        <Spinner label="Loading payment account" />
      </div>
    );
  }
  const accountNumber = read.text(bankDetails, 'accountNumber', '0000000000');
  return (
    <section className="checkout__box" aria-label="Pay to this account">
      <h2 className="checkout__heading">PAY TO THIS ACCOUNT</h2>
      <hr className="checkout__divider" />
      <p className="checkout__label">BANK NAME</p>
      <p className="checkout__strong">{read.text(bankDetails, 'bankName', 'OPAY').toUpperCase()}</p>
      <p className="checkout__label">ACCOUNT NAME</p>
      <p className="checkout__strong">{read.text(bankDetails, 'accountName', 'VEXMORA PAYMENTS').toUpperCase()}</p>
      <p className="checkout__label">ACCOUNT NUMBER</p>
      <div className="checkout__row">
        <p className="checkout__number checkout__number--wide">{accountNumber}</p>
        <CopyIcon label="Copy account number" onClick={() => void copyToClipboard(accountNumber, 'Account Number')} />
      </div>
    </section>
  );
}
