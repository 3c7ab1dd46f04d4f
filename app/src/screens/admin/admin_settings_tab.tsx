/*
 * Edits two server records, the contact settings and the bank details, as one form with a single
 * save button. Both are read on mount and merged into one flat `values` object; saving picks each
 * record's keys out again and sends two PATCH requests in turn. Saving stays off unless both reads
 * succeeded, because the form would otherwise overwrite stored data with blanks. After each wait
 * the code checks that the page is still shown before it touches state.
 */
import { IonIcon } from '@ionic/react';
import { businessOutline, headsetOutline, peopleOutline, saveOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useStillShown } from '../../navigation/use_still_shown';
import { currentAccessToken } from '../../services/auth';
import { type ApiResult, api, withReason } from '../../utils/api_config';
import { read } from '../../utils/json';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { CenteredSpinner, Spinner } from '../../widgets/spinner';
import { ERROR_TEXT } from './order_review';
// Its own look: opened first, no other tab has brought the stylesheet in yet.
import './admin_tabs.css';

/**
 * These names are used unchanged as form keys and as member names in the server's records, so
 * renaming one breaks both reading and saving.
 */
type Key =
  | 'whatsappLine1'
  | 'whatsappLine2'
  | 'whatsappCommunity'
  | 'telegramChannel'
  | 'bankName'
  | 'accountName'
  | 'accountNumber'
  | 'paymentNote';

/**
 * `numeric` only asks for a number keyboard and checks nothing typed. `lines` turns the input into
 * a textarea with that many rows.
 */
interface Field {
  key: Key;
  label: string;
  hint: string;
  numeric?: boolean;
  lines?: number;
}

/**
 * These three lists set how fields are grouped on the page, not how they are saved: the contact
 * and community fields belong to the same server record.
 */
const CONTACT_FIELDS: Field[] = [
  { key: 'whatsappLine1', label: 'WhatsApp Line 1', hint: 'e.g. 2348012345678' },
  { key: 'whatsappLine2', label: 'WhatsApp Line 2', hint: 'e.g. 2349087654321' },
];
const COMMUNITY_FIELDS: Field[] = [
  { key: 'whatsappCommunity', label: 'WhatsApp Community Group URL', hint: 'https://chat.whatsapp.com/...' },
  { key: 'telegramChannel', label: 'Telegram Channel URL', hint: 'https://t.me/...' },
];
const BANK_FIELDS: Field[] = [
  { key: 'bankName', label: 'Bank Name', hint: 'e.g. OPay' },
  { key: 'accountName', label: 'Account Name', hint: 'e.g. John Doe' },
  { key: 'accountNumber', label: 'Account Number', hint: 'e.g. 1234567890', numeric: true },
  { key: 'paymentNote', label: 'Payment Note', hint: 'Instruction for users...', lines: 3 },
];
/**
 * These two lists decide which record a field is read from and saved to. A new field needs its
 * name in `Key`, in one of these lists and in a field list; the cast on `EMPTY` means the compiler
 * will not notice if it is missing here.
 */
const SETTINGS_KEYS = ['whatsappLine1', 'whatsappLine2', 'whatsappCommunity', 'telegramChannel'] as const;
const BANK_KEYS = ['bankName', 'accountName', 'accountNumber', 'paymentNote'] as const;

/**
 * Every key starts as an empty string, not undefined, so React treats the inputs as controlled
 * from the first render.
 */
const EMPTY: Record<Key, string> = Object.fromEntries([...SETTINGS_KEYS, ...BANK_KEYS].map((k) => [k, ''])) as Record<
  Key,
  string
>;

/** The members of one record, each trimmed, in the record's order. */
const trimmed = (values: Record<Key, string>, keys: readonly Key[]) =>
  Object.fromEntries(keys.map((k) => [k, values[k].trim()]));

function SectionHeader({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className="admin-settings__header">
      <IonIcon className="admin-settings__icon" icon={icon} aria-hidden="true" />
      <div>
        <h3 className="admin-settings__title">{title}</h3>
        <p className="admin-settings__subtitle">{subtitle}</p>
      </div>
    </div>
  );
}

/** Shown instead of saving when the stored records could not be read: a save would blank them. */
export const READ_FAILED_TEXT =
  'The settings could not be loaded, so saving is off: saving now would replace them with empty fields.';

/** Why the pair of answers cannot fill the form, or null when both can. */
function readFailure(settings: ApiResult, bank: ApiResult): string | null {
  // The settings answer is judged first, so if both reads fail its reason is the one shown. An
  // answer that arrived still fails unless its status is 200 and its `success` is true, since an
  // unexpected body would fill the form with blanks.
  for (const r of [settings, bank]) {
    if (!r.ok) return withReason(READ_FAILED_TEXT, r);
    if (r.status !== 200 || !read.bool(r.data, 'success')) return READ_FAILED_TEXT;
  }
  return null;
}

function ReadFailed({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <div className="admin-settings__read-failed" role="alert">
      <p>{reason}</p>
      <button type="button" className="admin-settings__retry" onClick={onRetry}>
        RETRY
      </button>
    </div>
  );
}

/** System Settings: the support lines, community links and the shop's payment account, saved together. */
export function AdminSettingsTab() {
  const stillShown = useStillShown();
  // Starts true so that the form is not drawn, and cannot be typed into, before the stored values
  // arrive.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [values, setValues] = useState(EMPTY);
  // Anything but null disables the save button and stops `saveSettings`, as well as showing the
  // retry box.
  const [readError, setReadError] = useState<string | null>(null);

  const fetchSettings = useCallback(async () => {
    if (!(await currentAccessToken().catch(() => null))) return;
    try {
      const settings = await api.get('/admin/settings', { auth: true });
      const bank = await api.get('/admin/bank-details', { auth: true });
      // The admin may have left during the two requests; the `finally` below still runs after this
      // return, which is why it checks again.
      if (!stillShown()) return;
      // Both or neither: a half-filled page would save the other half as empty.
      const failure = readFailure(settings, bank);
      // Set on success too: null clears the message of an earlier failed read after a retry.
      setReadError(failure);
      if (failure === null) {
        // A copy, so the shared constant is never written to. Starting from blanks, not from the
        // old values, means a member absent from the answer does not keep stale text.
        const next = { ...EMPTY };
        const s = read.object(settings.data, 'settings');
        if (read.bool(settings.data, 'success') && s) for (const k of SETTINGS_KEYS) next[k] = read.text(s, k);
        const b = read.object(bank.data, 'bankDetails');
        if (read.bool(bank.data, 'success') && b) for (const k of BANK_KEYS) next[k] = read.text(b, k);
        setValues(next);
      } else if (!settings.ok && settings.kind !== 'http') {
        // A refusal by the server is not logged, as its reason is already part of the text on the
        // page.
        console.debug('Error fetching settings: ', settings.error);
      }
    } finally {
      if (stillShown()) setLoading(false);
    }
  }, [stillShown]);

  useEffect(() => {
    void fetchSettings();
  }, [fetchSettings]);

  const saveSettings = async () => {
    // `readError` is tested here as well as on the button, so no other way of submitting the form
    // can write blanks over the stored records. A token lookup that throws counts as having no
    // token.
    if (saving || readError !== null || !(await currentAccessToken().catch(() => null))) return;
    setSaving(true);
    try {
      // The requests go one after the other, and the bank details are sent whatever the first
      // answer was. Success therefore needs a 200 from both.
      const settings = await api.patch('/admin/settings', trimmed(values, SETTINGS_KEYS), { auth: true });
      const bank = await api.patch('/admin/bank-details', trimmed(values, BANK_KEYS), { auth: true });
      // A failure that is not an HTTP answer, on either request, takes precedence and gives the
      // general error text; there is no server reason to quote.
      if (settings.status === 200 && bank.status === 200) SnackbarHelper.showMessage('Settings saved successfully!');
      else if ([settings, bank].some((r) => !r.ok && r.kind !== 'http')) SnackbarHelper.showMessage(ERROR_TEXT);
      else {
        // The first refusal in this order supplies the reason: settings at 200 with the bank
        // details refused quotes the bank answer. If neither was refused but one had another
        // status than 200, nothing is found and the plain text is used. The repeated `ok` test
        // narrows the type for `withReason`.
        const refused = [settings, bank].find((r) => !r.ok);
        SnackbarHelper.showMessage(
          refused && !refused.ok ? withReason('Failed to save settings', refused) : 'Failed to save settings',
        );
      }
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  if (loading) return <CenteredSpinner color="var(--vx-brand)" label="Loading settings" />;

  // `fetchSettings` only ever turns loading off, so it is turned on here; the spinner then
  // replaces the form until the new answers are in.
  const retry = () => {
    setLoading(true);
    void fetchSettings();
  };

  // Called as a plain function, not rendered as a component. A component defined inside this one
  // would be a new type on every render, so each keystroke would remount the input and lose the
  // focus.
  const field = (f: Field): ReactNode => {
    const common = {
      className: 'admin-settings__input',
      value: values[f.key],
      placeholder: f.hint,
      'aria-label': f.label,
    };
    // Builds on the latest state, not on the `values` of this render, so changes to two fields
    // before the next render are both kept.
    const change = (v: string) => setValues((old) => ({ ...old, [f.key]: v }));
    return (
      <label key={f.key} className="admin-settings__field">
        <span className="admin-settings__label">{f.label}</span>
        {f.lines ? (
          <textarea {...common} rows={f.lines} onChange={(e) => change(e.target.value)} />
        ) : (
          <input {...common} inputMode={f.numeric ? 'numeric' : 'text'} onChange={(e) => change(e.target.value)} />
        )}
      </label>
    );
  };

  return (
    <form
      className="admin-settings"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void saveSettings();
      }}
    >
      {readError !== null && <ReadFailed reason={readError} onRetry={retry} />}
      <SectionHeader icon={headsetOutline} title="Support Lines" subtitle="Configure customer service numbers" />
      {CONTACT_FIELDS.map(field)}
      <SectionHeader icon={peopleOutline} title="Community Links" subtitle="Configure WhatsApp and Telegram groups" />
      {COMMUNITY_FIELDS.map(field)}
      <SectionHeader
        icon={businessOutline}
        title="Manual Payment Bank Details"
        subtitle="Configure bank details for manual payments"
      />
      {BANK_FIELDS.map(field)}
      <button type="submit" className="admin-settings__save" disabled={saving || readError !== null}>
        {saving ? (
          <Spinner size={20} stroke={2} color="#000000" label="Saving" />
        ) : (
          <>
            <IonIcon icon={saveOutline} aria-hidden="true" />
            SAVE SETTINGS
          </>
        )}
      </button>
    </form>
  );
}
