import { IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import {
  calendar,
  call,
  chatbubbleOutline,
  checkmarkCircle,
  checkmarkDone,
  closeCircle,
  flash,
  mail,
  person,
  pricetag,
  receipt,
  search,
  timeOutline,
  trash,
  warning,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useState } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { openDialog, showActionSheet, showSheet } from '../../navigation/overlays';
import { pages } from '../../navigation/pages';
import { currentAccessToken } from '../../services/auth';
import { type ApiResult, api } from '../../utils/api_config';
import { formatDateTime, formatNaira } from '../../utils/format';
import { isJsonObject, read } from '../../utils/json';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { isFinished, isReadOnlyChat, type StatusSide } from '../../utils/status_labels';
import { showImageViewer } from '../../widgets/image_viewer';
import { CenteredSpinner, Spinner } from '../../widgets/spinner';
import { type BadgeStyle, StatusBadge } from '../../widgets/status_badge';
import './order_review.css';
import { focusProps, usePortal, useScrollToFocus } from './admin_focus';
import { confirmDelete, DeletedList, orderDeleteWarning, ShelfFilter, useShelf } from './deleted_records';
import { useAdminLoad } from './use_admin_load';

// The order-review pattern that every admin order tab shares: loading, search, order card, status
// badge, receipt viewer, action sheet and action request. A tab brings only what differs.

/** How the order-review cards draw their status badges. */
export const ADMIN_BADGE: BadgeStyle = { tint: 0.15, icons: true };

/** Statuses in which the order fell through, so its card offers no chat; a completed one keeps it for reading. */
export const chatClosed = (status: string) => isFinished(status) && !isReadOnlyChat(status);

export const statusOf = (record: unknown) => read.text(record, 'status', 'UNKNOWN');

// ---- search

/** A member of a record, as a path of keys: ["buyer", "email"]. */
export type KeyPath = readonly string[];

export function textAt(record: unknown, path: KeyPath): string {
  let value: unknown = record;
  for (const key of path.slice(0, -1)) value = read.object(value, key);
  return read.text(value, path.at(-1) ?? '');
}

/** Empty query, or its lower case inside the lower case of any key; a missing member is empty text. */
export function matchesQuery(record: unknown, query: string, keys: readonly KeyPath[]): boolean {
  const q = query.toLowerCase();
  return q === '' || keys.some((path) => textAt(record, path).toLowerCase().includes(q));
}

export const BUYER_KEYS: readonly KeyPath[] = [['id'], ['buyer', 'email'], ['buyer', 'name']];
export const TOP_UP_KEYS: readonly KeyPath[] = [['id'], ['buyer', 'email'], ['playerId'], ['buyer', 'name']];

function SearchField({ query, onChange }: { query: string; onChange: (q: string) => void }) {
  return (
    <label className="review-search">
      <IonIcon className="review-search__icon" icon={search} aria-hidden="true" />
      <input
        className="review-search__input"
        type="search"
        placeholder="Search by email, name or ID..."
        aria-label="Search orders"
        value={query}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

// ---- loading

/** The records of a list answer: {"orders": [...]} (null is empty), or a bare list where the tab takes one. */
export function ordersFrom(body: unknown, bareArray: boolean): unknown[] {
  if (Array.isArray(body)) return bareArray ? [...body] : [];
  if (!isJsonObject(body) || body.orders === undefined || body.orders === null) return [];
  if (!Array.isArray(body.orders)) throw new Error('"orders" is not a list');
  return [...body.orders];
}

// ---- order card

export interface DetailRow {
  icon: string;
  label: string;
  value: string;
  /** Orange and extra-bold, for the value the administrator acts on (a player id). */
  highlight?: boolean;
}

export const dateText = (record: unknown) => formatDateTime(read.text(record, 'createdAt')) ?? 'Unknown Date';

const buyerName = (r: unknown): DetailRow => ({
  icon: person,
  label: 'Buyer',
  value: read.text(read.object(r, 'buyer'), 'name', 'Unknown Buyer'),
});
const buyerEmail = (r: unknown): DetailRow => ({
  icon: mail,
  label: 'Email',
  value: read.text(read.object(r, 'buyer'), 'email', 'Unknown Email'),
});
const buyerPhone = (r: unknown): DetailRow => ({
  icon: call,
  label: 'Phone',
  value: read.text(read.object(r, 'buyer'), 'phone', 'No Phone'),
});
const dateRow = (r: unknown): DetailRow => ({ icon: calendar, label: 'Date', value: dateText(r) });

/** Buyer, e-mail, phone and date: the lines of the marketplace, gadget and bucks order cards. */
export const buyerRows = (r: unknown): DetailRow[] => [buyerName(r), buyerEmail(r), buyerPhone(r), dateRow(r)];

/** The top-up cards show the player id in place of the phone. */
export const playerRows = (r: unknown): DetailRow[] => [
  buyerName(r),
  buyerEmail(r),
  { icon: pricetag, label: 'Player ID', value: read.text(r, 'playerId', 'No ID'), highlight: true },
  dateRow(r),
];

export function DetailRows({ rows }: { rows: readonly DetailRow[] }) {
  return (
    <dl className="review-card__details">
      {rows.map((row) => (
        <div className="review-card__row" key={row.label}>
          <dt className="review-card__label">
            <IonIcon icon={row.icon} aria-hidden="true" />
            {row.label}
          </dt>
          <dd className={`review-card__value${row.highlight ? ' review-card__value--highlight' : ''}`}>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The other orders whose payment screenshot shows the same picture, as the service found them. */
export const proofMatches = (record: unknown): string[] =>
  read
    .list(record, 'proofMatches')
    .filter((id) => typeof id === 'string' || typeof id === 'number')
    .map(String);

const joined = (parts: string[]) =>
  parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;

/**
 * The reused-screenshot note: the other orders by what was bought, by whom and when (an id tells
 * an administrator nothing), and the advice to check only while the payment waits for confirming.
 */
export function proofMatchNote(record: unknown): string | null {
  const named = read.list(record, 'proofMatchOrders').filter(isJsonObject);
  const count = Math.max(named.length, proofMatches(record).length);
  if (count === 0) return null;
  const parts = named.map((m) => {
    const date = formatDateTime(read.text(m, 'createdAt'));
    const who = read.text(m, 'buyerName') || 'another buyer';
    return `"${read.text(m, 'title', 'an order')}" bought by ${who}${date ? ` on ${date}` : ''}`;
  });
  const unnamed = count - parts.length;
  if (unnamed > 0) parts.push(unnamed === 1 ? 'another order' : `${unnamed} other orders`);
  const check = offers(record, 'CONFIRM_PAYMENT') ? ' Check it before confirming the payment.' : '';
  return `The same payment screenshot was sent with ${joined(parts)}.${check}`;
}

export interface OrderCardProps {
  record: unknown;
  title: string;
  rows: readonly DetailRow[];
  /** The figure under "Total Paid", with the receipt chip; none for a card without a payment. */
  total?: number;
  /** Offers "Chat" while the order is open; none for a card without an order chat. */
  chat?: boolean;
  /** Whose record it is, for the status words: a purchase unless told otherwise. */
  side?: StatusSide;
  /** The audit trail's kind of this record, for its history; an order unless said. */
  history?: { recordType: string; label: string };
  onActions: () => void;
}

const ORDER_HISTORY = { recordType: 'ORDER', label: 'History of this order' };

/** The record's own lines of the Activity section, in a sheet over the list. */
async function showRecordHistory(recordType: string, recordId: string, label: string): Promise<void> {
  const { ActivityList } = await import('./admin_activity_tab');
  await showSheet(
    (close) => (
      <section className="activity-sheet" aria-label={label}>
        <header className="activity-sheet__head">
          <h2 className="activity-sheet__title">{label}</h2>
          <button type="button" className="activity-sheet__close" aria-label="Close" onClick={() => close()}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </header>
        <ActivityList filter={{ recordType, recordId }} label={label} />
      </section>
    ),
    { breakpoints: [0, 0.6, 1], initialBreakpoint: 0.6 },
  );
}

export function OrderCard({
  record,
  title,
  rows,
  total,
  chat = false,
  side = 'order',
  history = ORDER_HISTORY,
  onActions,
}: OrderCardProps) {
  const navigator = useNavigator();
  const status = statusOf(record);
  const id = read.text(record, 'id');
  const proofUrl = read.text(record, 'paymentProofUrl');
  const matchNote = proofMatchNote(record);
  const chatShown = chat && !chatClosed(status);
  const { className: focusClass, ...focus } = focusProps(id, usePortal().focusId);
  return (
    <article className={`review-card${focusClass}`} aria-label={title} {...focus}>
      <header className="review-card__head">
        <h3 className="review-card__title">{title}</h3>
        <StatusBadge status={status} side={side} look={ADMIN_BADGE} />
      </header>
      <DetailRows rows={rows} />
      {matchNote !== null && (
        <p className="review-card__flag" role="note">
          <IonIcon icon={warning} aria-hidden="true" />
          {matchNote}
        </p>
      )}
      {total !== undefined && (
        <div className="review-card__total">
          <div>
            <p className="review-card__total-label">Total Paid</p>
            <p className="review-card__total-figure">{formatNaira(total)}</p>
          </div>
          {proofUrl && (
            <button
              type="button"
              className="review-card__receipt"
              onClick={() => void showImageViewer(proofUrl, 'Payment receipt')}
            >
              <IonIcon icon={receipt} aria-hidden="true" />
              Receipt
            </button>
          )}
        </div>
      )}
      <div className="review-card__buttons">
        {chatShown && (
          <button
            type="button"
            className="review-card__chat"
            onClick={() => void navigator.push(pages.orderChat({ orderId: id, title }))}
          >
            <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
            {isReadOnlyChat(status) ? 'View Chat' : 'Chat'}
          </button>
        )}
        <button type="button" className="review-card__actions" onClick={onActions}>
          <IonIcon icon={flash} aria-hidden="true" />
          Actions
        </button>
      </div>
      <button
        type="button"
        className="review-card__history"
        onClick={() => void showRecordHistory(history.recordType, id, history.label).catch(SnackbarHelper.showError)}
      >
        <IonIcon icon={timeOutline} aria-hidden="true" />
        {history.label}
      </button>
    </article>
  );
}

// ---- action sheet

export interface ActionEntry {
  code: string;
  label: string;
  icon: string;
  tone: 'green' | 'blue' | 'red';
}

/** The sheet entry a tab shows for an action code; a code it does not name shows its usual entry. */
export type ActionLabels = Readonly<Partial<Record<string, ActionEntry>>>;

export const DELETE = 'DELETE';

export const ACTIONS = {
  confirmPayment: { code: 'CONFIRM_PAYMENT', label: 'Confirm Payment', icon: checkmarkCircle, tone: 'green' },
  rejectPayment: { code: 'REJECT_PAYMENT', label: 'Reject Payment', icon: closeCircle, tone: 'red' },
  accept: { code: 'ACCEPT', label: 'Accept Order', icon: checkmarkCircle, tone: 'blue' },
  reject: { code: 'REJECT', label: 'Reject Order', icon: closeCircle, tone: 'red' },
  complete: { code: 'MARK_COMPLETED', label: 'Mark Completed', icon: checkmarkDone, tone: 'green' },
  deliver: { code: 'MARK_COMPLETED', label: 'Mark Completed', icon: checkmarkCircle, tone: 'green' },
  fail: { code: 'MARK_FAILED', label: 'Mark Failed', icon: closeCircle, tone: 'red' },
} as const satisfies Record<string, ActionEntry>;

const USUAL_ENTRIES: ActionLabels = {
  CONFIRM_PAYMENT: ACTIONS.confirmPayment,
  REJECT_PAYMENT: ACTIONS.rejectPayment,
  ACCEPT: ACTIONS.accept,
  REJECT: ACTIONS.reject,
  MARK_COMPLETED: ACTIONS.complete,
  MARK_FAILED: ACTIONS.fail,
};

/** Orders that are accepted before they are completed (accounts and gadgets) use the usual entries. */
export const PURCHASE_ACTIONS: ActionLabels = {};

/** Top-ups are delivered in the game and then completed or failed. */
export const TOP_UP_ACTIONS: ActionLabels = { MARK_COMPLETED: ACTIONS.deliver };

/**
 * The entries a record offers above the delete entry: the action codes the service sent with it
 * ("actions", from its one lifecycle table), in the service's order. The app decides nothing
 * about which step fits which status; a code with no sheet entry (a listing edit) is left out.
 */
export function offeredActions(record: unknown, labels: ActionLabels): ActionEntry[] {
  return read
    .list(record, 'actions')
    .filter((code): code is string => typeof code === 'string')
    .flatMap((code) => {
      const entry = labels[code] ?? USUAL_ENTRIES[code];
      return entry ? [entry] : [];
    });
}

/** Whether the service offers `code` for the record in its status. */
export const offers = (record: unknown, code: string): boolean => read.list(record, 'actions').includes(code);

/** Opens the sheet; resolves with the chosen action code, or null when it was closed without a choice. */
export async function chooseAction(
  heading: string,
  entries: readonly ActionEntry[],
  deleteLabel: string,
): Promise<string | null> {
  const codes = [...entries.map((e) => e.code), DELETE];
  const chosen = await showActionSheet({
    header: heading,
    buttons: [
      ...entries.map((e) => ({
        text: e.label,
        icon: e.icon,
        data: e.code,
        cssClass: `review-action review-action--${e.tone}`,
      })),
      { text: deleteLabel, icon: trash, data: DELETE, cssClass: 'review-action review-action--delete' },
    ],
  });
  return typeof chosen === 'string' && codes.includes(chosen) ? chosen : null;
}

// ---- action request

export interface OutcomeTexts {
  deleted: string;
  deleteFailed: string;
  /** The message of any other successful action; "Action successful" unless a tab says otherwise. */
  done?: string;
}

export const ORDER_TEXTS: OutcomeTexts = {
  deleted: 'Order deleted successfully',
  deleteFailed: 'Failed to delete order',
};

export const ERROR_TEXT = 'An error occurred';

/** The message bar's text for the answer to an action. */
export function outcomeMessage(result: ApiResult, isDelete: boolean, texts: OutcomeTexts): string {
  // The body of a success is not read, so a 200 counts whatever it holds.
  if (result.status === 200) return isDelete ? texts.deleted : (texts.done ?? 'Action successful');
  if (result.ok || result.kind !== 'http') return ERROR_TEXT;
  // A conflict says why the step no longer fits (a colleague acted first, the record moved on).
  const reason = isJsonObject(result.data) ? read.text(result.data, 'error') : '';
  if (isDelete) {
    return result.status === 409 && reason ? `${texts.deleteFailed.replace(/\.$/, '')}: ${reason}` : texts.deleteFailed;
  }
  return isJsonObject(result.data) ? `Failed: ${read.text(result.data, 'error', 'Unknown error')}` : ERROR_TEXT;
}

function ProgressDialog() {
  return (
    <div className="review-progress">
      <Spinner label="Working" />
    </div>
  );
}

/**
 * Runs one administrator action behind a blocking progress dialog, which is closed exactly once
 * whatever happens; on success starts the reload without waiting for it. Without a session
 * nothing happens at all.
 */
export async function runAction(
  request: () => Promise<ApiResult>,
  { isDelete, texts, reload }: { isDelete: boolean; texts: OutcomeTexts; reload: () => Promise<void> },
): Promise<void> {
  if (!(await currentAccessToken().catch(() => null))) return;
  const progress = openDialog(() => <ProgressDialog />, { dismissible: false, className: 'review-progress-dialog' });
  let message: string;
  let succeeded = false;
  try {
    const result = await request();
    succeeded = result.status === 200;
    message = outcomeMessage(result, isDelete, texts);
  } catch (err) {
    console.debug('Admin action failed: ', err);
    message = ERROR_TEXT;
  } finally {
    progress.close();
  }
  if (succeeded) void reload();
  SnackbarHelper.showMessage(message);
}

// ---- layout

/** A list's body: spinner, "nothing at all" text, or the list, inside a pull-to-refresh area. */
export function ReviewList({
  loading,
  empty,
  emptyText,
  onRefresh,
  children,
}: {
  loading: boolean;
  empty: boolean;
  emptyText: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  if (loading) return <CenteredSpinner color="var(--vx-brand)" label="Loading orders" />;
  return (
    <>
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          void onRefresh().finally(() => void e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {empty ? <p className="review-empty">{emptyText}</p> : children}
    </>
  );
}

/** What one order tab of the single-list kind states about itself. */
export interface ReviewTabSpec {
  /** GET lists, PATCH acts: "/admin/orders". */
  path: string;
  /** The answer may be a bare list of records. */
  bareArray: boolean;
  logResponse?: boolean;
  errorLog: string;
  emptyText: string;
  searchKeys: readonly KeyPath[];
  title: (record: unknown) => string;
  rows: (record: unknown) => DetailRow[];
  sheetHeading: string;
  /** How the sheet names the actions the service offers. */
  actions: ActionLabels;
  /** DELETE path, and the "type" it takes when it is the shared delete endpoint. */
  remove: { path: string; type?: string };
}

/** One tab of admin order records: search, cards, actions, from its spec alone. */
export function ReviewTab({ spec }: { spec: ReviewTabSpec }) {
  const parse = useCallback((body: unknown) => ordersFrom(body, spec.bareArray), [spec.bareArray]);
  const {
    loading,
    data: orders,
    reload,
  } = useAdminLoad<unknown[]>({
    path: spec.path,
    initial: [],
    parse,
    errorLog: spec.errorLog,
    logResponse: spec.logResponse,
  });
  const [query, setQuery] = useState('');
  useScrollToFocus(!loading);
  const [shelf, setShelf] = useShelf(reload);

  const handleAction = (orderId: string, action: string) =>
    runAction(
      () =>
        action === DELETE
          ? api.delete(spec.remove.path, { auth: true, query: { id: orderId, type: spec.remove.type } })
          : api.patch(spec.path, { orderId, action }, { auth: true }),
      { isDelete: action === DELETE, texts: ORDER_TEXTS, reload },
    );

  const showActionSheet = async (order: unknown) => {
    const action = await chooseAction(spec.sheetHeading, offeredActions(order, spec.actions), 'Delete Order');
    if (action === DELETE && !(await confirmDelete('Delete this order?', orderDeleteWarning(order)))) return;
    if (action) await handleAction(read.text(order, 'id'), action);
  };

  const filter = <ShelfFilter shelf={shelf} onChange={setShelf} />;
  if (shelf === 'deleted') {
    return (
      <>
        {filter}
        <DeletedList spec={{ path: spec.path, members: ORDER_MEMBERS, title: spec.title }} />
      </>
    );
  }
  const shown = orders.filter((order) => matchesQuery(order, query, spec.searchKeys));
  return (
    <>
      {filter}
      <ReviewList loading={loading} empty={orders.length === 0} emptyText={spec.emptyText} onRefresh={reload}>
        <SearchField query={query} onChange={setQuery} />
        {shown.length === 0 ? (
          <p className="review-empty review-empty--search">No orders match your search.</p>
        ) : (
          <div className="review-list">
            {shown.map((order, i) => (
              <OrderCard
                key={`${read.text(order, 'id')}#${i}`}
                record={order}
                title={spec.title(order)}
                rows={spec.rows(order)}
                total={read.number(order, 'amount')}
                chat
                onActions={() => void showActionSheet(order)}
              />
            ))}
          </div>
        )}
      </ReviewList>
    </>
  );
}

const ORDER_MEMBERS = ['orders'] as const;
