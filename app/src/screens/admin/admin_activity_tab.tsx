/*
 * Shows the shop's audit log, either whole with filters or narrowed to the records a caller's
 * filter names. The tab owns the filter and passes it down; the list turns it into a request, and
 * each change of the filter's content starts again from the first page. Further pages are read
 * from the address the server returned with the previous one and are added below the rows already
 * shown. Raw codes for actions, record kinds and statuses become readable words on the way to the
 * screen, while the requests keep the codes.
 */
import { IonIcon } from '@ionic/react';
import { personOutline, timeOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useState } from 'react';
import { useLatestCall } from '../../navigation/use_still_shown';
import { api } from '../../utils/api_config';
import { formatDateTime } from '../../utils/format';
import { isJsonObject, read } from '../../utils/json';
import { type StatusSide, statusLabel, statusWords } from '../../utils/status_labels';
import { CenteredSpinner, Spinner } from '../../widgets/spinner';
import './admin_activity.css';

/**
 * Each field narrows the list and goes to the server as a query parameter of the same name. A
 * field that is absent does not narrow anything, so {} asks for the whole log.
 */
export interface ActivityFilter {
  actorId?: string;
  action?: string;
  recordType?: string;
  recordId?: string;
}

/**
 * Sent as the limit of the first page only. Later pages use the server's address as it stands, and
 * no limit is added to it.
 */
const PAGE_SIZE = 30;

/** What the portal calls each kind of audited record. */
export const RECORD_KINDS: Record<string, string> = {
  ORDER: 'Order',
  SELL_REQUEST: 'Listing',
  BUCKS_OFFER: 'Bucks offer',
  BLOG_POST: 'Blog post',
  SUPPORT_MESSAGE: 'Support message',
  CHAT_MESSAGE: 'Chat message',
  CHAT_SETTINGS: 'Chat settings',
  USER: 'Account',
  SETTINGS: 'System settings',
  BANK_DETAILS: 'Bank details',
};

/** "CONFIRM_PAYMENT" reads "Confirm payment"; the two-factor rows get their own words. */
const ACTION_WORDS: Record<string, string> = {
  MFA_ENROLLED: 'Two-factor sign-in set up',
  MFA_REMOVED: 'Authenticator app removed',
  MFA_RESET: 'Two-factor sign-in reset (command line)',
  MFA_CODE_FAILED: 'Wrong two-factor code',
};
/**
 * Used for the rows and for the options of the Action filter, so an action reads the same in both
 * places. A code without words of its own goes through statusWords.
 */
export const actionWords = (action: string): string => ACTION_WORDS[action] ?? statusWords(action);

/** Whose record it is, for the words of the statuses in its before and after. */
const SIDES: Record<string, StatusSide> = { SELL_REQUEST: 'sale', BUCKS_OFFER: 'sale', SUPPORT_MESSAGE: 'message' };

/** Before and after hold any JSON: a status object, a role's name. */
const member = (record: unknown, key: string): unknown => (isJsonObject(record) ? record[key] : undefined);

/** A before or after value as short "key: value" lines, a status in the words the portal shows. */
function valueLines(value: unknown, side: StatusSide): string[] {
  // No lines means no block: Change renders nothing for them, so a row without a "before" shows
  // only its "after".
  if (value === null || value === undefined) return [];
  // A plain text, such as a role's name, is shown without the quotes JSON.stringify would put
  // around it.
  if (!isJsonObject(value)) return [typeof value === 'string' ? value : JSON.stringify(value)];
  // One line for each property. For example { amount: 5, note: 'late' } gives "amount: 5" and
  // "note: late". Only a textual status is translated, and the side picks the wording that fits
  // the record it belongs to.
  return Object.entries(value).map(([k, v]) => {
    if (k === 'status' && typeof v === 'string') return `${k}: ${statusLabel(v, side)}`;
    return `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`;
  });
}

function Change({ label, value, side }: { label: string; value: unknown; side: StatusSide }) {
  const lines = valueLines(value, side);
  // Covers null and undefined, and also an object without properties, so a label does not stand
  // there with nothing under it.
  if (lines.length === 0) return null;
  return (
    <div className="activity-entry__change">
      <span className="activity-entry__change-label">{label}</span>
      <ul className="activity-entry__lines">
        {lines.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Draws one audit row from JSON of unknown shape. A record kind missing from RECORD_KINDS is shown
 * by its raw code, and a kind missing from SIDES has its statuses worded as an order's.
 */
function ActivityEntry({ entry }: { entry: unknown }) {
  const action = read.text(entry, 'action');
  const kind = read.text(entry, 'recordType');
  const title = read.text(entry, 'recordTitle');
  const actor = read.object(entry, 'actor');
  // An entry without an actor object is put down to the command line. With an actor, the name
  // comes first, then the email, and 'Unknown' is the last resort.
  const who = actor
    ? read.text(actor, 'name') || read.text(actor, 'email', 'Unknown')
    : 'The shop owner (command line)';
  return (
    <li className="activity-entry">
      <p className="activity-entry__action">{actionWords(action)}</p>
      <p className="activity-entry__record">
        {`${RECORD_KINDS[kind] ?? kind}${title ? ` · ${title}` : ''}`}
        <span className="activity-entry__id">{read.text(entry, 'recordId')}</span>
      </p>
      <p className="activity-entry__meta">
        <IonIcon icon={personOutline} aria-hidden="true" />
        {who}
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <time dateTime={read.text(entry, 'createdAt')}>{formatDateTime(read.text(entry, 'createdAt')) ?? ''}</time>
      </p>
      <Change label="Before" value={member(entry, 'before')} side={SIDES[kind] ?? 'order'} />
      <Change label="After" value={member(entry, 'after')} side={SIDES[kind] ?? 'order'} />
    </li>
  );
}

/**
 * Audit rows newest first, a page at a time ("Show more" reads the next), for the whole shop or
 * one record ("History of this order").
 */
export function ActivityList({ filter, label }: { filter: ActivityFilter; label: string }) {
  const [entries, setEntries] = useState<unknown[]>([]);
  const [next, setNext] = useState<string | undefined>();
  // 'loading' replaces the whole list with a spinner, while 'more' keeps the rows on screen and
  // only disables the button.
  const [state, setState] = useState<'loading' | 'ready' | 'more'>('loading');
  const [error, setError] = useState<string | null>(null);
  const begin = useLatestCall();
  // The filter is compared by its text, not by identity. A parent may pass a fresh but equal
  // object on each render; with the object itself as the dependency, each of those renders would
  // start another load.
  const key = JSON.stringify(filter);

  const load = useCallback(
    async (address?: string) => {
      // Marks this call as the current one before anything is awaited, so an older call can tell
      // that it has been overtaken.
      const isLatest = begin();
      setState(address ? 'more' : 'loading');
      setError(null);
      // The filter is read back from the key, which keeps the callback's dependencies to begin and
      // key. {"action":"MFA_RESET"} becomes { limit: 30, action: 'MFA_RESET' }.
      const query = { limit: PAGE_SIZE, ...(JSON.parse(key) as ActivityFilter) };
      const result = address
        ? await api.get(address, { auth: true })
        : await api.get('/admin/activity', { auth: true, query });
      // Must come before any state is set: a slow answer for the previous filter would otherwise
      // overwrite or extend the rows of the new one.
      if (!isLatest()) return;
      if (result.ok) {
        const page = read.list(result.data, 'activity');
        // The updater form appends to the rows present at that moment. A first page replaces them.
        setEntries((shown) => (address ? [...shown, ...page] : page));
        setNext(result.next);
      } else {
        // When a further page fails, the rows and next stay as they were, so "Try again" asks for
        // the same address once more.
        setError(result.error);
      }
      setState('ready');
    },
    [begin, key],
  );

  // load changes only with its dependencies, so this covers both the first opening and a changed
  // filter.
  useEffect(() => {
    void load();
  }, [load]);

  if (state === 'loading') return <CenteredSpinner label="Loading activity" />;
  return (
    <div className="activity">
      {entries.length === 0 && !error && <p className="activity__empty">Nothing has been recorded here yet.</p>}
      {entries.length > 0 && (
        <ol className="activity__list" aria-label={label}>
          {entries.map((entry, i) => (
            <ActivityEntry key={`${read.text(entry, 'id')}#${i}`} entry={entry} />
          ))}
        </ol>
      )}
      {error && (
        <p className="activity__error" role="alert">
          {error}
        </p>
      )}
      {(next || error) && (
        <button
          type="button"
          className="activity__more"
          disabled={state === 'more'}
          onClick={() => void load(error && entries.length === 0 ? undefined : next)}
        >
          {state === 'more' ? <Spinner size={20} label="Loading more" /> : error ? 'Try again' : 'Show more'}
        </button>
      )}
    </div>
  );
}

/**
 * A labelled select whose first option, "All", has the value ''. Choosing it passes '' to
 * onChange, which the tab takes as removing that field from the filter.
 */
function FilterSelect({
  label,
  value,
  onChange,
  options,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Pairs of the value reported to onChange and the text the administrator reads.
   */
  options: [string, string][];
}) {
  const id = useId();
  return (
    <div className="activity-filter">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">All</option>
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The Activity section: every audit row, filtered by administrator, action and record. */
export function AdminActivityTab() {
  const [filter, setFilter] = useState<ActivityFilter>({});
  const [actors, setActors] = useState<[string, string][]>([]);
  const [actions, setActions] = useState<[string, string][]>([]);
  const recordId = useId();

  // Reads the choices for two of the selects once per mount. If the answer is not ok, they offer
  // just "All" and the list works regardless.
  useEffect(() => {
    let live = true;
    void api.get('/admin/activity/filters', { auth: true }).then((result) => {
      if (!live || !result.ok) return;
      setActors(
        read
          .list(result.data, 'actors')
          .map((a) => [read.text(a, 'id'), read.text(a, 'name') || read.text(a, 'email')]),
      );
      // The raw action stays the option's value because the server filters by it; only the visible
      // text is worded.
      setActions(read.list(result.data, 'actions').map((a) => [String(a), actionWords(String(a))]));
    });
    return () => {
      live = false;
    };
  }, []);

  // Takes the field first and returns the handler for its value, so the selects and the id input
  // share one rule.
  const set = (key: keyof ActivityFilter) => (value: string) =>
    setFilter((f) => {
      // The field is taken out first and put back only with a non-blank, trimmed value. From {
      // actorId: '7', action: 'MFA_RESET' }, choosing "All" for the action leaves { actorId: '7'
      // }.
      const { [key]: _, ...rest } = f;
      return value.trim() ? { ...rest, [key]: value.trim() } : rest;
    });

  // The id input is uncontrolled: typing does not touch the filter, so no request is sent per
  // keystroke. Its value is applied on leaving the field or on Enter.
  return (
    <section className="activity-tab" aria-label="Activity">
      <div className="activity-tab__filters">
        <FilterSelect label="Administrator" value={filter.actorId ?? ''} onChange={set('actorId')} options={actors} />
        <FilterSelect label="Action" value={filter.action ?? ''} onChange={set('action')} options={actions} />
        <FilterSelect
          label="Record"
          value={filter.recordType ?? ''}
          onChange={set('recordType')}
          options={Object.entries(RECORD_KINDS)}
        />
        <div className="activity-filter">
          <label htmlFor={recordId}>Record id</label>
          <input
            id={recordId}
            defaultValue=""
            placeholder="Any"
            onBlur={(e) => set('recordId')(e.target.value)}
            onKeyDown={(e) => {
              // The blur that follows Enter sets the same filter again. Its JSON text is
              // unchanged, so the list does not load a second time.
              if (e.key === 'Enter') set('recordId')(e.currentTarget.value);
            }}
          />
        </div>
      </div>
      <ActivityList filter={filter} label="Activity, newest first" />
    </section>
  );
}
