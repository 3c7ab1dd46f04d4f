/*
 * Shows a listing's price with the bank account to pay into, then takes a screenshot of the
 * transfer and sends it as a manual order. The account comes from a hook that starts with the
 * build's configured one and switches once saved details arrive. Tapping I HAVE PAID reveals the
 * upload; the picked image is compressed into state, and submitting sends that file with the order
 * and the signed-in user. State changes that follow an await are made only after a stillShown
 * check.
 */
import { IonContent, IonPage } from '@ionic/react';
import { pushOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { appConfig } from '../config/app_config';
import { useNavigator } from '../navigation/navigator';
import { useStillShown } from '../navigation/use_still_shown';
import { pickImage } from '../platform/photos';
import { currentUser } from '../services/auth';
import { api } from '../utils/api_config';
import { Compressor } from '../utils/compressor';
import { type Json, read } from '../utils/json';
import { errorText, SnackbarHelper } from '../utils/snackbar_helper';
import { EntryHeader } from '../widgets/form_controls';
import { PaymentProof } from '../widgets/payment_proof';
import { Spinner } from '../widgets/spinner';
import { CopyIcon, copyToClipboard, openHistoryAboveFirst, sendManualCheckout } from './manual_checkout';
import './checkout.css';

/** The amount of a listing order: the price text's digits only ("₦45,000" → "45000"). */
function listingAmount(listing: Json): string {
  // A price text without a single digit gives an empty string, not "0".
  return read.text(listing, 'price').replace(/[^0-9]/g, '');
}

/** A ten-digit account number as "123 456 7890"; the clipboard gets the digits alone. */
function groupedAccountNumber(digits: string): string {
  // The last group takes whatever is left, and filter(Boolean) drops empty groups so a short
  // number gets no trailing space: "12345" becomes "123 45", and eleven digits end in a group of
  // five.
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)].filter(Boolean).join(' ');
}

/** The order of a listing, keys in the order the shop reads them. */
function listingOrder(listing: Json): Json {
  // A listing without an id or title still yields both keys, set to null rather than undefined.
  return {
    type: 'account',
    itemId: listing.id ?? null,
    amount: listingAmount(listing),
    itemName: listing.title ?? null,
  };
}

/**
 * The account to pay into: the bank details the administrators keep in System Settings, which the
 * top-up checkout shows too, so both checkouts name the same account; the account the build was
 * given until they answer, or when none is saved.
 */
function useShopAccount(): { bankName: string; accountName: string; accountNumber: string } {
  const stillShown = useStillShown();
  // Null covers three cases alike: no answer yet, an answer that was not ok, and an answer without
  // bank details. All of them fall back to the configured account below.
  const [saved, setSaved] = useState<Json | null>(null);
  useEffect(() => {
    void api.get('/admin/bank-details').then((res) => {
      if (res.ok && stillShown()) setSaved(read.object(res.data, 'bankDetails'));
    });
  }, [stillShown]);
  // The account number decides for the whole set, so a saved bank name is never shown beside the
  // configured number. A number of blanks only, such as "   ", trims to an empty string and counts
  // as not saved.
  if (!saved || read.text(saved, 'accountNumber').trim() === '') return appConfig.payTo;
  return {
    bankName: read.text(saved, 'bankName'),
    accountName: read.text(saved, 'accountName'),
    accountNumber: read.text(saved, 'accountNumber'),
  };
}

/** Pays for one listing (account or gadget) by bank transfer and a screenshot of it. */
export function CheckoutScreen({ listing }: { listing: Json }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Only reveals the upload section; nothing is sent when it is set, and nothing here sets it
  // back.
  const [paid, setPaid] = useState(false);
  // Holds the compressed image, not the picked one. It changes only when a new pick has been
  // compressed, so a cancelled pick keeps the earlier proof.
  const [proof, setProof] = useState<File | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A ref, not state: a second tap in the same frame must already see the first one's flag.
  const picking = useRef(false);

  const title = read.text(listing, 'title');
  // Shown and copied exactly as the listing has it ("₦45,000"), while the order carries the digits
  // from listingAmount ("45000").
  const price = read.text(listing, 'price');
  const payTo = useShopAccount();
  // Whitespace goes first because groupedAccountNumber cuts by position: a saved "12 345 67890"
  // becomes "1234567890" and is then shown as "123 456 7890".
  const accountNumber = payTo.accountNumber.replace(/\s/g, '');

  const copyText = (text: string, label: string) => void copyToClipboard(text, label);

  const pickProofImage = async () => {
    if (picking.current) return;
    // Set before the first await, so the flag already stands while the picker is opening.
    picking.current = true;
    try {
      const picked = await pickImage('gallery');
      // Picking and compressing are both awaited, so stillShown is asked after each of them. An
      // empty result from either step leaves the current proof in place.
      if (picked && stillShown()) {
        const compressed = await Compressor.compressImage(picked);
        if (compressed && stillShown()) setProof(compressed);
      }
    } catch (err) {
      // Another picker already open: this tap simply did nothing.
      if ((err as { code?: unknown } | null)?.code !== 'already_active' && stillShown()) {
        SnackbarHelper.showError(`Failed to pick image: ${errorText(err)}`);
      }
    } finally {
      // Runs after a pick, a cancel and an error alike; if the flag stayed set, every later tap on
      // the upload would be ignored.
      picking.current = false;
    }
  };

  const submitPayment = async () => {
    if (submitting) return;
    // The checks up to here return before submitting is set, so they leave the button enabled for
    // another try.
    if (!proof) {
      SnackbarHelper.showError('Please upload payment proof first.');
      return;
    }
    setSubmitting(true);
    try {
      // A session that cannot be read is treated like nobody being signed in, which ends in the
      // login message instead of an unhandled rejection.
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
      // The order has already been sent by now. Leaving the screen only suppresses the message and
      // the move to the history, so a buyer who went elsewhere is not pulled away.
      if (!stillShown()) return;
      if (!result.ok) {
        // A refusal gets a fixed text, giving "Error submitting order: Exception: Failed to submit
        // payment proof"; any other failure shows its own error text.
        const why = result.refused ? 'Exception: Failed to submit payment proof' : result.error;
        SnackbarHelper.showError(`Error submitting order: ${why}`);
        return;
      }
      SnackbarHelper.showMessage('Payment proof submitted successfully!');
      // Awaited so that submitting stays true, and the button disabled, until the navigation has
      // finished. 'bought' is also the id of the first entry in HISTORY_TABS.
      await openHistoryAboveFirst(navigator, 'bought');
    } finally {
      if (stillShown()) setSubmitting(false);
    }
  };

  // An empty account name or number shows a dash and no copy icon, so there is never an icon that
  // would copy nothing for those two.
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

          <section className="checkout__box" aria-label="Pay to this account">
            <h2 className="checkout__heading">PAY TO THIS ACCOUNT</h2>
            <hr className="checkout__divider" />
            <p className="checkout__label">BANK NAME</p>
            <p className="checkout__strong">{payTo.bankName}</p>
            <p className="checkout__label">ACCOUNT NAME</p>
            <div className="checkout__value">
              <p className="checkout__strong">{payTo.accountName || '—'}</p>
              {payTo.accountName && (
                <CopyIcon label="Copy account name" onClick={() => copyText(payTo.accountName, 'Account Name')} />
              )}
            </div>
            <p className="checkout__label">ACCOUNT NUMBER</p>
            <div className="checkout__value">
              <p className="checkout__number">{accountNumber ? groupedAccountNumber(accountNumber) : '—'}</p>
              {accountNumber && (
                <CopyIcon label="Copy account number" onClick={() => copyText(accountNumber, 'Account Number')} />
              )}
            </div>
            <p className="checkout__note">Please transfer the exact amount and upload the payment proof.</p>
          </section>

          {!paid ? (
            <button type="button" className="checkout__paid" onClick={() => setPaid(true)}>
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
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
