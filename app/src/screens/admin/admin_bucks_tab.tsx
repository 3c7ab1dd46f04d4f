/*
 * Loads buyers' orders and sellers' bulk offers from one `/admin/bucks` answer and shows them as
 * two swipeable sub-tabs of cards. A card's button opens an action sheet, the choice goes through
 * `handleAction` as a PATCH or DELETE, and `runAction` is handed the reload that refreshes both
 * lists. The same reload serves realtime events, the pull to refresh and the shelf filter, which
 * swaps the live lists for the deleted ones. When the portal was opened on an offer, the bulk
 * sub-tab has to be selected before the scroll to its card can work.
 */
import { calendar, checkmarkCircle, closeCircle, gameController, globeOutline, mail, person } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ADMIN_CHANNEL, isUserChannel, PusherService, type RealtimeHandler } from '../../services/pusher_service';
import { api } from '../../utils/api_config';
import { isJsonObject, read } from '../../utils/json';
import {
  type ActionEntry,
  type ActionLabels,
  buyerRows,
  chooseAction,
  DELETE,
  dateText,
  type DetailRow,
  OrderCard,
  offeredActions,
  type OutcomeTexts,
  ReviewList,
  runAction,
  TOP_UP_ACTIONS,
} from './order_review';
import { usePortal, useScrollToFocus } from './admin_focus';
import { listMember } from './admin_widgets';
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
 * Serves both as the selected sub-tab and as the `type` sent with each action, so renaming a value
 * changes the request too.
 */
export type BucksRecordType = 'ORDER' | 'BULK';

/**
 * Records stay `unknown` and are read member by member with a fallback, so one incomplete record
 * still gets a card.
 */
export interface BucksLists {
  orders: unknown[];
  bulks: unknown[];
}

/** Both lists of one answer; a missing or null member is empty, anything else odd a fault. */
export function bucksListsFrom(body: unknown): BucksLists {
  // Throwing keeps a malformed answer apart from a valid one with no records, which would
  // otherwise both show as two empty lists.
  if (!isJsonObject(body)) throw new Error('the bucks answer is not a JSON object');
  return { orders: listMember(body, 'orders'), bulks: listMember(body, 'bulks') };
}

/**
 * Bulk offers get their own table of labels; orders use the shared `TOP_UP_ACTIONS`. The keys of
 * `BULK_ACTIONS` repeat the `code` of each entry and must stay equal to it.
 */
const publish: ActionEntry = { code: 'ACCEPT', label: 'Accept / Publish', icon: checkmarkCircle, tone: 'green' };
const rejectBulk: ActionEntry = { code: 'REJECT', label: 'Reject', icon: closeCircle, tone: 'red' };
const BULK_ACTIONS: ActionLabels = { ACCEPT: publish, REJECT: rejectBulk };

export const BUCKS_TEXTS: OutcomeTexts = { deleted: 'Deleted successfully', deleteFailed: 'Failed to delete' };

/**
 * Name and email come from the nested `seller` object, while the date is read from the record
 * itself.
 */
const sellerRows = (r: unknown): DetailRow[] => [
  { icon: person, label: 'Seller', value: read.text(read.object(r, 'seller'), 'name', 'Unknown Seller') },
  { icon: mail, label: 'Email', value: read.text(read.object(r, 'seller'), 'email', 'Unknown Email') },
  { icon: calendar, label: 'Date', value: dateText(r) },
];

/** Where the bucks go: the buyer's character and server, as the checkout asked them. */
const deliveryRows = (r: unknown): DetailRow[] => [
  { icon: gameController, label: 'Character', value: read.text(r, 'oneStateName', 'Not given'), highlight: true },
  { icon: globeOutline, label: 'Server', value: read.text(r, 'server', 'Not given'), highlight: true },
];

/**
 * Least sideways travel, in CSS pixels, that turns the page: 59 is ignored, 60 counts.
 */
const SWIPE_PX = 60;

/**
 * `as const` keeps each `type` a literal, which lets `setSubTab(t.type)` pass as a
 * `BucksRecordType` instead of a plain string.
 */
const SUB_TABS = [
  { type: 'ORDER', label: 'BUCKS ORDERS' },
  { type: 'BULK', label: 'BUCK LISTING' },
] as const;

/** One State bucks: the buyers' orders and the sellers' bulk offers, reloaded on every admin or user event. */
export function AdminBucksTab() {
  const {
    loading,
    data: lists,
    reload: fetchBucksData,
  } = useAdminLoad<BucksLists>({
    path: '/admin/bucks',
    initial: { orders: [], bulks: [] },
    parse: bucksListsFrom,
    errorLog: 'Error fetching bucks: ',
  });
  const [subTab, setSubTab] = useState<BucksRecordType>('ORDER');
  const { focusId } = usePortal();
  // Opened on an offer (its alert): its page is shown once the lists are in.
  const focusOnOffer = focusId !== null && lists.bulks.some((b) => read.text(b, 'id') === focusId);
  // An offer's card is in the DOM only while the bulk sub-tab is drawn. The first render after
  // loading still shows orders, so the scroll is held back; the effect below selects BULK, and the
  // next render makes this true. For a focused order the end of loading is enough.
  useScrollToFocus(!loading && (!focusOnOffer || subTab === 'BULK'));
  useEffect(() => {
    // The dependency is a boolean, so a reload that still contains the offer does not rerun this
    // and pull an admin who has moved to the orders back to the listings.
    if (focusOnOffer) setSubTab('BULK');
  }, [focusOnOffer]);
  // A ref, because the start of a stroke is needed only when it ends and should not cause a
  // render.
  const swipeFrom = useRef<{ x: number; y: number } | null>(null);
  const [shelf, setShelf] = useShelf(fetchBucksData);

  // The listener is one function object, added and removed by the same reference; a fresh arrow
  // function in the cleanup would leave the old listener registered.
  useEffect(() => {
    const onPusherEvent: RealtimeHandler = ({ channelName }) => {
      if (channelName === ADMIN_CHANNEL || isUserChannel(channelName)) void fetchBucksData();
    };
    const service = PusherService.instance();
    service.addListener(onPusherEvent);
    return () => service.removeListener(onPusherEvent);
  }, [fetchBucksData]);

  // Orders and offers share one path, so `type` must travel with `id`: in the query for a delete,
  // in the body for the rest. The request is passed as a function, leaving it to `runAction` to
  // send it.
  const handleAction = useCallback(
    (id: string, type: BucksRecordType, action: string) =>
      runAction(
        () =>
          action === DELETE
            ? api.delete('/admin/bucks', { auth: true, query: { id, type } })
            : api.patch('/admin/bucks', { id, type, action }, { auth: true }),
        { isDelete: action === DELETE, texts: BUCKS_TEXTS, reload: fetchBucksData },
      ),
    [fetchBucksData],
  );

  // Only a delete asks a second question, and declining it ends here. A sheet that yields no
  // action sends nothing.
  const showOrderActionSheet = async (order: unknown) => {
    const action = await chooseAction('Order Actions', offeredActions(order, TOP_UP_ACTIONS), 'Delete Order');
    if (action === DELETE && !(await confirmDelete('Delete this order?', DELETE_WARNINGS.order))) return;
    if (action) await handleAction(read.text(order, 'id'), 'ORDER', action);
  };

  const showBulkActionSheet = async (listing: unknown) => {
    const action = await chooseAction('Bulk Actions', offeredActions(listing, BULK_ACTIONS), 'Delete Bulk');
    if (action === DELETE && !(await confirmDelete('Delete this offer?', DELETE_WARNINGS.bucksOffer))) return;
    if (action) await handleAction(read.text(listing, 'id'), 'BULK', action);
  };

  // The index in the key keeps keys distinct when records share an id: two records "a" at
  // positions 0 and 3 become "a#0" and "a#3". In return, a card whose position changes after a
  // reload is mounted anew.
  const buildOrdersList = () =>
    lists.orders.length === 0 ? (
      <p className="review-empty review-empty--short">No OS Bucks orders found.</p>
    ) : (
      <div className="review-list">
        {lists.orders.map((order, i) => (
          <OrderCard
            key={`${read.text(order, 'id')}#${i}`}
            record={order}
            title={`${read.text(order, 'amount', '0')}M Bucks`}
            rows={[...buyerRows(order), ...deliveryRows(order)]}
            // Naira are whole: a fraction is dropped, not rounded.
            total={Math.trunc(read.number(order, 'totalPrice'))}
            chat
            onActions={() => void showOrderActionSheet(order)}
          />
        ))}
      </div>
    );

  // Offers are drawn from the shop's buying side: seller rows and the `sale` side, with a history
  // link in place of the total and chat that orders have.
  const buildBulksList = () =>
    lists.bulks.length === 0 ? (
      <p className="review-empty review-empty--short">No Buck listings found.</p>
    ) : (
      <div className="review-list">
        {lists.bulks.map((listing, i) => (
          <OrderCard
            key={`${read.text(listing, 'id')}#${i}`}
            record={listing}
            title={`${read.text(listing, 'amount', '0')}M Bucks Listing`}
            rows={sellerRows(listing)}
            side="sale"
            history={{ recordType: 'BUCKS_OFFER', label: 'History of this listing' }}
            onActions={() => void showBulkActionSheet(listing)}
          />
        ))}
      </div>
    );

  const filter = <ShelfFilter shelf={shelf} onChange={setShelf} />;
  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render. The filter is drawn in both branches so that the admin can switch back.
  if (shelf === 'deleted') {
    return (
      <>
        {filter}
        <DeletedList spec={DELETED_BUCKS} />
      </>
    );
  }
  // `empty` is fixed at false because emptiness belongs to each sub-tab: the build functions show
  // their own text, and the tab strip has to remain usable when one list has no records.
  return (
    <>
      {filter}
      <ReviewList loading={loading} empty={false} emptyText="" onRefresh={fetchBucksData}>
        <div className="review-subtabs" role="tablist" aria-label="Bucks">
          {SUB_TABS.map((t) => (
            <button
              key={t.type}
              type="button"
              role="tab"
              aria-selected={subTab === t.type}
              className={`review-subtabs__tab${subTab === t.type ? ' review-subtabs__tab--selected' : ''}`}
              onClick={() => setSubTab(t.type)}
            >
              {t.label}
            </button>
          ))}
        </div>
        <div
          role="tabpanel"
          onTouchStart={(e) => {
            // `touches[0]` is the first finger still down, so a second finger landing restarts the
            // stroke from where the first one is now.
            const t = e.touches[0];
            swipeFrom.current = t ? { x: t.clientX, y: t.clientY } : null;
          }}
          onTouchEnd={(e) => {
            const from = swipeFrom.current;
            const t = e.changedTouches[0];
            // Cleared before the checks, so each start serves at most one end; when a second
            // finger lifts afterwards, it finds null and does nothing.
            swipeFrom.current = null;
            if (!from || !t) return;
            // From (200, 100) to (120, 130) `dx` is -80: at least 60, and at least twice the
            // vertical 30, so the listings open. Had the finger moved 50 vertically, 80 would be
            // less than 100 and the stroke would count as a scroll.
            const dx = t.clientX - from.x;
            // A sideways stroke, not a scroll: leftwards shows the second page, rightwards the first.
            if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(t.clientY - from.y)) return;
            setSubTab(dx < 0 ? 'BULK' : 'ORDER');
          }}
        >
          {subTab === 'ORDER' ? buildOrdersList() : buildBulksList()}
        </div>
      </ReviewList>
    </>
  );
}

/**
 * The deleted list mixes both kinds, so the record itself has to tell them apart. JSON has no
 * undefined, so this tests that the member is present; a null `remaining` still marks an offer.
 */
const isOffer = (r: unknown) => isJsonObject(r) && r.remaining !== undefined;

/** Deleted bucks orders and offers together; an offer is the record with "remaining". */
const DELETED_BUCKS: DeletedListSpec = {
  path: '/admin/bucks',
  members: ['orders', 'bulks'],
  title: (r) => `${read.text(r, 'amount', '0')}M Bucks${isOffer(r) ? ' Listing' : ''}`,
  side: (r) => (isOffer(r) ? 'sale' : 'order'),
};
