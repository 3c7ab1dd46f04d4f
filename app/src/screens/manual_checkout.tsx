import { IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import type { AppNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { copyText } from '../platform/clipboard';
import { type FormEntry, outbox } from '../outbox';
import { SnackbarHelper } from '../utils/snackbar_helper';

/** The order object inside "orderData"; its keys are sent in the order they were added. */
export type OrderData = Record<string, unknown>;

export interface ManualCheckout {
  order: OrderData;
  userId: string;
  email: string | null | undefined;
  proof: File;
  /** Bucks orders only: the millions as typed, sent before the order. */
  bucksAmount?: string;
}

export type CheckoutResult = { ok: true } | { ok: false; text: (refusedText: string) => string };

/** The send queue's lane of both checkouts: their screens show its progress. */
export const CHECKOUT_LANE = 'checkout';

/**
 * The manual checkout request of both checkouts: one multipart POST /checkout/manual with the
 * parts in a fixed order and the payment proof last. A failure's `text` is the screen's sentence
 * for a refusal followed by the shop's reason, or the client's text when the shop was not reached.
 */
export async function sendManualCheckout(checkout: ManualCheckout): Promise<CheckoutResult> {
  const form: FormEntry[] = [];
  if (checkout.bucksAmount !== undefined) form.push({ name: 'bucksAmount', value: checkout.bucksAmount });
  form.push({ name: 'orderData', value: JSON.stringify(checkout.order) });
  form.push({ name: 'userId', value: checkout.userId });
  form.push({ name: 'email', value: checkout.email ?? '' });
  // A typeless blob, so the proof goes as a plain file part (application/octet-stream) under its name.
  form.push({ name: 'file', file: new Blob([checkout.proof]), fileName: checkout.proof.name });
  // Through the send queue: a dropped upload goes again by itself, with the same key, so the
  // service makes one order however often the link drops.
  const result = await outbox.add({
    lane: CHECKOUT_LANE,
    userId: checkout.userId,
    request: { path: '/checkout/manual', form, accept: [200] },
  }).done;
  // The answer's body is not read: a 200 is an accepted order, whatever came with it.
  if (result.ok) return { ok: true };
  console.debug('Checkout refused: ', result.status, result.error);
  return {
    ok: false,
    text: (refusedText) =>
      `Error submitting order: ${result.error.trim() === '' ? refusedText : `${refusedText}: ${result.error}`}`,
  };
}

/**
 * After an accepted order: the history on the order's tab, right above the store, so Back goes
 * to the store (never to the entry screens below it, which a signed-in user has left).
 */
export function openHistoryAboveFirst(navigator: AppNavigator, initialTab: string): Promise<void> {
  return navigator.pushAboveStore(pages.marketplace(), pages.history({ initialTab }));
}

/** The checkouts' copy icons: the text to the clipboard, then "<label> copied to clipboard". */
export async function copyToClipboard(text: string, label: string): Promise<void> {
  try {
    await copyText(text);
    SnackbarHelper.showMessage(`${label} copied to clipboard`);
  } catch (err) {
    SnackbarHelper.showError(err);
  }
}

/** The small copy icon beside a total, an account name or number. */
export function CopyIcon({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="checkout__copy" aria-label={label} onClick={onClick}>
      <IonIcon icon={copyOutline} aria-hidden="true" />
    </button>
  );
}
