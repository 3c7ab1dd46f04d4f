import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { PusherService } from '../services/pusher_service';
import { api } from '../utils/api_config';
import { isJsonObject, type Json, read } from '../utils/json';
import { BackArrowButton } from '../widgets/form_controls';
import { ListingGridCard, shareListing } from '../widgets/listing_card';
import { LoadFailed } from '../widgets/load_failed';
import { PageRow } from '../widgets/page_row';
import { CenteredSpinner, Spinner } from '../widgets/spinner';
import { VirtualGrid } from '../widgets/virtual_grid';
import { SEARCH_DEBOUNCE_MS, searchText, useDebounced, usePages } from '../utils/pages';
import './all_accounts_screen.css';

const ALL = 'All Accounts';
const FILTERS = [ALL, 'Free Fire', 'Call of Duty', 'One State', 'Social Media', 'Gadgets'];
// Long enough for a slow phone connection: an answer that is late is not an empty shop.
const FETCH_TIMEOUT_MS = 15_000;
/** Listings asked for at a time; the next page is fetched as the grid nears its end. */
const PAGE_SIZE = 40;
/** The service's largest page of listings, for reading loaded pages again at once. */
const MAX_PAGE = 100;
const GADGETS = 'Gadgets';

type HalfName = 'accounts' | 'gadgets';
/** A list's key: which half, and the search it answers. */
const keyOf = (half: HalfName, q: string) => `${half}:${q}`;
const parseKey = (key: string) => {
  const at = key.indexOf(':');
  return { half: key.slice(0, at) as HalfName, q: key.slice(at + 1) };
};

/** The listings of one page; throws for a body that is not a list. */
function listingsOf(data: unknown, key: string): Json[] {
  if (!Array.isArray(data)) throw new Error('the answer is not a list');
  const listings = data.filter(isJsonObject);
  // Gadgets carry no game of their own; this one lets the "Gadgets" chip find them.
  return parseKey(key).half === 'gadgets' ? listings.map((g) => ({ ...g, game: GADGETS })) : listings;
}

const LOAD_FAILED = 'Vexmora could not send the listings. Please try again.';

/** Every account and gadget listing in one grid, narrowed by category chips and a search by the service. */
export function AllAccountsScreen({ initialFilter }: { initialFilter?: string }) {
  const navigator = useNavigator();
  const [activeFilter, setActiveFilter] = useState(initialFilter ?? ALL);
  const [query, setQuery] = useState('');
  const asked = useDebounced(searchText(query), SEARCH_DEBOUNCE_MS);

  const { lists, open, more, reload } = usePages<Json>({
    first: (key, limit) => {
      const { half, q } = parseKey(key);
      return api.get(`/marketplace/${half}`, {
        query: q ? { limit, q } : { limit },
        timeoutMs: FETCH_TIMEOUT_MS,
      });
    },
    decode: listingsOf,
    pageSize: PAGE_SIZE,
    maxPage: MAX_PAGE,
    timeoutMs: FETCH_TIMEOUT_MS,
    log: 'Error fetching accounts: ',
  });

  // The grid shows the last search whose answers are in, so a new one replaces it without a blank.
  const [shownQ, setShownQ] = useState(asked);
  const settled = (q: string) =>
    (['accounts', 'gadgets'] as const).every((h) => {
      const status = lists[keyOf(h, q)]?.status;
      return status === 'ready' || status === 'failed';
    });
  const askedIn = settled(asked);
  useEffect(() => {
    if (askedIn) setShownQ(asked);
  }, [askedIn, asked]);

  useEffect(() => {
    void open(keyOf('accounts', asked));
    void open(keyOf('gadgets', asked));
  }, [open, asked]);

  // A change in the shop reads again as many listings as were loaded, so the user keeps his place.
  useEffect(() => {
    const onMarketplaceUpdated = () => void reload([keyOf('accounts', shownQ), keyOf('gadgets', shownQ)]);
    const realtime = PusherService.instance();
    realtime.addMarketplaceListener(onMarketplaceUpdated);
    return () => realtime.removeMarketplaceListener(onMarketplaceUpdated);
  }, [reload, shownQ]);

  const accounts = lists[keyOf('accounts', shownQ)];
  const gadgets = lists[keyOf('gadgets', shownQ)];
  const loading = !settled(shownQ);
  // A refusal of one half drops that half; of both, or any other failure, the whole load.
  const failed = [accounts, gadgets].filter((l) => l?.status === 'failed');
  const failure =
    failed.length === 2 && failed.every((l) => l?.refused)
      ? LOAD_FAILED
      : (failed.find((l) => !l?.refused)?.error ?? null);

  // Accounts come before gadgets, so under "All Accounts" gadgets show once every account is in.
  const wantsAccounts = activeFilter !== GADGETS;
  const wantsGadgets = activeFilter === GADGETS || (activeFilter === ALL && accounts?.next === undefined);
  const growing = wantsAccounts && accounts?.next ? 'accounts' : wantsGadgets && gadgets?.next ? 'gadgets' : null;
  const growingList = growing === 'accounts' ? accounts : growing === 'gadgets' ? gadgets : undefined;
  const fetchMore = useCallback(
    () => {
      if (growing) void more(keyOf(growing, shownQ));
    },
    // The list's state is a dependency: a page in asks again while the end is still near.
    [growing, shownQ, more, growingList],
  );
  const retryMore = () => {
    if (growing) void more(keyOf(growing, shownQ), true);
  };

  const retry = () => {
    void open(keyOf('accounts', shownQ));
    void open(keyOf('gadgets', shownQ));
  };

  const shown = useMemo(
    () =>
      [
        ...(wantsAccounts && accounts?.status === 'ready' ? accounts.items : []),
        ...(wantsGadgets && gadgets?.status === 'ready' ? gadgets.items : []),
      ].filter((l) => activeFilter === ALL || read.text(l, 'game') === activeFilter),
    [accounts, gadgets, wantsAccounts, wantsGadgets, activeFilter],
  );
  // Nothing loaded so far fits the chip: look further before saying there is nothing.
  const lookFurther = !loading && failure === null && shown.length === 0 && growing !== null;
  const moreFailed = growingList?.error ?? null;
  useEffect(() => {
    if (lookFurther) fetchMore();
  }, [lookFurther, fetchMore]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrowButton />
          </IonButtons>
          <IonTitle>All Accounts</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="browse">
          <label className="browse__search">
            <IonIcon icon={search} aria-hidden="true" />
            <input
              type="search"
              placeholder="Search all accounts..."
              aria-label="Search all accounts"
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
            {(searchText(query) !== shownQ || !askedIn) && !loading && (
              <Spinner size={18} stroke={2} label="Searching" />
            )}
          </label>
          <div className="browse__chips" role="toolbar" aria-label="Categories">
            {FILTERS.map((filter) => (
              <button
                key={filter}
                type="button"
                className={`browse__chip${filter === activeFilter ? ' browse__chip--active' : ''}`}
                aria-pressed={filter === activeFilter}
                onClick={() => setActiveFilter(filter)}
              >
                {filter}
              </button>
            ))}
          </div>
          {loading ? (
            <div className="browse__fill">
              <CenteredSpinner label="Loading accounts" />
            </div>
          ) : failure !== null ? (
            <LoadFailed title="Could not load the listings." reason={failure} onRetry={retry} />
          ) : lookFurther && moreFailed !== null ? (
            <LoadFailed title="Could not load the listings." reason={moreFailed} onRetry={retryMore} />
          ) : lookFurther ? (
            <div className="browse__fill">
              <CenteredSpinner label="Loading accounts" />
            </div>
          ) : shown.length === 0 ? (
            <p className="browse__fill browse__empty">No accounts found.</p>
          ) : (
            <VirtualGrid
              // A new filter starts at the top.
              key={activeFilter}
              className="browse__grid"
              label="Listings"
              items={shown}
              columns={2}
              gap={16}
              padding={16}
              size={{ aspectRatio: 0.68 }}
              itemKey={(l, i) => `${read.text(l, 'game')}:${read.text(l, 'id')}:${i}`}
              onNearEnd={fetchMore}
              renderItem={(listing) => (
                <ListingGridCard
                  listing={listing}
                  onOpen={() => void navigator.push(pages.accountDetails({ listing }))}
                  onShare={() => void shareListing(listing)}
                />
              )}
            />
          )}
          {shown.length > 0 && <PageRow list={growingList} label="Loading more listings" onRetry={retryMore} />}
        </div>
      </IonContent>
    </IonPage>
  );
}
