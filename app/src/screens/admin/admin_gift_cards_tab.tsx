/*
 * Lists gift card records from `/admin/gift-cards`, purchases and sales together, each drawn as a
 * card whose rows, amount and buttons follow its `type`. Cards only report that their actions
 * button was pressed; the tab opens the sheet, confirms a delete and sends the request with the
 * record's `type`, then hands `runAction` the reload. The shelf filter replaces the live list with
 * the deleted records. The tab's load, focus and shelf hooks run on every render, before either
 * view is chosen.
 */
import { IonIcon } from '@ionic/react';
import { calendar, images, mail, person, receipt } from 'ionicons/icons';
import { useNavigator } from '../../navigation/navigator';
import { pages } from '../../navigation/pages';
import { api } from '../../utils/api_config';
import { formatNaira } from '../../utils/format';
import { read } from '../../utils/json';
import { showImageGallery } from '../../widgets/image_viewer';
import { StatusBadge } from '../../widgets/status_badge';
import {
  ACTIONS,
  ADMIN_BADGE,
  type ActionLabels,
  chatClosed,
  chooseAction,
  DELETE,
  type DetailRow,
  DetailRows,
  dateText,
  offeredActions,
  ReviewList,
  runAction,
  statusOf,
} from './order_review';
import { listMember } from './admin_widgets';
import './admin_tabs.css';
import { focusProps, usePortal, useScrollToFocus } from './admin_focus';
import {
  confirmDelete,
  DELETE_WARNINGS,
  DeletedList,
  type DeletedListSpec,
  ShelfFilter,
  useShelf,
} from './deleted_records';
import { useAdminLoad } from './use_admin_load';

/**
 * A record without a type counts as a purchase everywhere: on its card, in its action labels and
 * in the `type` sent back with an action.
 */
const typeOf = (record: unknown) => read.text(record, 'type', 'BUY');
const titleOf = (record: unknown) => read.text(record, 'title', 'Gift Card');
/**
 * Cuts the currency sign off the naira text so that another can go in front: "₦5,000" becomes
 * "5,000". It relies on the sign being exactly one leading character.
 */
const grouped = (n: number) => formatNaira(n).slice(1);

/** How the sheet names a gift card's actions: a sale's rejection after acceptance is its failure. */
export function giftCardLabels(status: string, type: string): ActionLabels {
  // Only the wording of REJECT depends on the status: an ACCEPTED sale offers "Mark Failed", any
  // other "Reject Request". The rest of the entry is copied from `ACTIONS.reject`, so the action
  // itself is the same.
  if (type === 'SELL') {
    return {
      ACCEPT: { ...ACTIONS.accept, label: 'Accept Request', tone: 'green' },
      REJECT: { ...ACTIONS.reject, label: status === 'ACCEPTED' ? 'Mark Failed' : 'Reject Request' },
      MARK_COMPLETED: ACTIONS.deliver,
    };
  }
  // Purchases have no accept or reject step here; completing is the one labelled action apart from
  // the delete that the sheet adds.
  return { MARK_COMPLETED: ACTIONS.deliver };
}

const parse = (body: unknown): unknown[] => listMember(body, 'listings');

/**
 * One layout for both directions. A purchase shows the delivery email, the naira paid and the
 * receipt; a sale shows the payout account, the dollar value and the photographed cards. The card
 * changes nothing itself and leaves its actions to the parent.
 */
function GiftCardCard({ record, onActions }: { record: unknown; onActions: () => void }) {
  const navigator = useNavigator();
  const type = typeOf(record);
  const isBuy = type === 'BUY';
  const title = titleOf(record);
  const status = statusOf(record);
  // The class is taken out of the spread on purpose: `{...focus}` comes after `className` on the
  // article, so a class left inside it would replace "review-card" instead of adding to it.
  const { className: focusClass, ...focus } = focusProps(read.text(record, 'id'), usePortal().focusId);
  const user = read.object(record, 'user');
  const bank = read.object(record, 'bankDetails');
  // Entries that are not strings are dropped before the count, so "View Cards" appears only when
  // the gallery has at least one address to open.
  const photos = read.list(record, 'images').filter((u): u is string => typeof u === 'string');
  const proof = read.text(record, 'paymentProofUrl');
  // The delivery email is spread in from a list of one or none, which keeps the row order fixed
  // and leaves no gap when it does not apply.
  const rows: DetailRow[] = [
    { icon: person, label: 'Customer', value: read.text(user, 'name', 'Unknown User') },
    { icon: mail, label: 'Account Email', value: read.text(user, 'email', 'Unknown Email') },
    ...(isBuy && read.text(record, 'email')
      ? [{ icon: mail, label: 'Delivery Email', value: read.text(record, 'email'), highlight: true }]
      : []),
    { icon: calendar, label: 'Date', value: dateText(record) },
  ];
  // The same member is read in two currencies: a price of 5000 is shown in naira on a purchase and
  // as "$5,000" on a sale.
  const price = read.number(record, 'price');
  return (
    <article className={`review-card${focusClass}`} aria-label={title} {...focus}>
      <header className="review-card__head">
        <div>
          <span className={`admin-type-badge admin-type-badge--${isBuy ? 'buy' : 'sell'}`}>{type}</span>
          <h3 className="review-card__title">{title}</h3>
        </div>
        <StatusBadge status={status} side={isBuy ? 'order' : 'sale'} look={ADMIN_BADGE} />
      </header>
      <DetailRows rows={rows} />
      {!isBuy && bank && (
        <div className="admin-payout">
          <p className="admin-payout__heading">PAYOUT DETAILS</p>
          <DetailRows
            rows={[
              { icon: person, label: 'Bank', value: read.text(bank, 'bankName') },
              { icon: person, label: 'Name', value: read.text(bank, 'accountName') },
              { icon: person, label: 'Account', value: read.text(bank, 'accountNumber'), highlight: true },
            ]}
          />
        </div>
      )}
      <div className="review-card__total">
        <div>
          <p className="review-card__total-label">{isBuy ? 'Total Paid' : 'Requested Value'}</p>
          <p className={`review-card__total-figure${isBuy ? '' : ' admin-amber'}`}>
            {isBuy ? formatNaira(price) : `$${grouped(price)}`}
          </p>
        </div>
        {isBuy && proof && (
          <button type="button" className="admin-chip admin-chip--blue" onClick={() => void showImageGallery([proof])}>
            <IonIcon icon={receipt} aria-hidden="true" />
            Receipt
          </button>
        )}
        {!isBuy && photos.length > 0 && (
          <button type="button" className="admin-chip admin-chip--green" onClick={() => void showImageGallery(photos)}>
            <IonIcon icon={images} aria-hidden="true" />
            View Cards
          </button>
        )}
      </div>
      <div className="review-card__buttons">
        {!chatClosed(status) && (
          <button
            type="button"
            className="review-card__chat"
            onClick={() => void navigator.push(pages.orderChat({ orderId: read.text(record, 'id'), title }))}
          >
            Chat
          </button>
        )}
        <button type="button" className="review-card__actions" onClick={onActions}>
          Actions
        </button>
      </div>
    </article>
  );
}

/** Gift Cards: purchases of cards ("BUY") and cards users sell to the shop ("SELL"). */
export function AdminGiftCardsTab() {
  const {
    loading,
    data: records,
    reload,
  } = useAdminLoad<unknown[]>({
    path: '/admin/gift-cards',
    initial: [],
    parse,
    errorLog: 'Error fetching gift cards: ',
  });
  // All records are in one list, so a focused card can be on screen as soon as loading ends; no
  // section has to be chosen first.
  useScrollToFocus(!loading);
  const [shelf, setShelf] = useShelf(reload);

  // The id is part of the path here, so it is encoded: an id "a/b" is sent as "a%2Fb" and stays
  // one segment. `type` goes in the query of a delete, which has no body here, and in the body of
  // a status change.
  const handleAction = (id: string, action: string, type: string) =>
    runAction(
      () =>
        action === DELETE
          ? api.delete(`/admin/gift-cards/${encodeURIComponent(id)}`, { auth: true, query: { type } })
          : api.patch(`/admin/gift-cards/${encodeURIComponent(id)}`, { action, type }, { auth: true }),
      {
        isDelete: action === DELETE,
        texts: {
          deleted: 'Record deleted successfully',
          deleteFailed: 'Failed to delete',
          done: 'Status updated successfully',
        },
        reload,
      },
    );

  // The labels are worked out from the record when the sheet opens, because the reject wording
  // depends on its status. `type` is read once and used both for the labels and for the request,
  // so the two agree.
  const showActionSheet = async (record: unknown) => {
    const type = typeOf(record);
    const labels = giftCardLabels(statusOf(record), type);
    const action = await chooseAction('Gift Card Actions', offeredActions(record, labels), 'Delete Record');
    if (action === DELETE && !(await confirmDelete('Delete this record?', DELETE_WARNINGS.giftCard))) return;
    if (action) await handleAction(read.text(record, 'id'), action, type);
  };

  const filter = <ShelfFilter shelf={shelf} onChange={setShelf} />;
  // Keep this below the hooks above; a hook placed after it would be skipped on the deleted shelf,
  // which React does not allow.
  if (shelf === 'deleted') {
    return (
      <>
        {filter}
        <DeletedList spec={DELETED_GIFT_CARDS} />
      </>
    );
  }
  // Unlike a tab with sub-lists, this one can pass its real emptiness to `ReviewList`. The index
  // in each key keeps cards distinct if two records carry the same id.
  return (
    <>
      {filter}
      <ReviewList
        loading={loading}
        empty={records.length === 0}
        emptyText="No Gift Card requests found."
        onRefresh={reload}
      >
        <div className="review-list">
          {records.map((record, i) => (
            <GiftCardCard
              key={`${read.text(record, 'id')}#${i}`}
              record={record}
              onActions={() => void showActionSheet(record)}
            />
          ))}
        </div>
      </ReviewList>
    </>
  );
}

/**
 * Declared after the component that uses it, which works because it is read only at render time,
 * when the module has finished loading.
 */
const DELETED_GIFT_CARDS: DeletedListSpec = {
  path: '/admin/gift-cards',
  members: ['listings'],
  title: (r) => read.text(r, 'title', 'Gift Card'),
  // No fallback is needed for a missing type: only SELL is a sale, so such a record is an order,
  // in line with the BUY default of the live list.
  side: (r) => (read.text(r, 'type') === 'SELL' ? 'sale' : 'order'),
};
