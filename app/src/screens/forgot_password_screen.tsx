/*
 * Resets a forgotten password in three steps over two screens. The first screen has a code sent to
 * an e-mail address and passes that address on; the second checks the code against it and then, in
 * the same component, asks for the new password. The order matters: verifying the code opens the
 * recovery session under which the password is changed. Each request follows one pattern, with
 * checks first, then the loading flag, then a finally that clears it if the screen is still shown.
 */
import { IonContent, IonPage } from '@ionic/react';
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { authClient } from '../services/auth';
import { ApiConfig } from '../utils/api_config';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { EntryHeader, PrimaryButton, TextField } from '../widgets/form_controls';
import './onboarding.css';

/** Where the auth service's e-mail links lead; the app itself goes on with the code. */
export const resetRedirect = () => `${ApiConfig.siteOrigin}/auth/callback?next=/update-password`;

/** Asks for the e-mail address and has a recovery code sent to it. */
export function ForgotPasswordScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);

  // Takes both fixed texts and caught errors. Errors arriving after the user has left are dropped,
  // so they do not appear over another screen.
  const showError = (error: unknown) => {
    if (stillShown()) SnackbarHelper.showError(error);
  };

  const resetPassword = async () => {
    // Needed besides the button's loading state, because Enter in the field calls this function
    // directly.
    if (loading) return;
    // The trimmed address is used for the request and for the next screen alike; verifyOtp there
    // has to name the same address the code was sent to.
    const address = email.trim();
    if (address === '') return showError('Please enter your email address');
    setLoading(true);
    try {
      const { error } = await authClient().auth.resetPasswordForEmail(address, { redirectTo: resetRedirect() });
      // The auth client returns its errors in the result, so they are thrown here to share one
      // path with failures that reject.
      if (error) throw error;
      if (stillShown()) {
        SnackbarHelper.showSuccess('Verification code sent! Check your email.');
        // Not awaited, so the finally below runs at once instead of waiting for the navigation to
        // end.
        void navigator.push(pages.verifyOtp({ email: address }));
      }
    } catch (err) {
      showError(err);
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  return (
    <IonPage>
      <EntryHeader />
      <IonContent>
        <div className="entry">
          <div className="entry__gap-20" />
          <h1 className="entry__heading">Reset Password</h1>
          <div className="entry__gap-16" />
          <p className="entry__lead">Enter your email address and we will send you a link to reset your password.</p>
          <div className="entry__gap-40" />
          <TextField
            value={email}
            onChange={setEmail}
            placeholder="Email Address"
            type="email"
            inputMode="email"
            autoComplete="email"
            icon={mailOutline}
            onEnter={() => void resetPassword()}
          />
          <div className="entry__gap-32" />
          <PrimaryButton loading={loading} onClick={() => void resetPassword()}>
            Send Reset Link
          </PrimaryButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Takes the e-mailed code (which opens a recovery session), then the new password. */
export function VerifyOtpScreen({ email }: { email: string }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Shared by both steps. verifyCode has to clear it before updatePassword can run, since each
  // returns at once while it is set.
  const [loading, setLoading] = useState(false);
  // Switches the one screen from the code field to the password field; nothing here sets it back.
  const [verified, setVerified] = useState(false);

  const showError = (error: unknown) => {
    if (stillShown()) SnackbarHelper.showError(error);
  };

  const verifyCode = async () => {
    if (loading) return;
    // Blanks around a pasted code are dropped, and a code of blanks only counts as missing.
    const token = code.trim();
    if (token === '') return showError('Please enter the code');
    setLoading(true);
    try {
      // The 'recovery' type has to match the kind of code that resetPasswordForEmail sends.
      const { data, error } = await authClient().auth.verifyOtp({ email, token, type: 'recovery' });
      if (error) throw error;
      // The password step needs the session, so having no error is not enough to move on.
      if (data.session && stillShown()) setVerified(true);
    } catch (err) {
      showError(err);
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  const updatePassword = async () => {
    if (loading) return;
    // Counted on the untrimmed text: five characters are refused, six are accepted, and spaces
    // count.
    if (newPassword.length < 6) return showError('Password must be at least 6 characters');
    setLoading(true);
    try {
      // No address or code is passed: the account changed is the one whose session the auth client
      // now holds.
      const { error } = await authClient().auth.updateUser({ password: newPassword });
      if (error) throw error;
      if (stillShown()) {
        SnackbarHelper.showSuccess('Password updated successfully!');
        // Clears the navigation stack, so going back cannot return to the used code or the
        // password form. It is awaited to keep loading set until then, which blocks a second
        // update.
        await navigator.pushNamedAndRemoveAll('/welcome');
      }
    } catch (err) {
      showError(err);
    } finally {
      // After a failure the field and button work again while verified stays true, so the user can
      // try another password without a new code.
      if (stillShown()) setLoading(false);
    }
  };

  // Heading, lead text and form all depend on verified, so they change together in one render.
  return (
    <IonPage>
      <EntryHeader />
      <IonContent>
        <div className="entry">
          <div className="entry__gap-20" />
          <h1 className="entry__heading">{verified ? 'Create New Password' : 'Enter Reset Code'}</h1>
          <div className="entry__gap-16" />
          <p className="entry__lead">
            {verified ? (
              'Please enter your new secure password.'
            ) : (
              <>
                Enter the code sent to
                <br />
                {email}
              </>
            )}
          </p>
          <div className="entry__gap-40" />
          {verified ? (
            <>
              <TextField
                value={newPassword}
                onChange={setNewPassword}
                placeholder="New Password"
                type="password"
                autoComplete="new-password"
                icon={lockClosedOutline}
                onEnter={() => void updatePassword()}
              />
              <div className="entry__gap-32" />
              <PrimaryButton loading={loading} onClick={() => void updatePassword()}>
                Update Password
              </PrimaryButton>
            </>
          ) : (
            <>
              <TextField
                className="entry__code"
                value={code}
                onChange={setCode}
                placeholder="••••••••"
                label="Reset code"
                inputMode="numeric"
                autoComplete="one-time-code"
                maxLength={8}
                onEnter={() => void verifyCode()}
              />
              <div className="entry__gap-32" />
              <PrimaryButton loading={loading} onClick={() => void verifyCode()}>
                Verify Code
              </PrimaryButton>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
