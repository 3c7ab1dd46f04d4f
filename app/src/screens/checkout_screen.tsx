/*
 * Shows a listing's price and the shop's account, then collects a screenshot of the transfer and
 * sends it as an order. Two steps share local state: the buyer first declares the transfer made,
 * which reveals the upload section, and a picked image is compressed and held until submission.
 * Submitting needs that image and a signed-in user, and success leads on to the history screen's
 * "bought" tab. Picking and sending both wait on slow work, so they check that the screen is still
 * shown before changing it.
 */
import { IonContent, IonPage } from '@ionic/react';
import { pushOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { useStillShown } from '../navigation/use_still_shown';
import { pickImage } from '../platform/photos';
import { currentUser } from '../services/auth';
import { Compressor } from '../utils/compressor';
import { type Json, read } from '../utils/json';
import { errorText, SnackbarHelper } from '../utils/snackbar_helper';
import { EntryHeader } from '../widgets/form_controls';
import { PaymentProof } from '../widgets/payment_proof';
import { Spinner } from '../widgets/spinner';
import { UploadProgress } from '../widgets/upload_progress';
import { CHECKOUT_LANE, CopyIcon, copyToClipboard, openHistoryAboveFirst, sendManualCheckout } from './manual_checkout';
import { PayToAccount, useShopAccount } from './pay_to_account';
import './checkout.css';

/** The amount of a listing order: the price text's digits only ("₦45,000" → "45000"). */
function listingAmount(listing: Json): string {
  // A price with no digits gives an empty string, not "0".
  return read.text(listing, 'price').replace(/[^0-9]/g, '');
}

/** The order of a listing, keys in the order the shop reads them. */
function listingOrder(listing: Json): Json {
  // A missing id or title becomes null, because JSON.stringify would drop a key whose value is
  // undefined. The ?? operator replaces just null and undefined, so an id of 0 or an empty title
  // passes through as it is.
  return {
    type: 'account',
    itemId: listing.id ?? null,
    amount: listingAmount(listing),
    itemName: listing.title ?? null,
  };
}

/** Pays for one listing (account or gadget) by bank transfer and a screenshot of it. */
export function CheckoutScreen({ listing }: { listing: Json }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Goes from false to true and not back while the screen lives. It is a local switch: tapping "I
  // HAVE PAID" sends nothing.
  const [paid, setPaid] = useState(false);
  // Holds the compressed image, not the picked original. A cancelled or failed pick leaves the
  // earlier choice in place, and a later successful pick replaces it.
  const [proof, setProof] = useState<File | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A ref, not state: a second tap in the same frame must already see the first one's flag.
  const picking = useRef(false);

  const title = read.text(listing, 'title');
  const price = read.text(listing, 'price');
  // Loaded once here and used twice: the account panel displays it, and its load state keeps "I
  // HAVE PAID" disabled until it is ready.
  const shopAccount = useShopAccount();

  const copyText = (text: string, label: string) => void copyToClipboard(text, label);

  const pickProofImage = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await pickImage('gallery');
      if (picked && stillShown()) {
        const compressed = await Compressor.compressImage(picked);
        // Checked a second time because the user may have left during compression, after the first
        // check had passed.
        if (compressed && stillShown()) setProof(compressed);
      }
    } catch (err) {
      // Another picker already open: this tap simply did nothing.
      if ((err as { code?: unknown } | null)?.code !== 'already_active' && stillShown()) {
        SnackbarHelper.showError(`Failed to pick image: ${errorText(err)}`);
      }
    } finally {
      // Runs after success, cancellation and failure alike; a flag left at true would make every
      // later tap return at the guard above.
      picking.current = false;
    }
  };

  const submitPayment = async () => {
    if (submitting) return;
    if (!proof) {
      SnackbarHelper.showError('Please upload payment proof first.');
      return;
    }
    setSubmitting(true);
    try {
      // A failed session lookup is treated like being signed out, so both end in the login message
      // and nothing is sent.
      const user = await currentUser().catch(() => null);
      if (!user) {
        SnackbarHelper.showError('You must be logged in to submit an order.');
        return;
      }
      const result = await sendManualCheckout({
        order: listingOrder(listing),
        userId: user.id,
        email: user.email,
        proof,
      });
      // Leaving during the upload does not undo an order already sent; it just suppresses the
      // message and the jump to history.
      if (!stillShown()) return;
      // A refusal leaves the proof and the upload section as they were, so the buyer can submit
      // again without picking the image anew.
      if (!result.ok) {
        SnackbarHelper.showError(result.text('Exception: Failed to submit payment proof'));
        return;
      }
      SnackbarHelper.showMessage('Payment proof submitted successfully!');
      // Awaited so that the button stays disabled until the move to history has settled.
      await openHistoryAboveFirst(navigator, 'bought');
    } finally {
      // The early returns above pass through here too, which is what re-enables the button after a
      // missing login or a refusal.
      if (stillShown()) setSubmitting(false);
    }
  };

  return (
    <IonPage>
      <EntryHeader />
      <IonContent>
        <div className="checkout">
          <section className="checkout__box" aria-label="Order summary">
            <h2 className="checkout__heading">ORDER SUMMARY</h2>
            <hr className="checkout__divider" />
            <div className="checkout__row">
              <span className="checkout__muted">Item:</span>
              <span className="checkout__item">{`Account: ${title.toUpperCase()}`}</span>
            </div>
            <hr className="checkout__divider" />
            <div className="checkout__row">
              <span className="checkout__total">Total:</span>
              <span className="checkout__value">
                <span className="checkout__total">{price}</span>
                <CopyIcon label="Copy price" onClick={() => copyText(price, 'Price')} />
              </span>
            </div>
          </section>

          <PayToAccount {...shopAccount} look="listing" />

          {!paid ? (
            <button
              type="button"
              className="checkout__paid"
              // No transfer before the buyer has been shown the shop's own account.
              disabled={shopAccount.load.state !== 'ready'}
              onClick={() => setPaid(true)}
            >
              I HAVE PAID
            </button>
          ) : (
            <section className="checkout__proof" aria-label="Upload payment proof">
              <h2 className="checkout__heading">UPLOAD PAYMENT PROOF</h2>
              <PaymentProof
                file={proof}
                height={100}
                icon={pushOutline}
                label="CLICK TO UPLOAD SCREENSHOT"
                labelClassName="checkout__upload-label"
                onPick={() => void pickProofImage()}
              />
              <button
                type="button"
                className="checkout__submit"
                disabled={submitting}
                aria-busy={submitting}
                onClick={() => void submitPayment()}
              >
                {submitting ? (
                  <Spinner size={20} stroke={2} color="#000000" label="Submitting payment proof" />
                ) : (
                  'SUBMIT PAYMENT PROOF'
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
