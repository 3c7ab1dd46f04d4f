/*
 * Loads the signed-in user's profile into an editable form and sends all of it back on saving.
 * Opening the screen reads the account, then the profile, and copies the text members into one
 * state object that the inputs edit. Saving first checks the account number, then reads the
 * account again for the id and e-mail, and puts the trimmed fields. Loading and saving each have a
 * flag that is cleared in a finally block, so early returns end the spinners too.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useEffect, useId, useState } from 'react';
import { useStillShown } from '../navigation/use_still_shown';
import { currentUser } from '../services/auth';
import { api, ApiConfig } from '../utils/api_config';
import { isJsonObject } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { RoundBackButton } from '../widgets/form_controls';
import { CenteredSpinner, Spinner } from '../widgets/spinner';
import './profile_screen.css';
import { accountNumberProblem } from '../utils/payout';

/**
 * Every field is text, with the empty string for a value not set, so the inputs stay controlled
 * from the first draw.
 */
interface ProfileFields {
  name: string;
  phone: string;
  bankName: string;
  bankAccountNumber: string;
  bankAccountName: string;
}

/**
 * These names are both the members read from the answer and the keys of the form state. Their
 * order decides which fields are filled before a bad one stops the loading.
 */
const PROFILE_KEYS: (keyof ProfileFields)[] = ['name', 'phone', 'bankName', 'bankAccountNumber', 'bankAccountName'];

const EMPTY: ProfileFields = { name: '', phone: '', bankName: '', bankAccountNumber: '', bankAccountName: '' };

/** The body of PUT /user: the account's id and e-mail, then the five fields trimmed, in this order. */
export function profileBody(user: { id: string; email?: string | null }, f: ProfileFields) {
  // Emptied fields are sent as empty text and not left out, and a missing e-mail goes as null.
  return {
    id: user.id,
    email: user.email ?? null,
    name: f.name.trim(),
    phone: f.phone.trim(),
    bankName: f.bankName.trim(),
    bankAccountNumber: f.bankAccountNumber.trim(),
    bankAccountName: f.bankAccountName.trim(),
  };
}

/** The signed-in user's name, phone and payout account, loaded when it opens and saved with one button. */
export function ProfileScreen() {
  const stillShown = useStillShown();
  // Comes from the account and not from the fetched profile, and is shown read-only; saving takes
  // it from the account again.
  const [email, setEmail] = useState('');
  const [fields, setFields] = useState<ProfileFields>(EMPTY);
  // Loading from the first frame: the fetch starts as the screen opens.
  const [loading, setLoading] = useState(true);
  // Disables the button and makes saveProfile return early, so one save runs at a time.
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    const fetchProfile = async () => {
      setLoading(true);
      try {
        const user = await currentUser();
        // The finally block still runs after this return, so a signed-out viewer gets the empty
        // form and not an endless spinner.
        if (!user) return;
        if (!stillShown()) return;
        setEmail(user.email ?? '');
        const res = await api.get('/user', { auth: true, query: { userId: user.id } });
        // The screen may have been left during the request, and then neither the fields nor a
        // message should change.
        if (!stillShown()) return;
        if (!res.ok) {
          // Another answer leaves the fields as they are; a failure to reach the shop, or a 200 that
          // cannot be read, is an error.
          if (res.kind === 'http' || res.kind === 'signed-out') return;
          // Thrown so that it reaches the same log line and message as a profile that cannot be
          // read.
          throw new Error(res.error);
        }
        if (!isJsonObject(res.data)) throw new TypeError('the profile is not an object');
        const profile = res.data;
        // Filled one by one, so a bad member stops the filling where it stands.
        for (const key of PROFILE_KEYS) {
          // A null or missing member becomes empty text, as the inputs need a string.
          const value = profile[key] ?? '';
          // If the phone comes as a number, the name is already filled, the phone and the bank
          // fields stay empty, and the error message appears over the part that was loaded.
          if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
          setFields((f) => ({ ...f, [key]: value }));
        }
      } catch (err) {
        console.debug('Error loading profile: ', err);
        if (stillShown()) SnackbarHelper.showError('Failed to load profile');
      } finally {
        if (stillShown()) setLoading(false);
      }
    };
    void fetchProfile();
  }, [stillShown]);

  const saveProfile = async () => {
    // A press can arrive before the disabled button has been drawn, so the flag is tested here as
    // well.
    if (saving) return;
    // Checked before the saving flag is set and before any request, so a bad number costs no round
    // trip and the form stays editable.
    const badNumber = accountNumberProblem(fields.bankAccountNumber);
    if (badNumber) {
      SnackbarHelper.showError(badNumber);
      return;
    }
    setSaving(true);
    try {
      // Read again at each save, so the id belongs to whoever is signed in now and not to the
      // account that was there at loading.
      const user = await currentUser();
      if (!user) return;
      const res = await api.put('/user', profileBody(user, fields), { auth: true });
      if (!stillShown()) return;
      // The answer's body is not read: a 200 is a saved profile.
      if (res.ok || res.status === 200) {
        // Done only after a successful save; a failed one leaves the remembered profile alone.
        ApiConfig.forgetUserProfile();
        SnackbarHelper.showSuccess('Profile details saved!');
      } else if (res.kind === 'http') SnackbarHelper.showError('Failed to save profile');
      else SnackbarHelper.showError('Error saving profile');
    } catch (err) {
      console.debug('Error saving profile: ', err);
      // A server's refusal is reported above with its own wording, while this one covers
      // exceptions.
      if (stillShown()) SnackbarHelper.showError('Error saving profile');
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  // Returns a change handler bound to one key. The updater form builds on the latest fields, so
  // two changes close together, such as an autofill of name and phone, are both kept.
  const setField = (key: keyof ProfileFields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  return (
    <IonPage className="profile">
      <IonHeader className="ion-no-border vx-header-transparent">
        <IonToolbar>
          <IonButtons slot="start">
            <RoundBackButton />
          </IonButtons>
          <IonTitle className="profile__title">Profile</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <CenteredSpinner label="Loading profile" />
        ) : (
          <div className="profile__form">
            <ProfileField label="Email Address" value={email} readOnly />
            <ProfileField label="Full Name" value={fields.name} onChange={setField('name')} />
            <ProfileField
              label="Phone Number"
              value={fields.phone}
              onChange={setField('phone')}
              type="tel"
              inputMode="tel"
            />
            <hr className="profile__divider" />
            <h2 className="profile__heading">Bank Details</h2>
            <ProfileField label="Bank Name" value={fields.bankName} onChange={setField('bankName')} />
            <ProfileField
              label="Account Number"
              value={fields.bankAccountNumber}
              onChange={setField('bankAccountNumber')}
              inputMode="numeric"
            />
            <ProfileField label="Account Name" value={fields.bankAccountName} onChange={setField('bankAccountName')} />
            <button
              type="button"
              className="profile__save"
              disabled={saving}
              aria-busy={saving}
              onClick={() => void saveProfile()}
            >
              {saving ? (
                <Spinner size={18} stroke={2} color="#ffffff" label="Saving" />
              ) : (
                <IonIcon icon={saveOutline} aria-hidden="true" />
              )}
              SAVE PROFILE DETAILS
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * A labelled input whose value is owned by the parent. Without onChange, as for the e-mail, typing
 * has no effect, and readOnly also adds the matching style.
 */
function ProfileField({
  label,
  value,
  onChange,
  readOnly = false,
  type = 'text',
  inputMode,
}: {
  label: string;
  value: string;
  onChange?: (value: string) => void;
  readOnly?: boolean;
  type?: 'text' | 'tel';
  inputMode?: 'tel' | 'numeric';
}) {
  // Gives each instance its own id, so that every label points at its own input although the
  // component is used several times on the page.
  const id = useId();
  return (
    <div className="profile__field">
      <label className="profile__label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={`profile__input${readOnly ? ' profile__input--read-only' : ''}`}
        value={value}
        type={type}
        inputMode={inputMode}
        readOnly={readOnly}
        onChange={(e) => onChange?.(e.target.value)}
      />
    </div>
  );
}
