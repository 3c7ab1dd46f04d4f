import { useCallback, useEffect, useState } from 'react';
import { appConfig } from '../config/app_config';
import { useStillShown } from '../navigation/use_still_shown';
import { api } from '../utils/api_config';
import { type Json, read } from '../utils/json';
import { Spinner } from '../widgets/spinner';
import { CopyIcon, copyToClipboard } from './manual_checkout';

/** The shop's own account, which buyers transfer to. */
export interface ShopAccount {
  bankName: string;
  accountName: string;
  accountNumber: string;
}

export type ShopAccountLoad =
  { state: 'loading' } | { state: 'failed'; reason: string } | { state: 'ready'; account: ShopAccount };

export const NO_ACCOUNT_YET = 'The shop has not set up its payment account yet.';

/** The account a bank-details record names, or null when it names none. */
export function accountOf(record: Json | null): ShopAccount | null {
  const accountNumber = read.text(record, 'accountNumber').trim();
  if (accountNumber === '') return null;
  return {
    bankName: read.text(record, 'bankName').trim(),
    accountName: read.text(record, 'accountName').trim(),
    accountNumber,
  };
}

/** The build's own account, for a shop that keeps no bank-details record; null when the build names none. */
function buildAccount(): ShopAccount | null {
  const { bankName, accountName, accountNumber } = appConfig.payTo;
  return accountNumber.trim() === '' ? null : { bankName, accountName, accountNumber: accountNumber.trim() };
}

/**
 * The shop's account for both checkouts: the bank-details record the administrators keep, else the
 * build's account when the shop has no record. A record that cannot be read shows no account at all,
 * so a buyer is never told to pay into one that is not the shop's.
 */
export function useShopAccount(): { load: ShopAccountLoad; retry: () => void } {
  const stillShown = useStillShown();
  const [load, setLoad] = useState<ShopAccountLoad>({ state: 'loading' });

  const fetchBankDetails = useCallback(async () => {
    setLoad({ state: 'loading' });
    const result = await api.get('/admin/bank-details', { timeoutMs: 15_000 });
    if (!stillShown()) return;
    if (!result.ok) {
      console.debug('Error fetching bank details: ', result.error);
      setLoad({ state: 'failed', reason: result.error });
      return;
    }
    const account = accountOf(read.object(result.data, 'bankDetails')) ?? buildAccount();
    setLoad(account ? { state: 'ready', account } : { state: 'failed', reason: NO_ACCOUNT_YET });
  }, [stillShown]);

  useEffect(() => {
    void fetchBankDetails();
  }, [fetchBankDetails]);

  return { load, retry: () => void fetchBankDetails() };
}

/** A ten-digit account number as "123 456 7890"; the clipboard gets the digits alone. */
export function groupedAccountNumber(digits: string): string {
  return [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)].filter(Boolean).join(' ');
}

interface PayToAccountProps {
  load: ShopAccountLoad;
  retry: () => void;
  /** The listing checkout groups the number and notes the exact amount; the top-up one shows capitals. */
  look: 'listing' | 'top-up';
}

/** "PAY TO THIS ACCOUNT": the shop's account, a spinner while it loads, or why it cannot be shown. */
export function PayToAccount({ load, retry, look }: PayToAccountProps) {
  if (load.state === 'loading') {
    return (
      <div className="checkout__loading">
        <Spinner label="Loading payment account" />
      </div>
    );
  }
  if (load.state === 'failed') {
    return (
      <section className="checkout__box" aria-label="Pay to this account">
        <h2 className="checkout__heading">PAY TO THIS ACCOUNT</h2>
        <hr className="checkout__divider" />
        <p className="checkout__unavailable" role="alert">
          The shop's payment account could not be shown, so please do not pay yet. {load.reason}
        </p>
        <button type="button" className="vx-button vx-button--primary" onClick={retry}>
          Try again
        </button>
      </section>
    );
  }
  const { bankName, accountName, accountNumber } = load.account;
  const listing = look === 'listing';
  const digits = accountNumber.replace(/\s/g, '');
  const shownBank = listing ? bankName || 'Opay' : (bankName || 'OPAY').toUpperCase();
  return (
    <section className="checkout__box" aria-label="Pay to this account">
      <h2 className="checkout__heading">PAY TO THIS ACCOUNT</h2>
      <hr className="checkout__divider" />
      <p className="checkout__label">BANK NAME</p>
      <p className="checkout__strong">{shownBank}</p>
      <p className="checkout__label">ACCOUNT NAME</p>
      <div className="checkout__value">
        <p className="checkout__strong">{listing ? accountName : accountName.toUpperCase()}</p>
        {listing && accountName && (
          <CopyIcon label="Copy account name" onClick={() => void copyToClipboard(accountName, 'Account Name')} />
        )}
      </div>
      <p className="checkout__label">ACCOUNT NUMBER</p>
      <div className={listing ? 'checkout__value' : 'checkout__row'}>
        <p className={`checkout__number${listing ? '' : ' checkout__number--wide'}`}>
          {listing ? groupedAccountNumber(digits) : accountNumber}
        </p>
        <CopyIcon
          label="Copy account number"
          onClick={() => void copyToClipboard(listing ? digits : accountNumber, 'Account Number')}
        />
      </div>
      {listing && <p className="checkout__note">Please transfer the exact amount and upload the payment proof.</p>}
    </section>
  );
}
