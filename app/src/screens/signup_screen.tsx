/*
 * Registers a new user and collects the bank account that payouts go to. The checks run on the
 * device first, then the account is created with the auth client, and its new id is used to copy
 * the same details to the shop's own API. That order is required, because the copy needs both the
 * id and the new session's token. Afterwards the personal message service is started if there is a
 * session, and the welcome page replaces this one.
 */
import { IonContent, IonPage } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { useStillShown } from '../navigation/use_still_shown';
import { authClient } from '../services/auth';
import { api } from '../utils/api_config';
import { PusherService } from '../services/pusher_service';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { EntryHeader, PrimaryButton, TextField } from '../widgets/form_controls';
import './onboarding.css';
import { accountNumberProblem } from '../utils/payout';

/**
 * These strings are both the labels and the stored values, so rewording one changes what new
 * accounts send as their bank. They also serve as React keys and must stay unique.
 */
export const BANKS = [
  'Access Bank',
  'Fidelity Bank',
  'First Bank of Nigeria',
  'First City Monument Bank (FCMB)',
  'Guaranty Trust Bank (GTBank)',
  'Keystone Bank',
  'Kuda Bank',
  'Moniepoint',
  'Opay',
  'Palmpay',
  'Polaris Bank',
  'Stanbic IBTC Bank',
  'Sterling Bank',
  'Union Bank',
  'United Bank for Africa (UBA)',
  'VFD Microfinance Bank',
  'Wema Bank',
  'Zenith Bank',
] as const;

/** Creates an account, with the payout bank details kept as the user's metadata and copied to the shop. */
const ACCOUNT_NUMBER_NEEDED = 'Please enter your 10-digit account number.';

export function SignupScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [accountName, setAccountName] = useState('');
  // Null means that no bank is chosen. The select has no null value, so the form maps it to an
  // empty string and back.
  const [bank, setBank] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);

  // Takes both plain messages and caught errors, and stays silent once the user has left the
  // screen.
  const showError = (error: unknown) => {
    if (stillShown()) SnackbarHelper.showError(error);
  };

  const signUp = async () => {
    if (loading) return;
    // The checks stop at the first problem, before anything is sent: differing passwords are
    // reported even if the bank is missing too. The comparison is exact, so a trailing space
    // counts as a difference.
    if (password !== confirmPassword) return showError('Passwords do not match');
    if (!bank) return showError('Please select a bank');
    // The blank check is a second step for when accountNumberProblem finds nothing wrong, so an
    // empty or all-space number is still stopped with a message of its own.
    const badNumber =
      accountNumberProblem(accountNumber) ?? (accountNumber.trim() === '' ? ACCOUNT_NUMBER_NEEDED : null);
    if (badNumber) return showError(badNumber);
    setLoading(true);
    try {
      // The bank details travel as user metadata in snake case, and the sync below repeats them in
      // camel case. A new detail has to be added in both places to reach both stores.
      const { data, error } = await authClient().auth.signUp({
        email,
        password,
        options: {
          data: {
            full_name: fullName,
            phone,
            bank_name: bank,
            bank_account_name: accountName,
            bank_account_number: accountNumber,
          },
        },
      });
      // A returned error is thrown so that it shares the catch with failures that reject, and
      // nothing is sent to the shop for it.
      if (error) throw error;
      const user = data.user;
      if (user) {
        // Prefers the email that the auth service returned, and uses the typed one only if the
        // account carries none.
        const sync = await api.post(
          '/auth/sync',
          {
            id: user.id,
            email: user.email ?? email,
            name: fullName,
            phone,
            bankName: bank,
            bankAccountName: accountName,
            bankAccountNumber: accountNumber,
          },
          // The new session's own token; without a session the header stays out.
          { bearer: data.session?.access_token ?? null },
        );
        // The account already exists at this point, so a failed copy is only logged and the user
        // still goes on to the welcome page.
        if (!sync.ok) console.debug('Error syncing the new user: ', sync.error);
        // As after a login: without it a new user hears nothing personal until the next start.
        if (data.session) void PusherService.instance().init(user.id);
        // The account and its copy are finished even if the user has left. Only the message and
        // the navigation depend on the screen.
        if (stillShown()) {
          SnackbarHelper.showSuccess('Account Created! Welcome to Vexmora.');
          await navigator.replaceNamed('/welcome');
        }
      }
    } catch (err) {
      showError(err);
    } finally {
      // Runs after failures as well, so the button becomes usable again for another try.
      if (stillShown()) setLoading(false);
    }
  };

  // The fields pass their text on unfiltered: inputMode only suggests a keyboard, so letters can
  // still reach the account number and are left to the check in signUp. The bank prompt is a
  // disabled option, so it cannot be picked again once a bank is chosen.
  return (
    <IonPage>
      <EntryHeader />
      <IonContent>
        <div className="entry entry--form">
          <h1 className="entry__heading">Create an account</h1>
          <div className="entry__gap-32" />
          <TextField
            value={fullName}
            onChange={setFullName}
            placeholder="John Doe"
            label="Full name"
            autoComplete="name"
          />
          <TextField
            value={phone}
            onChange={setPhone}
            placeholder="+234..."
            label="Phone number"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
          />
          <TextField
            value={email}
            onChange={setEmail}
            placeholder="name@example.com"
            label="Email"
            type="email"
            inputMode="email"
            autoComplete="email"
            icon={mailOutline}
          />
          <TextField
            value={password}
            onChange={setPassword}
            placeholder="••••••••"
            label="Password"
            type="password"
            autoComplete="new-password"
            icon={lockClosedOutline}
          />
          <TextField
            value={confirmPassword}
            onChange={setConfirmPassword}
            placeholder="••••••••"
            label="Confirm password"
            type="password"
            autoComplete="new-password"
            icon={lockClosedOutline}
          />
          <div className="entry__gap-16" />
          <label className="vx-field vx-select">
            <select
              className={`vx-select__input${bank ? '' : ' vx-select__input--empty'}`}
              aria-label="Bank"
              value={bank ?? ''}
              onChange={(e) => setBank(e.target.value || null)}
            >
              <option value="" disabled>
                Select a Bank
              </option>
              {BANKS.map((b) => (
                <option key={b} value={b}>
                  {b}
                </option>
              ))}
            </select>
          </label>
          <div className="entry__gap-16" />
          <TextField
            value={accountNumber}
            onChange={setAccountNumber}
            placeholder="e.g. 0123456789"
            label="Account number"
            inputMode="numeric"
          />
          <TextField value={accountName} onChange={setAccountName} placeholder="e.g. John Doe" label="Account name" />
          <div className="entry__gap-32" />
          <PrimaryButton loading={loading} onClick={() => void signUp()}>
            Sign up
          </PrimaryButton>
          <div className="entry__gap-24" />
          <p className="entry__switch">
            Already have an account?{' '}
            <button type="button" className="entry__switch-link" onClick={() => void navigator.replaceNamed('/login')}>
              Log in
            </button>
          </p>
          <div className="entry__gap-40" />
        </div>
      </IonContent>
    </IonPage>
  );
}
