/*
 * Asks an administrator for a six-digit authenticator code, either while setting up a new
 * authenticator app or as a prompt over the current screen. Both routes share one form, which owns
 * the typed text and hands up six bare digits; the parent owns the busy flag and the error and
 * passes them back down. Enrolment must first obtain a factor from the service, because the code
 * is confirmed against that factor's id. The dialog instead looks up an already verified factor at
 * each submit. Success leaves through a callback in enrolment and through a promise of true from
 * the dialog.
 */
import { IonIcon } from '@ionic/react';
import { copyOutline, keyOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useId, useState } from 'react';
import { type CloseOverlay, showDialog } from '../../navigation/overlays';
import { copyText } from '../../platform/clipboard';
import { confirmCode, type Enrolment, startEnrolment, verifiedFactors } from '../../services/second_factor';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { Spinner } from '../../widgets/spinner';
import './second_factor.css';

/** The key in groups of four, as authenticator apps show keys typed by hand. */
const grouped = (secret: string) => secret.replace(/(.{4})(?=.)/g, '$1 ');

/** The six-digit field and its button, shared by the enrolment screen and the code dialog. */
function CodeForm({
  busy,
  error,
  submitLabel,
  onSubmit,
  onCancel,
}: {
  /**
   * While true, the field and both buttons are disabled, so a second code cannot be sent before
   * the first is answered.
   */
  busy: boolean;
  error: string | null;
  submitLabel: string;
  /**
   * Receives exactly six digits, with any spaces already removed.
   */
  onSubmit: (code: string) => void;
  /**
   * Leaving this out removes the Cancel button, as enrolment does.
   */
  onCancel?: () => void;
}) {
  // Keeps the text as typed, spaces included, up to seven characters, so a code written as "123
  // 456" fits.
  const [code, setCode] = useState('');
  const fieldId = useId();
  const errorId = useId();
  // Derived on each render rather than stored: "123 456" gives "123456", whose length of 6 enables
  // the button.
  const digits = code.replace(/\D/g, '');
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Repeats the button's own condition, so a partial code is not passed on however the form is
    // submitted.
    if (digits.length === 6 && !busy) onSubmit(digits);
  };
  return (
    <form className="mfa-code" onSubmit={submit} noValidate>
      <label className="mfa-code__label" htmlFor={fieldId}>
        6-digit code
      </label>
      <input
        id={fieldId}
        className="mfa-code__input"
        value={code}
        onChange={(e) => setCode(e.target.value.replace(/[^\d ]/g, '').slice(0, 7))}
        inputMode="numeric"
        autoComplete="one-time-code"
        placeholder="123456"
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        disabled={busy}
      />
      {error && (
        <p id={errorId} className="mfa-code__error" role="alert">
          {error}
        </p>
      )}
      <div className="mfa-code__buttons">
        {onCancel && (
          <button type="button" className="mfa-button mfa-button--plain" onClick={onCancel} disabled={busy}>
            Cancel
          </button>
        )}
        <button type="submit" className="mfa-button" disabled={busy || digits.length !== 6}>
          {busy ? <Spinner label="Checking the code" /> : submitLabel}
        </button>
      </div>
    </form>
  );
}

/**
 * The portal's first entry without an authenticator app: scan (or type) the key, then confirm
 * with a code. `onDone` follows once the session passed its second factor.
 */
export function MfaEnrolment({ onDone }: { onDone: () => void }) {
  // Stays null until a key arrives; the spinner shows meanwhile, unless loading failed.
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  // A failure to get a key replaces the whole setup with a retry button, whereas `error` appears
  // under the code field and leaves the QR code in place.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Its value is not shown; raising it is what makes the effect below run again.
  const [attempt, setAttempt] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so an answer arriving after
    // unmount or after a newer attempt is dropped.
    let live = true;
    // Clears the previous failure so that a retry shows the spinner instead of the old message.
    setLoadError(null);
    void startEnrolment().then((started) => {
      if (!live) return;
      if (started.ok) setEnrolment(started.enrolment);
      else setLoadError(started.error);
    });
    return () => {
      live = false;
    };
  }, [attempt]);

  const confirm = async (code: string) => {
    if (!enrolment) return;
    setBusy(true);
    setError(null);
    // A refused code keeps the same enrolment and the typed text, so the user can correct it
    // without scanning again.
    const outcome = await confirmCode(enrolment.factorId, code);
    setBusy(false);
    if (outcome.ok) {
      SnackbarHelper.showSuccess('Two-factor sign-in is on');
      // The portal screen passes a callback here that swaps enrolment for the sections, so this
      // component is then unmounted.
      onDone();
    } else setError(outcome.error);
  };

  return (
    <section className="mfa-enrol" aria-labelledby="mfa-enrol-title">
      <IonIcon className="mfa-enrol__icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
      <h2 id="mfa-enrol-title" className="mfa-enrol__title">
        Set up two-factor sign-in
      </h2>
      <p className="mfa-enrol__text">
        Administrators confirm payments and hand over account logins, so the portal asks for a code from an
        authenticator app (Google Authenticator, Microsoft Authenticator, Aegis…) as well as your password.
      </p>
      {loadError ? (
        <div className="mfa-enrol__failed" role="alert">
          <p>{loadError}</p>
          <button type="button" className="mfa-button" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
        </div>
      ) : !enrolment ? (
        <Spinner label="Preparing your key" />
      ) : (
        <>
          <ol className="mfa-enrol__steps">
            <li>In your authenticator app, add an account and scan this code.</li>
          </ol>
          <img className="mfa-enrol__qr" src={enrolment.qrCode} alt="QR code to scan with your authenticator app" />
          <p className="mfa-enrol__text">Cannot scan it? Type this key in the app instead:</p>
          <div className="mfa-enrol__secret">
            <IonIcon icon={keyOutline} aria-hidden="true" />
            <code aria-label="Setup key">{grouped(enrolment.secret)}</code>
            <button
              type="button"
              className="mfa-icon-button"
              aria-label="Copy the key"
              onClick={() =>
                void copyText(enrolment.secret).then(
                  () => SnackbarHelper.showSuccess('Key copied'),
                  () => SnackbarHelper.showError('The key could not be copied; type it from the screen'),
                )
              }
            >
              <IonIcon icon={copyOutline} aria-hidden="true" />
            </button>
          </div>
          <p className="mfa-enrol__text">Then type the code the app shows for Vexmora:</p>
          <CodeForm busy={busy} error={error} submitLabel="Confirm" onSubmit={(code) => void confirm(code)} />
        </>
      )}
    </section>
  );
}

/** The code prompt of an aal1 session, shown before its first administrator action. */
function SecondFactorDialog({ close }: { close: CloseOverlay<boolean> }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (code: string) => {
    setBusy(true);
    setError(null);
    const listed = await verifiedFactors();
    // Only the first verified factor is tried. An empty list and a failed lookup both leave this
    // undefined, and the message below tells them apart.
    const factor = listed.ok ? listed.factors[0] : undefined;
    if (!factor) {
      // This early return skips the reset further down, so the form would stay disabled without
      // it.
      setBusy(false);
      setError(
        listed.ok ? 'Your account has no authenticator app yet: open the Admin Portal to set one up.' : listed.error,
      );
      return;
    }
    const outcome = await confirmCode(factor.id, code);
    setBusy(false);
    // A wrong code keeps the dialog open with its error; only a confirmed one closes it with true.
    if (outcome.ok) close(true);
    else setError(outcome.error);
  };
  return (
    <div className="mfa-dialog">
      <h2 id="mfa-dialog-title" className="mfa-dialog__title">
        Enter your code
      </h2>
      <p className="mfa-dialog__text">
        Type the 6-digit code from your authenticator app to continue. It is asked once per sign-in.
      </p>
      <CodeForm
        busy={busy}
        error={error}
        submitLabel="Continue"
        onSubmit={(code) => void submit(code)}
        onCancel={() => close(false)}
      />
    </div>
  );
}

/** Asks for the code; true once the session passed its second factor. */
export async function askForSecondFactor(): Promise<boolean> {
  // The strict comparison turns every other result, such as the false from Cancel, into false.
  return (
    (await showDialog<boolean>((close) => <SecondFactorDialog close={close} />, { className: 'mfa-dialog-modal' })) ===
    true
  );
}
