import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { closeCircle, eyeOffOutline, eyeOutline, refreshCircle } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { useStillShown } from '../navigation/use_still_shown';
import { currentAccessToken } from '../services/auth';
import { api } from '../utils/api_config';
import { formatDateTime } from '../utils/format';
import { type Json, read } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { BackArrowButton } from '../widgets/form_controls';
import { NetworkImage, pictureFor } from '../widgets/network_image';
import { CenteredSpinner, Spinner } from '../widgets/spinner';
import './admin/admin_tabs.css';
import './admin_manage_listing_screen.css';

const REQUIRED = 'This field is required';

/**
 * The logs exist only in the shown state, so hiding them also drops them from memory held here,
 * and showing them again makes a new request.
 */
type LogsView =
  { state: 'hidden' } | { state: 'loading' } | { state: 'shown'; logs: unknown[] } | { state: 'failed'; error: string };

/**
 * Each pair is the key read from a log entry and the label shown for it; the rows appear in this
 * order, with a dash where the value is empty.
 */
const LOG_FIELDS: [string, string][] = [
  ['platform', 'PLATFORM'],
  ['mail', 'MAIL'],
  ['phone', 'PHONE'],
  ['username', 'USERNAME'],
  ['password', 'PASSWORD'],
  ['securityCode', 'SECURITY CODE'],
];

/**
 * The account logins the seller handed over, opened only when an administrator taps for them
 * (the service records every opening) and hidden again with one tap.
 */
function AccountLogs({ requestId }: { requestId: string }) {
  const stillShown = useStillShown();
  const [view, setView] = useState<LogsView>({ state: 'hidden' });

  const show = async () => {
    setView({ state: 'loading' });
    const res = await api.get('/admin/drop-logs', { auth: true, query: { requestId } });
    if (!stillShown()) return;
    if (res.ok) setView({ state: 'shown', logs: read.list(res.data, 'logs') });
    else setView({ state: 'failed', error: res.error });
  };

  return (
    <section className="manage__logs" aria-label="Account logs">
      <h3 className="manage__heading">ACCOUNT LOGS</h3>
      {view.state === 'hidden' && (
        <button type="button" className="admin-button admin-button--orange" onClick={() => void show()}>
          <IonIcon icon={eyeOutline} aria-hidden="true" />
          Show account logs
        </button>
      )}
      {view.state === 'loading' && <Spinner label="Opening the logs" />}
      {view.state === 'failed' && (
        <div className="manage__box" role="alert">
          <p>{`Could not open the logs: ${view.error}`}</p>
          <button type="button" className="admin-button" onClick={() => void show()}>
            <IonIcon icon={refreshCircle} aria-hidden="true" />
            Try again
          </button>
        </div>
      )}
      {view.state === 'shown' && (
        <>
          {view.logs.length === 0 && <p className="manage__box">The seller has not handed over any logs yet.</p>}
          {view.logs.map((log, i) => (
            <div className="manage__box manage__log" key={`${read.text(log, 'id')}#${i}`}>
              <p className="manage__log-date">
                {i === 0 ? 'Latest hand-over' : 'Earlier hand-over'}
                {` • ${formatDateTime(read.text(log, 'createdAt')) ?? ''}`}
              </p>
              {read.bool(log, 'unreadable') ? (
                <p>These logs can no longer be opened; ask the seller to hand them over again.</p>
              ) : (
                <dl>
                  {LOG_FIELDS.map(([key, label]) => (
                    <div className="manage__row" key={key}>
                      <dt>{label}</dt>
                      <dd>{read.text(log, key) || '—'}</dd>
                    </div>
                  ))}
                </dl>
              )}
            </div>
          ))}
          <button type="button" className="admin-button" onClick={() => setView({ state: 'hidden' })}>
            <IonIcon icon={eyeOffOutline} aria-hidden="true" />
            Hide account logs
          </button>
        </>
      )}
    </section>
  );
}

/** Manage Listing: correct one listing, keep or drop its pictures, and put it on the store or off it. */
export function AdminManageListingScreen({ listing }: { listing: Json }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [title, setTitle] = useState(() => read.text(listing, 'title'));
  const [price, setPrice] = useState(() => read.text(listing, 'price'));
  const [level, setLevel] = useState(() => read.text(listing, 'accountLevel'));
  const [description, setDescription] = useState(() => read.text(listing, 'description'));
  const [showInMarketplace, setShowInMarketplace] = useState(() => read.bool(listing, 'showInMarketplace'));
  const images = read.list(listing, 'images').filter((u): u is string => typeof u === 'string');
  const [dropped, setDropped] = useState<ReadonlySet<string>>(new Set());
  const [errors, setErrors] = useState<Record<string, boolean>>({});
  const [loading, setLoading] = useState(false);

  const id = listing.id ?? '';
  const type = listing.type ?? null;
  const seller = read.object(listing, 'seller');
  const views = read.list(listing, 'views').length;

  const patch = (body: Json) => api.patch('/admin/listings', body, { auth: true });

  const saveAndUpdate = async () => {
    const missing = { title: title === '', price: price === '', level: level === '', description: description === '' };
    setErrors(missing);
    if (Object.values(missing).some(Boolean)) return;
    if (!(await currentAccessToken().catch(() => null))) return;
    setLoading(true);
    try {
      const res = await patch({
        listingId: id,
        type,
        action: 'UPDATE_LISTING_DETAILS',
        title,
        price,
        accountLevel: level,
        description,
        game: listing.game,
        imagesToKeep: images.filter((url) => !dropped.has(url)),
      });
      if (!res.ok) {
        SnackbarHelper.showError(res.kind === 'http' ? 'Failed to update listing' : `An error occurred: ${res.error}`);
        return;
      }
      if (showInMarketplace !== read.bool(listing, 'showInMarketplace')) {
        const toggled = await patch({
          listingId: id,
          type,
          action: 'TOGGLE_MARKETPLACE_VISIBILITY',
          showInMarketplace,
        });
        // The details are saved either way; a refused visibility change is still said.
        if (!toggled.ok) {
          SnackbarHelper.showError(`Details saved, but the visibility did not change: ${toggled.error}`);
          await navigator.pop(true);
          return;
        }
      }
      SnackbarHelper.showSuccess('Listing updated successfully');
      await navigator.pop(true);
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  const markCompleted = async () => {
    if (!(await currentAccessToken().catch(() => null))) return;
    setLoading(true);
    try {
      const res = await patch({ listingId: id, type, action: 'MARK_COMPLETED' });
      if (res.ok) {
        SnackbarHelper.showSuccess('Listing marked as completed!');
        await navigator.pop(true);
      } else {
        SnackbarHelper.showError(res.kind === 'http' ? 'Failed to update status' : `An error occurred: ${res.error}`);
      }
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  const toggleDrop = (url: string) =>
    setDropped((old) => {
      const next = new Set(old);
      if (!next.delete(url)) next.add(url);
      return next;
    });

  const field = (
    label: string,
    value: string,
    set: (v: string) => void,
    key: string,
    opts: { numeric?: boolean; lines?: number } = {},
  ) => (
    <label className="admin-settings__field manage__field">
      <span className="admin-settings__label">{label}</span>
      {opts.lines ? (
        <textarea
          className="admin-settings__input"
          aria-label={label}
          rows={opts.lines}
          value={value}
          onChange={(e) => set(e.target.value)}
        />
      ) : (
        <input
          className="admin-settings__input"
          aria-label={label}
          inputMode={opts.numeric ? 'numeric' : 'text'}
          value={value}
          onChange={(e) => set(e.target.value)}
        />
      )}
      {errors[key] && <span className="manage__error">{REQUIRED}</span>}
    </label>
  );

  const info = (label: string, key: string) => (
    <div className="manage__row">
      <dt>{label}</dt>
      <dd>{read.text(seller, key) || 'N/A'}</dd>
    </div>
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrowButton />
          </IonButtons>
          <IonTitle>Manage Listing</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <CenteredSpinner color="var(--vx-brand)" label="Saving" />
        ) : (
          <div className="manage">
            {field('TITLE', title, setTitle, 'title')}
            <div className="manage__pair">
              {field('PRICE (₦)', price, setPrice, 'price', { numeric: true })}
              {field('LEVEL', level, setLevel, 'level')}
            </div>
            <h3 className="manage__heading">MEDIA</h3>
            {images.length === 0 ? (
              <div className="manage__box manage__none">NO IMAGES</div>
            ) : (
              <div className="manage__media">
                {images.map((url, i) => {
                  const isDropped = dropped.has(url);
                  return (
                    <div key={url} className={`manage__thumb${isDropped ? ' manage__thumb--dropped' : ''}`}>
                      <NetworkImage
                        src={url}
                        picture={pictureFor(listing, url)}
                        sizes="214px"
                        alt={`Picture ${i + 1}`}
                      />
                      <button
                        type="button"
                        className="manage__thumb-toggle"
                        aria-pressed={isDropped}
                        aria-label={isDropped ? `Keep picture ${i + 1}` : `Drop picture ${i + 1}`}
                        onClick={() => toggleDrop(url)}
                      >
                        {isDropped ? 'KEEP' : <IonIcon icon={closeCircle} aria-hidden="true" />}
                      </button>
                    </div>
                  );
                })}
              </div>
            )}
            {dropped.size > 0 && (
              <p className="manage__note">{`${dropped.size} picture${dropped.size === 1 ? '' : 's'} will be deleted when you save.`}</p>
            )}
            <h3 className="manage__heading">DESCRIPTION</h3>
            {field('Detailed description', description, setDescription, 'description', { lines: 4 })}
            <h3 className="manage__heading">SELLER INFORMATION</h3>
            <div className="manage__box">
              <dl>
                {info('NAME:', 'name')}
                {info('EMAIL:', 'email')}
                {info('PHONE:', 'phone')}
                {info('SELLER ID:', 'id')}
              </dl>
              <hr />
              <dl>
                {info('BANK:', 'bankName')}
                {info('ACCT NAME:', 'bankAccountName')}
                {info('ACCT NO:', 'bankAccountNumber')}
              </dl>
            </div>
            <h3 className="manage__heading">{`VIEWS (${views})`}</h3>
            <p className="manage__box">{`${views} total views`}</p>
            <AccountLogs requestId={String(id)} />
            <label className="manage__switch-row">
              <span>
                <span className="manage__switch-label">Show on Marketplace</span>
                <span className="manage__switch-subtitle">Allow customers to buy this</span>
              </span>
              <input
                type="checkbox"
                role="switch"
                className="manage__switch"
                aria-label="Show on Marketplace"
                checked={showInMarketplace}
                onChange={(e) => setShowInMarketplace(e.target.checked)}
              />
            </label>
            <button type="button" className="admin-button admin-button--primary" onClick={() => void saveAndUpdate()}>
              SAVE &amp; UPDATE
            </button>
            <button type="button" className="admin-button admin-button--tint" onClick={() => void markCompleted()}>
              MARK TRANSACTION COMPLETED
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
