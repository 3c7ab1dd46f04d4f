/*
 * Shows marketplace listings from `/admin/listings`, split on the client into sections by seller
 * role and status, with counts on the section tabs. The tab holds the full list and the selected
 * section, and filters again on every render, so a reload moves a listing between sections without
 * further bookkeeping. Each card runs its own requests and page visits and calls the shared
 * `reload` to bring the list up to date. A listing the portal was opened on first selects its
 * section, and only then is scrolled to. Deleted listings are shown by a separate view behind the
 * shelf filter.
 */
import { IonIcon } from '@ionic/react';
import { chatbubbleOutline, imageOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { pages } from '../../navigation/pages';
import { shareText } from '../../platform/share';
import { api, ApiConfig } from '../../utils/api_config';
import { read } from '../../utils/json';
import { SnackbarHelper } from '../../utils/snackbar_helper';
import { NetworkImage, pictureFor } from '../../widgets/network_image';
import { StatusBadge } from '../../widgets/status_badge';
import { fixedOutcome, listMember } from './admin_widgets';
import {
  confirmDelete,
  DELETE_WARNINGS,
  DeletedList,
  type DeletedListSpec,
  ShelfFilter,
  useShelf,
} from './deleted_records';
import { ERROR_TEXT, offers, ReviewList, runAction } from './order_review';
import { focusProps, usePortal, useScrollToFocus } from './admin_focus';
import { useAdminLoad } from './use_admin_load';

/**
 * A listing with no seller role counts as a customer's, so it lands among the submissions instead
 * of dropping out of view.
 */
const roleOf = (l: unknown) => read.text(read.object(l, 'seller'), 'role', 'USER');
const statusOfListing = (l: unknown) => read.text(l, 'status', 'UNKNOWN');
const isAdminRole = (role: string) => role === 'ADMIN' || role === 'OWNER';
/**
 * Being done takes a listing out of both uploader sections and into SOLD ACCOUNTS. A customer's
 * PENDING listing is in CUSTOMER SUBMISSIONS and ACCOUNTS IN PROGRESS at once; when it becomes
 * SOLD it is in SOLD ACCOUNTS alone.
 */
const isDone = (status: string) => status === 'SOLD' || status === 'COMPLETED';

/** The four sections, in order, each with its rule; a listing may be in two. */
export const LISTING_SECTIONS: readonly { name: string; has: (listing: unknown) => boolean }[] = [
  { name: 'CUSTOMER SUBMISSIONS', has: (l) => roleOf(l) === 'USER' && !isDone(statusOfListing(l)) },
  { name: 'ADMIN UPLOADS', has: (l) => isAdminRole(roleOf(l)) && !isDone(statusOfListing(l)) },
  { name: 'SOLD ACCOUNTS', has: (l) => isDone(statusOfListing(l)) },
  { name: 'ACCOUNTS IN PROGRESS', has: (l) => ['PENDING', 'IN_PROGRESS'].includes(statusOfListing(l)) },
];

/**
 * Rounds to whole naira before adding the commas: 1234.5 gives "1,235". The currency sign is added
 * by the caller.
 */
const grouped = (n: number) => Math.round(n).toLocaleString('en-US');
const parse = (body: unknown): unknown[] => listMember(body, 'listings');

/**
 * Takes `reload` because the card sends its own requests instead of reporting a press to the tab.
 */
function ListingCard({ listing, reload }: { listing: unknown; reload: () => Promise<void> }) {
  const navigator = useNavigator();
  const id = read.text(listing, 'id');
  const title = read.text(listing, 'title', 'Unknown Listing');
  const type = read.text(listing, 'type', 'ACCOUNT');
  // The card shows this price and 85 percent of it as the payout: 100000 reads as "₦100,000" and
  // "PAYOUT: ₦85,000". The payout is worked out for display only and is not sent anywhere from
  // here.
  const price = read.number(listing, 'price');
  // The first entry that is a string becomes the picture, so a malformed first entry does not hide
  // a usable second one. With none, the placeholder icon is drawn.
  const image = read.list(listing, 'images').find((u): u is string => typeof u === 'string');
  // Split because `{...focus}` is spread after `className` on the article: a class left in it
  // would override the card's own.
  const { className: focusClass, ...focus } = focusProps(id, usePortal().focusId);

  // Its button is drawn only when `offers` finds MARK_COMPLETED on the listing. The id goes in the
  // body as `listingId`, together with `type`.
  const updateListingStatus = () =>
    runAction(() => api.patch('/admin/listings', { listingId: id, type, action: 'MARK_COMPLETED' }, { auth: true }), {
      isDelete: true,
      texts: fixedOutcome('Listing updated successfully.', 'Failed to update listing.'),
      reload,
    });

  // The delete goes to another path than the listing's other requests, and that path has its own
  // type names: GADGET is sent as GADGET_SELL_REQUEST, and every other type, such as ACCOUNT, as
  // SELL_REQUEST. Nothing is sent unless the admin confirms.
  const deleteListing = async () => {
    if (!(await confirmDelete('Delete this listing?', DELETE_WARNINGS.listing))) return;
    await runAction(
      () =>
        api.delete('/admin/delete-order', {
          auth: true,
          query: { id, type: type === 'GADGET' ? 'GADGET_SELL_REQUEST' : 'SELL_REQUEST' },
        }),
      { isDelete: true, texts: fixedOutcome('Listing deleted.', 'Failed to delete listing.'), reload },
    );
  };

  // The push resolves when the manage page closes. Only an exact `true` reloads the list, so
  // backing out of the page costs no request.
  const manage = async () => {
    const saved = await navigator.push<boolean>(
      pages.adminManageListing({ listing: listing as Record<string, unknown> }),
    );
    if (saved === true) void reload();
  };

  const share = async () => {
    const text = `Check out this premium listing on Vexmora: ${title}\n\n${ApiConfig.siteOrigin}/buy/accounts/${id}`;
    try {
      // A copied link gives no sign of its own, so it gets a message; other results of sharing are
      // left without one. A rejected share ends in the catch, which shows the general error text.
      if ((await shareText({ title, text })) === 'copied') SnackbarHelper.showMessage('Link copied');
    } catch {
      SnackbarHelper.showMessage(ERROR_TEXT);
    }
  };

  return (
    <article className={`review-card admin-listing${focusClass}`} aria-label={title} {...focus}>
      {image ? (
        <NetworkImage
          className="admin-listing__picture"
          src={image}
          picture={pictureFor(listing, image)}
          sizes="100vw"
          alt={title}
        />
      ) : (
        <div className="admin-listing__picture admin-listing__picture--none" role="img" aria-label="No image">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </div>
      )}
      <div className="admin-listing__row">
        <h3 className="review-card__title">{title}</h3>
        <div className="admin-listing__price">
          <span>{`₦${grouped(price)}`}</span>
          <span className="admin-listing__payout">{`PAYOUT: ₦${grouped(price * 0.85)}`}</span>
        </div>
      </div>
      <div className="admin-listing__row">
        <span className="admin-listing__type">{type.replaceAll('_', ' ')}</span>
        <StatusBadge status={statusOfListing(listing)} side="sale" look={{ tint: 0.15 }} />
      </div>
      {offers(listing, 'MARK_COMPLETED') && (
        <button type="button" className="admin-button admin-button--tint" onClick={() => void updateListingStatus()}>
          Mark Completed
        </button>
      )}
      <button type="button" className="admin-button" onClick={() => void manage()}>
        Manage Listing
      </button>
      <button
        type="button"
        className="admin-button admin-button--orange"
        onClick={() => void navigator.push(pages.orderChat({ orderId: id, title }))}
      >
        <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
        OPEN CHAT
      </button>
      <div className="admin-buttons">
        <button type="button" className="admin-button" onClick={() => void share()}>
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          Share
        </button>
        <button type="button" className="admin-button admin-button--red" onClick={() => void deleteListing()}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          Delete
        </button>
      </div>
    </article>
  );
}

/** Listings: every sell request of accounts and gadgets, by section. */
export function AdminListingsTab() {
  const {
    loading,
    data: listings,
    reload,
  } = useAdminLoad<unknown[]>({
    path: '/admin/listings',
    initial: [],
    parse,
    errorLog: 'Error fetching admin listings: ',
  });
  // An index into `LISTING_SECTIONS`, so reordering that array also changes which section opens
  // first.
  const [selected, setSelected] = useState(0);
  // Sections are searched in order for the focused id, so a listing held by two opens in the
  // earlier one: a customer's PENDING listing gives 0, not 3. The result is -1 while no loaded
  // listing matches.
  const focusId = usePortal().focusId;
  // Opened on one listing (its alert): the first section holding it is shown once the list is in.
  const focusSection = LISTING_SECTIONS.findIndex((s) =>
    listings.some((l) => read.text(l, 'id') === focusId && s.has(l)),
  );
  // Runs when the index changes, not on every reload, so an admin's own choice of tab survives a
  // refresh. If the focused listing itself moves, say from section 0 to 2 once sold, the selection
  // follows it.
  useEffect(() => {
    if (focusSection >= 0) setSelected(focusSection);
  }, [focusSection]);
  // Only the selected section's cards are in the DOM, so the scroll waits until that section is
  // the focused one. With -1 there is nothing to wait for.
  useScrollToFocus(!loading && (focusSection < 0 || selected === focusSection));
  const [shelf, setShelf] = useShelf(reload);
  // The fallback covers an index outside the array, and the cast tells the type checker that the
  // first section exists.
  const section = LISTING_SECTIONS[selected] ?? (LISTING_SECTIONS[0] as (typeof LISTING_SECTIONS)[number]);
  const shown = listings.filter(section.has);

  const filter = <ShelfFilter shelf={shelf} onChange={setShelf} />;
  // Every hook has to be called above this line, because switching shelves must not change how
  // many hooks a render runs.
  if (shelf === 'deleted') {
    return (
      <>
        {filter}
        <DeletedList spec={DELETED_LISTINGS} />
      </>
    );
  }
  // The heading and tabs wait for loading to end, as counts taken from the initial empty list
  // would say nothing about the real one.
  return (
    <>
      {filter}
      {!loading && (
        <div className="admin-listings__intro">
          <h2>ACCOUNT LISTINGS</h2>
          <p>Manage and upload premium accounts for the marketplace.</p>
        </div>
      )}
      {!loading && (
        <div className="admin-listings__strip" role="tablist" aria-label="Listing sections">
          {LISTING_SECTIONS.map((s, i) => {
            // Counted over the full list, not the shown section, so the badges can add up to more
            // than the number of listings: one in two sections is counted in both. A count of zero
            // draws no badge.
            const count = listings.filter(s.has).length;
            return (
              <button
                key={s.name}
                type="button"
                role="tab"
                aria-selected={i === selected}
                className={`admin-listings__tab${i === selected ? ' admin-listings__tab--selected' : ''}`}
                onClick={() => setSelected(i)}
              >
                {s.name}
                {count > 0 && <span className="admin-listings__count">{count}</span>}
              </button>
            );
          })}
        </div>
      )}
      <ReviewList
        loading={loading}
        empty={shown.length === 0}
        emptyText="No listings found in this category."
        onRefresh={reload}
      >
        <div className="review-list">
          {shown.map((listing, i) => (
            <ListingCard key={`${read.text(listing, 'id')}#${i}`} listing={listing} reload={reload} />
          ))}
        </div>
      </ReviewList>
    </>
  );
}

/**
 * Every record here is something a user or admin offers for sale, so the side is constant and does
 * not depend on the record.
 */
const DELETED_LISTINGS: DeletedListSpec = {
  path: '/admin/listings',
  members: ['listings'],
  title: (r) => read.text(r, 'title', 'Unknown Listing'),
  side: () => 'sale',
};
