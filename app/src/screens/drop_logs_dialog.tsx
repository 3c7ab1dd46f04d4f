/*
 * Collects the logins of an account being sold and posts them to the shop under the id of the
 * sale's request. openDropLogsDialog mounts the form through showDialog, which supplies the close
 * callback that the form calls on cancel or after a successful post. The typed values live in the
 * form's own state until submit gathers them into one body. Success is reported to the opener
 * through onSuccess, while a refusal leaves the dialog open with its values and shows a message.
 */
import { IonIcon } from '@ionic/react';
import { caretDown, close as closeIcon, eyeOffOutline, eyeOutline, gameControllerOutline } from 'ionicons/icons';
import { useId, useState } from 'react';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import { useStillShown } from '../navigation/use_still_shown';
import { currentAccessToken } from '../services/auth';
import { api } from '../utils/api_config';
import { isJsonObject } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { showChoiceDialog } from '../widgets/choice_dialog';
import { Spinner } from '../widgets/spinner';
import './drop_logs_dialog.css';

/**
 * The choices offered by the platform sheet. The form starts on 'Gmail', which has to stay in this
 * list for the sheet to have a matching current option.
 */
export const PLATFORMS = ['Gmail', 'Facebook', 'Twitter', 'VK', 'Apple', 'Activision', 'EA'] as const;

/**
 * What the opener provides; the close callback is added separately because it exists only once
 * showDialog has created the overlay.
 */
interface DropLogsProps {
  requestId: string;
  /**
   * HistoryScreen passes a refetch of its shown tab here, so the card can pick up the new state.
   */
  onSuccess: () => void;
}

/**
 * The reason a refusal shows: the body's "error" text, "Failed to submit logs" for an object
 * without one, and null (so "Error submitting logs") for a body the dialog cannot read.
 */
export function refusalText(body: unknown): string | null {
  // Worked cases: {error: "Closed"} gives "Closed", {} gives "Failed to submit logs", and {error:
  // 5} or a plain string body gives null.
  if (!isJsonObject(body)) return null;
  const error = body.error;
  if (error === undefined || error === null) return 'Failed to submit logs';
  return typeof error === 'string' ? error : null;
}

/** The seller hands the shop the logins of an account it has accepted to buy. */
export function DropLogsDialog({ requestId, onSuccess, close }: DropLogsProps & { close: CloseOverlay<void> }) {
  const stillShown = useStillShown();
  const [platform, setPlatform] = useState<string>('Gmail');
  const [mail, setMail] = useState('');
  const [phone, setPhone] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [securityCode, setSecurityCode] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // Becomes true at the first submit and stays so. Until then an empty password is not marked as
  // an error; afterwards the mark follows the field as it is typed in or cleared.
  const [tried, setTried] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const passwordError = tried && password === '' ? 'Required' : null;
  // One generated prefix for the ids in this form, so labels and the error text are tied to their
  // own controls even if another form is on the page.
  const ids = useId();
  const passwordErrorId = `${ids}-password-error`;

  const showPlatformSelectionSheet = async () => {
    const chosen = await showChoiceDialog({
      icon: gameControllerOutline,
      title: 'Platform',
      options: PLATFORMS,
      current: platform,
    });
    // Undefined means no option was chosen, and the platform stays as it was.
    if (chosen !== undefined && stillShown()) setPlatform(chosen);
  };

  const submit = async () => {
    // Has to come before the password check, since that check returns early and the "Required"
    // text appears only once tried is set.
    setTried(true);
    // The password is the only required field and is compared untrimmed, so a single space counts
    // as filled. The other fields are sent even when empty.
    if (password === '' || submitting) return;
    // Taken before the first await, so edits made while the request is running do not change what
    // is sent.
    const body = { requestId, platform, mail, phone, username, password, securityCode };
    setSubmitting(true);
    try {
      // The token goes along when there is a session; without one the shop decides.
      const token = await currentAccessToken().catch(() => null);
      // With no session, or one that cannot be read, bearer is null and the request is still made.
      const res = await api.post('/user/drop-logs', body, { bearer: token });
      // A 200 is a hand-over, whatever its body says.
      if (res.ok || res.status === 200) {
        // Closing and the message belong to a dialog that is still open; one dismissed during the
        // request needs neither.
        if (stillShown()) {
          close();
          SnackbarHelper.showSuccess('Logs submitted successfully!');
        }
        // Kept outside the stillShown check: the shop has the logs even if the dialog was
        // dismissed meanwhile, and the opener must still hear of it.
        onSuccess();
        return;
      }
      if (!stillShown()) return;
      // Only an 'http' result has its body read for a reason. Every other kind of failure, like a
      // null from refusalText, ends in the general text below.
      const reason = res.kind === 'http' ? refusalText(res.data) : null;
      SnackbarHelper.showError(reason ?? 'Error submitting logs');
    } finally {
      // Makes Submit and Cancel usable again after a refusal, so the seller can correct the values
      // and resend.
      if (stillShown()) setSubmitting(false);
    }
  };

  return (
    <form
      className="drop-logs"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Handling the
        // form's submit event, not the button's click, lets Enter in a field work too.
        e.preventDefault();
        void submit();
      }}
    >
      <header className="drop-logs__header">
        <IonIcon className="drop-logs__icon" icon={gameControllerOutline} aria-hidden="true" />
        <h2 className="drop-logs__title">Drop Account Logs</h2>
        <button type="button" className="drop-logs__close" aria-label="Close" onClick={() => close()}>
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </header>

      <div className="drop-logs__field">
        <span className="drop-logs__label" id={`${ids}-platform`}>
          PLATFORM
        </span>
        <button
          type="button"
          className="drop-logs__select"
          aria-haspopup="dialog"
          aria-labelledby={`${ids}-platform ${ids}-platform-value`}
          onClick={() => void showPlatformSelectionSheet()}
        >
          <span id={`${ids}-platform-value`}>{platform}</span>
          <IonIcon icon={caretDown} aria-hidden="true" />
        </button>
      </div>

      <div className="drop-logs__pair">
        <LogField label="PLATFORM MAIL" value={mail} onChange={setMail} type="email" />
        <LogField label="PHONE NUMBER" value={phone} onChange={setPhone} type="tel" />
      </div>
      <LogField label="USERNAME / ID" value={username} onChange={setUsername} />
      <div className="drop-logs__pair">
        <div className="drop-logs__field">
          <label className="drop-logs__label" htmlFor={`${ids}-password`}>
            PASSWORD
          </label>
          <span className={`drop-logs__input-box${passwordError ? ' drop-logs__input-box--error' : ''}`}>
            <input
              id={`${ids}-password`}
              className="drop-logs__input"
              type={passwordShown ? 'text' : 'password'}
              autoComplete="off"
              value={password}
              aria-invalid={passwordError ? true : undefined}
              aria-describedby={passwordError ? passwordErrorId : undefined}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button
              type="button"
              className="drop-logs__toggle"
              aria-label={passwordShown ? 'Hide password' : 'Show password'}
              onClick={() => setPasswordShown((s) => !s)}
            >
              <IonIcon icon={passwordShown ? eyeOutline : eyeOffOutline} aria-hidden="true" />
            </button>
          </span>
          {passwordError && (
            <span id={passwordErrorId} className="drop-logs__error">
              {passwordError}
            </span>
          )}
        </div>
        <LogField label="SECURITY CODE" value={securityCode} onChange={setSecurityCode} />
      </div>

      <div className="drop-logs__actions">
        <button type="button" className="drop-logs__cancel" disabled={submitting} onClick={() => close()}>
          Cancel
        </button>
        <button type="submit" className="drop-logs__submit" disabled={submitting} aria-busy={submitting}>
          {submitting ? <Spinner size={18} stroke={2} color="#ffffff" label="Submitting logs" /> : 'Submit Logs'}
        </button>
      </div>
    </form>
  );
}

/**
 * A labelled input without state of its own: the value lives in DropLogsDialog and each keystroke
 * goes back through onChange. The password is built separately because it needs the show/hide
 * button and an error text.
 */
function LogField({
  label,
  value,
  onChange,
  type = 'text',
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'tel';
}) {
  // Generated per field, so the several instances in one dialog each keep their label tied to
  // their own input.
  const id = useId();
  return (
    <div className="drop-logs__field">
      <label className="drop-logs__label" htmlFor={id}>
        {label}
      </label>
      <span className="drop-logs__input-box">
        <input
          id={id}
          className="drop-logs__input"
          type={type}
          autoComplete="off"
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </span>
    </div>
  );
}

/**
 * Shows the hand-over for one accepted sale. `onSuccess` runs once, after the shop took the logs;
 * whatever was typed goes with the dialog when it closes.
 */
export function openDropLogsDialog({ requestId, onSuccess }: DropLogsProps): Promise<void> {
  // The final then drops whatever the overlay resolves with, so callers learn only that the dialog
  // has ended, not whether logs were sent; onSuccess tells them that.
  return showDialog<void>((close) => <DropLogsDialog requestId={requestId} onSuccess={onSuccess} close={close} />, {
    className: 'drop-logs-dialog',
  }).then(() => undefined);
}
