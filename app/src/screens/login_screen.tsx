/*
 * Takes an e-mail and a password, signs in through the auth client, starts the realtime service
 * for that user and then replaces this screen with the welcome page. The form's submit, Enter in
 * the password field and the button all lead to signIn, which drives the shared loading flag.
 * Errors thrown on the way end in one snackbar, and the screen stays open for another try.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { useStillShown } from '../navigation/use_still_shown';
import { authClient } from '../services/auth';
import { PusherService } from '../services/pusher_service';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { openContactSheet } from '../widgets/open_contact_sheet';
import { EntryHeader, PrimaryButton, TextButton, TextField } from '../widgets/form_controls';
import './onboarding.css';

/** Signs a user in with e-mail and password. */
export function LoginScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);

  const signIn = async () => {
    // Blank fields end the call before a request is made. The values are compared untrimmed, so a
    // single space counts as filled in.
    if (email === '' || password === '' || loading) return;
    setLoading(true);
    try {
      // Sent exactly as typed: a stray space is the user's to see in the error.
      const { data, error } = await authClient().auth.signInWithPassword({ email, password });
      // The client hands a refusal back as a value; throwing it sends it down the same path as a
      // network failure.
      if (error) throw error;
      // Awaited before the move to the welcome page, so a failure here is also shown and the user
      // stays on this screen.
      if (data.user) await PusherService.instance().init(data.user.id);
      if (stillShown()) await navigator.replaceNamed('/welcome');
    } catch (err) {
      if (stillShown()) SnackbarHelper.showError(err);
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave loading
      // true, and the check at the top would turn each later try away.
      if (stillShown()) setLoading(false);
    }
  };

  return (
    <IonPage>
      <EntryHeader end={<TextButton onClick={() => void openContactSheet()}>Contact us</TextButton>} />
      <IonContent>
        <form
          className="entry"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and drop the
            // typed values.
            e.preventDefault();
            void signIn();
          }}
        >
          <div className="entry__gap-20" />
          <h1 className="entry__heading">Log in with password</h1>
          <div className="entry__gap-40" />
          <TextField
            value={email}
            onChange={setEmail}
            placeholder="Email"
            type="email"
            inputMode="email"
            autoComplete="email"
          />
          <div className="entry__gap-16" />
          <TextField
            value={password}
            onChange={setPassword}
            placeholder="Password"
            type={passwordHidden ? 'password' : 'text'}
            autoComplete="current-password"
            onEnter={() => void signIn()}
            trailing={
              <button
                type="button"
                className="vx-field__toggle"
                aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                onClick={() => setPasswordHidden((h) => !h)}
              >
                <IonIcon icon={passwordHidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
              </button>
            }
          />
          <div className="entry__gap-12" />
          <TextButton className="entry__link" onClick={() => void navigator.pushNamed('/forgot-password')}>
            Forgot password?
          </TextButton>
          <div className="entry__gap-24" />
          <PrimaryButton loading={loading} onClick={() => void signIn()}>
            Log in
          </PrimaryButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
