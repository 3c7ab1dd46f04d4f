/*
 * Shows a search field over a scrolling list of listings and keeps the two in step while answers
 * are on their way. Typed text is normalised and debounced into the query to ask for, and the
 * pages read for each query are kept under that query. A second piece of state names the query on
 * screen; it moves on only when the newest query has an answer, so old results stay visible in the
 * meantime. Scrolling near the end, and retrying, act on the query on screen and not on the one
 * being typed.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBackSharp, close } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { ApiConfig, DECODE_ERROR } from '../utils/api_config';
import { isJsonObject, type Json, read } from '../utils/json';
import { SEARCH_DEBOUNCE_MS, searchText, useDebounced, usePages } from '../utils/pages';
import { LoadFailed } from '../widgets/load_failed';
import { NetworkImage, pictureFor } from '../widgets/network_image';
import { PageRow } from '../widgets/page_row';
import { CenteredSpinner, Spinner } from '../widgets/spinner';
import { VirtualGrid } from '../widgets/virtual_grid';
import { type MarketplaceSearchDelegate, PAGE_SIZE, SEARCH_TIMEOUT_MS } from './marketplace_search_delegate';
import './marketplace_search.css';

/** The account listings of one page; throws for a body that is not a list. */
function accountsOf(data: unknown): Json[] {
  // Entries that are not objects are dropped one by one, while a body that is not an array fails
  // as a whole.
  if (!Array.isArray(data)) throw new Error('the answer is not a list');
  return data.filter(isJsonObject);
}

/** The first of "images" when there is one, else the built-in soldier picture ("image" is not used). */
function thumbnailOf(listing: Json): string {
  // Only the first entry counts: when it is null or missing the built-in picture is used, even if
  // later entries hold one.
  const [first] = read.list(listing, 'images');
  return first !== undefined && first !== null ? String(first) : `${ApiConfig.siteOrigin}/images/cod-soldier.jpg`;
}

/** The full-screen search page of the delegate. */
export function MarketplaceSearchPage({ delegate }: { delegate: MarketplaceSearchDelegate }) {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const typed = searchText(query);
  // The typed text settles here first, so typing "cod" quickly asks for "cod" and not for "c" and
  // "co" as well.
  const debounced = useDebounced(typed, SEARCH_DEBOUNCE_MS);
  // An emptied field lists everything again at once, from what was read before.
  const asked = typed === '' ? '' : debounced;
  // The page size has to stay PAGE_SIZE: the delegate hands out the request it began at its
  // creation only for an empty query with exactly that limit.
  const { lists, open, more } = usePages<Json>({
    first: (q, limit) => delegate.firstPage(q, limit),
    decode: accountsOf,
    pageSize: PAGE_SIZE,
    maxPage: 100,
    timeoutMs: SEARCH_TIMEOUT_MS,
    log: 'Error fetching accounts for search: ',
  });

  // The first run asks for the empty query, which picks up the request the delegate already has
  // under way.
  useEffect(() => {
    void open(asked);
  }, [open, asked]);

  // The newest search whose answer is in is shown: a slower answer to an older one never replaces it.
  const [shownQ, setShownQ] = useState(asked);
  // A failed answer counts as in, so a failure of the newest query replaces the older results
  // instead of hiding behind them.
  const askedIn = lists[asked] !== undefined && lists[asked].status !== 'loading';
  // With "cod" on screen and "codm" asked for, the rows of "cod" stay until "codm" leaves the
  // loading state. If the field has moved on by then, nothing switches until the newer query is
  // answered.
  useEffect(() => {
    if (askedIn) setShownQ(asked);
  }, [askedIn, asked]);
  // This is undefined until the effect above has opened the first list, which is why the drawing
  // code treats a missing list like a loading one.
  const shown = lists[shownQ];
  // Comparing with the typed text, not the debounced one, lets the small spinner show during the
  // debounce wait too. It stays away while the list itself is loading, as the large spinner is on
  // screen then.
  const searching = typed !== shownQ && shown !== undefined && shown.status !== 'loading';
  // The list on screen is the one that grows, even when a newer query is already being asked for.
  const fetchMore = useCallback(
    () => void more(shownQ),
    // The list's state is a dependency: a page in asks again while the end is still near.
    [more, shownQ, shown],
  );

  const buildSearchResults = () => {
    if (!shown || shown.status === 'loading') return <CenteredSpinner label="Loading accounts" />;
    if (shown.status === 'failed') {
      return (
        <LoadFailed
          title="Could not load the listings."
          reason={shown.error ?? DECODE_ERROR}
          onRetry={() => void open(shownQ)}
        />
      );
    }
    const results = shown.items;
    if (results.length === 0) return <p className="search__empty">No results found</p>;
    // The row key joins the id with the position, so listings with a repeated or missing id still
    // get distinct keys.
    return (
      <div className="search__body">
        <VirtualGrid
          className="search__results"
          label="Search results"
          items={results}
          columns={1}
          gap={12}
          padding={16}
          size={{ rowHeight: 72 }}
          itemKey={(listing, i) => `${read.text(listing, 'id')}:${i}`}
          onNearEnd={fetchMore}
          renderItem={(listing) => (
            <button
              type="button"
              className="search__card"
              onClick={() => void navigator.push(pages.accountDetails({ listing }))}
            >
              <NetworkImage
                className="search__thumb"
                src={thumbnailOf(listing)}
                picture={pictureFor(listing, thumbnailOf(listing))}
                sizes="90px"
                alt=""
              />
              <span className="search__text">
                <span className="search__title">{read.text(listing, 'title', 'Unknown Account')}</span>
                <span className="search__price">{read.text(listing, 'price', '₦0')}</span>
              </span>
            </button>
          )}
        />
        <PageRow list={shown} label="Loading more results" onRetry={() => void more(shownQ, true)} />
      </div>
    );
  };

  return (
    <IonPage>
      <IonHeader className="search__header">
        <IonToolbar>
          <button
            type="button"
            slot="start"
            className="search__icon"
            aria-label="Back"
            onClick={() => void navigator.pop()}
          >
            <IonIcon icon={arrowBackSharp} aria-hidden="true" />
          </button>
          <form
            className="search__form"
            role="search"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the app.
              e.preventDefault();
              // The results are the suggestions already; submitting only puts the keyboard away.
              (document.activeElement as HTMLElement | null)?.blur();
            }}
          >
            <input
              className="search__input"
              type="search"
              enterKeyHint="search"
              placeholder="Search"
              aria-label="Search"
              // The page opens for typing.
              autoFocus
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
            {searching && <Spinner size={18} stroke={2} label="Searching" />}
          </form>
          <button type="button" slot="end" className="search__icon" aria-label="Clear" onClick={() => setQuery('')}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{buildSearchResults()}</IonContent>
    </IonPage>
  );
}
