import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { PusherService } from '../services/pusher_service';
import { type ApiResult, api } from '../utils/api_config';
import { isJsonObject, type Json, read } from '../utils/json';
import { BackArrowButton } from '../widgets/form_controls';
import { ListingGridCard, shareListing } from '../widgets/listing_card';
import { LoadFailed } from '../widgets/load_failed';
import { CenteredSpinner } from '../widgets/spinner';
import { VirtualGrid } from '../widgets/virtual_grid';
import { matchesQuery } from './marketplace_search';
import './all_accounts_screen.css';

const ALL = 'All Accounts';
const FILTERS = [ALL, 'Free Fire', 'Call of Duty', 'One State', 'Social Media', 'Gadgets'];
// Long enough for a slow phone connection: an answer that is late is not an empty shop.
const FETCH_TIMEOUT_MS = 15_000;
/** Listings asked for at a time; the next page is fetched as the grid nears its end. */
const PAGE_SIZE = 40;
const GADGETS = 'Gadgets';

interface Half {
  items: Json[];
  /** The next page's address; undefined once the last page is in. */
  next?: string;
}
const EMPTY: Half = { items: [] };

/** Thrown for an answer that abandons the whole refresh: no answer at all, or one that is not a list. */
class RefreshFailed extends Error {}

/** The listings of a 200 answer; null for another status; throws for the failures that abandon the refresh. */
function listingsOf(res: ApiResult): Half | null {
  if (!res.ok) {
    if (res.kind === 'http') return null;
    throw new RefreshFailed(res.error);
  }
  if (!Array.isArray(res.data)) throw new RefreshFailed('the answer is not a list');
  return { items: res.data.filter(isJsonObject), next: res.next };
}

// Gadgets carry no game of their own; this one lets the "Gadgets" chip find them.
const asGadgets = (half: Half): Half => ({ ...half, items: half.items.map((g) => ({ ...g, game: GADGETS })) });

const LOAD_FAILED = 'Vexmora could not send the listings. Please try again.';

/** Every account and gadget listing in one grid, narrowed by category chips. */
export function AllAccountsScreen({ initialFilter }: { initialFilter?: string }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [activeFilter, setActiveFilter] = useState(initialFilter ?? ALL);
  const [accounts, setAccounts] = useState<Half>(EMPTY);
  const [gadgets, setGadgets] = useState<Half>(EMPTY);
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');

  // Shown instead of "No accounts found." while no load has succeeded: the shop is not empty, it did not answer.
  const [failure, setFailure] = useState<string | null>(null);
  const loadedOnce = useRef(false);
  // Bumped by every first-page load, so a later page of a list since reloaded is dropped.
  const generation = useRef(0);
  const fetchingMore = useRef(false);
  const [moreFailed, setMoreFailed] = useState<string | null>(null);

  const fetchAccounts = useCallback(async () => {
    const mine = ++generation.current;
    try {
      const first = { query: { limit: PAGE_SIZE }, timeoutMs: FETCH_TIMEOUT_MS };
      const accountPage = listingsOf(await api.get('/marketplace/accounts', first));
      const gadgetPage = listingsOf(await api.get('/marketplace/gadgets', first));
      // A refusal of one half drops that half; of both, the whole refresh.
      if (accountPage === null && gadgetPage === null) throw new RefreshFailed(LOAD_FAILED);
      if (stillShown() && mine === generation.current) {
        setAccounts(accountPage ?? EMPTY);
        setGadgets(asGadgets(gadgetPage ?? EMPTY));
        setFailure(null);
        loadedOnce.current = true;
      }
    } catch (err) {
      console.debug('Error fetching accounts: ', err);
      if (stillShown() && !loadedOnce.current) setFailure(err instanceof RefreshFailed ? err.message : LOAD_FAILED);
    }
    if (stillShown()) setLoading(false);
  }, [stillShown]);

  // Accounts come before gadgets, so under "All Accounts" gadgets show once every account is in.
  const wantsGadgets = activeFilter === GADGETS || (activeFilter === ALL && accounts.next === undefined);
  const wantsAccounts = activeFilter !== GADGETS;
  const fetchMore = useCallback(async () => {
    const half = wantsAccounts && accounts.next ? 'accounts' : wantsGadgets && gadgets.next ? 'gadgets' : null;
    if (!half || fetchingMore.current) return;
    const mine = generation.current;
    fetchingMore.current = true;
    try {
      const res = await api.get(half === 'accounts' ? (accounts.next ?? '') : (gadgets.next ?? ''), {
        timeoutMs: FETCH_TIMEOUT_MS,
      });
      const page = listingsOf(res);
      if (!page) throw new RefreshFailed(res.ok ? LOAD_FAILED : res.error);
      if (!stillShown() || mine !== generation.current) return;
      const add = (before: Half, more: Half): Half => ({ items: [...before.items, ...more.items], next: more.next });
      if (half === 'accounts') setAccounts((before) => add(before, page));
      else setGadgets((before) => add(before, asGadgets(page)));
      setMoreFailed(null);
    } catch (err) {
      // The pages already shown stay; the next scroll near the end asks again.
      console.debug('Error fetching more listings: ', err);
      if (stillShown()) setMoreFailed(err instanceof RefreshFailed ? err.message : LOAD_FAILED);
    } finally {
      fetchingMore.current = false;
    }
  }, [accounts.next, gadgets.next, wantsAccounts, wantsGadgets, stillShown]);

  const retry = () => {
    setLoading(true);
    setFailure(null);
    void fetchAccounts();
  };

  useEffect(() => {
    const onMarketplaceUpdated = () => void fetchAccounts();
    void fetchAccounts();
    const realtime = PusherService.instance();
    realtime.addMarketplaceListener(onMarketplaceUpdated);
    return () => realtime.removeMarketplaceListener(onMarketplaceUpdated);
  }, [fetchAccounts]);

  const shown = useMemo(
    () =>
      [...(wantsAccounts ? accounts.items : []), ...(wantsGadgets ? gadgets.items : [])].filter(
        (l) => (activeFilter === ALL || read.text(l, 'game') === activeFilter) && matchesQuery(l, query.trim()),
      ),
    [accounts.items, gadgets.items, wantsAccounts, wantsGadgets, activeFilter, query],
  );
  const more = (wantsAccounts && accounts.next !== undefined) || (wantsGadgets && gadgets.next !== undefined);
  // Nothing loaded so far fits the chip or the search: look further before saying there is nothing.
  const lookFurther = !loading && failure === null && shown.length === 0 && more;
  useEffect(() => {
    if (lookFurther && moreFailed === null) void fetchMore();
  }, [lookFurther, moreFailed, fetchMore]);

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
            <LoadFailed title="Could not load the listings." reason={moreFailed} onRetry={() => setMoreFailed(null)} />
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
              onNearEnd={() => void fetchMore()}
              renderItem={(listing) => (
                <ListingGridCard
                  listing={listing}
                  onOpen={() => void navigator.push(pages.accountDetails({ listing }))}
                  onShare={() => void shareListing(listing)}
                />
              )}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
