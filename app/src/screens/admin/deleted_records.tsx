import { IonIcon } from '@ionic/react';
import { refresh, trashOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { api } from '../../utils/api_config';
import { formatDateTime } from '../../utils/format';
import { read } from '../../utils/json';
import { StatusBadge } from '../../widgets/status_badge';
import { confirmDanger } from './admin_widgets';
import type { StatusSide } from '../../utils/status_labels';
import { ADMIN_BADGE, ReviewList, runAction, statusOf } from './order_review';
import { useAdminLoad } from './use_admin_load';

// Deleting asks first, saying what will happen, and is undone under each tab's "Deleted" filter,
// where the service keeps deleted records for 30 days (POST /admin/restore).

export const RESTORE_DAYS = 30;
const UNDO = `You can restore it from "Deleted" for ${RESTORE_DAYS} days.`;

/** What deleting does to each kind of record, in the words the question uses. */
export const DELETE_WARNINGS = {
  order: `This hides the order from the buyer's history and from this list. ${UNDO}`,
  acceptedOrder: `This hides the order from the buyer's history and puts the listing back on sale. ${UNDO}`,
  bucksOffer: `This takes the offer off the bucks catalogue and hides it from the seller's history. ${UNDO}`,
  giftCard: `This hides the gift card record from the customer's history and from this list. ${UNDO}`,
  listing: `This takes the listing off the store and hides it from the seller's history. ${UNDO}`,
} as const;

/** The warning for an order record: an accepted account or gadget order holds a listing. */
export function orderDeleteWarning(order: unknown): string {
  const holdsListing =
    read.object(order, 'sellRequest') !== undefined || read.object(order, 'gadgetSellRequest') !== undefined;
  return holdsListing && statusOf(order) === 'ACCEPTED' ? DELETE_WARNINGS.acceptedOrder : DELETE_WARNINGS.order;
}

/** The question before a delete; true only for its red button. */
export const confirmDelete = (title: string, warning: string) => confirmDanger(title, warning, 'Delete');

export type Shelf = 'live' | 'deleted';

/** The two filters above a deleting tab: its live records, or those deleted in the last 30 days. */
export function ShelfFilter({ shelf, onChange }: { shelf: Shelf; onChange: (s: Shelf) => void }) {
  const option = (value: Shelf, label: string, icon?: string) => (
    <button
      type="button"
      className={`shelf-filter__option${shelf === value ? ' shelf-filter__option--on' : ''}`}
      aria-pressed={shelf === value}
      onClick={() => onChange(value)}
    >
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      {label}
    </button>
  );
  return (
    <div className="shelf-filter" role="group" aria-label="Show">
      {option('live', 'Current')}
      {option('deleted', 'Deleted', trashOutline)}
    </div>
  );
}

/** The shown filter; back on the current records the list is read again, since a restore changed it. */
export function useShelf(reloadLive: () => Promise<void>): [Shelf, (s: Shelf) => void] {
  const [shelf, setShelf] = useState<Shelf>('live');
  const change = (next: Shelf) => {
    if (next === 'live' && shelf === 'deleted') void reloadLive();
    setShelf(next);
  };
  return [shelf, change];
}

export interface DeletedListSpec {
  /** The tab's list: "/admin/orders"; asked with ?deleted=true. */
  path: string;
  /** The members of the answer that hold records: ["orders"], ["orders", "bulks"], ["listings"]. */
  members: readonly string[];
  title: (record: unknown) => string;
  /** Whose words the status is read in: an order's (the default) or a sale's. */
  side?: (record: unknown) => StatusSide;
}

const restoreTexts = { deleted: '', deleteFailed: '', done: 'Restored: it is back in its list' };

/** The records of a tab deleted within the last 30 days, each with RESTORE. */
export function DeletedList({ spec }: { spec: DeletedListSpec }) {
  const parse = useCallback((body: unknown) => spec.members.flatMap((m) => read.list(body, m)), [spec.members]);
  const { loading, data, reload } = useAdminLoad<unknown[]>({
    path: `${spec.path}?deleted=true`,
    initial: [],
    parse,
    errorLog: 'Error fetching deleted records: ',
  });
  const restore = (id: string) =>
    runAction(() => api.post('/admin/restore', { id }, { auth: true }), {
      isDelete: false,
      texts: restoreTexts,
      reload,
    });
  return (
    <ReviewList
      loading={loading}
      empty={data.length === 0}
      emptyText={`Nothing was deleted in the last ${RESTORE_DAYS} days.`}
      onRefresh={reload}
    >
      <div className="review-list">
        {data.map((record, i) => {
          const title = spec.title(record);
          const deletedAt = read.text(record, 'deletedAt');
          const until = deletedAt ? new Date(Date.parse(deletedAt) + RESTORE_DAYS * 86_400_000).toISOString() : '';
          return (
            <article className="review-card" aria-label={title} key={`${read.text(record, 'id')}#${i}`}>
              <header className="review-card__head">
                <h3 className="review-card__title">{title}</h3>
                <StatusBadge status={statusOf(record)} side={spec.side?.(record) ?? 'order'} look={ADMIN_BADGE} />
              </header>
              <p className="deleted-card__when">
                {`Deleted ${formatDateTime(deletedAt) ?? ''}; restorable until ${formatDateTime(until) ?? ''}`}
              </p>
              <div className="review-card__buttons">
                <button
                  type="button"
                  className="deleted-card__restore"
                  aria-label={`Restore ${title}`}
                  onClick={() => void restore(read.text(record, 'id'))}
                >
                  <IonIcon icon={refresh} aria-hidden="true" />
                  RESTORE
                </button>
              </div>
            </article>
          );
        })}
      </div>
    </ReviewList>
  );
}
