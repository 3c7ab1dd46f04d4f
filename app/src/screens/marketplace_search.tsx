import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBackSharp, close } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useNavigator } from '../navigation/navigator';
import { pages } from '../navigation/pages';
import { useStillShown } from '../navigation/use_still_shown';
import { ApiConfig, api, DECODE_ERROR } from '../utils/api_config';
import { isJsonObject, type Json, read } from '../utils/json';
import { LoadFailed } from '../widgets/load_failed';
import { NetworkImage } from '../widgets/network_image';
import { CenteredSpinner } from '../widgets/spinner';
import { VirtualGrid } from '../widgets/virtual_grid';
import './marketplace_search.css';

// A stalled connection ends in a retry, not in a spinner for ever.
const SEARCH_TIMEOUT_MS = 15_000;

/** Every account listing, once per opening of the search, or why they could not be had. */
export type SearchLoad = { ok: true; listings: Json[] } | { ok: false; reason: string };

async function fetchAccounts(): Promise<SearchLoad> {
  const res = await api.get('/marketplace/accounts', { timeoutMs: SEARCH_TIMEOUT_MS });
  if (res.ok && Array.isArray(res.data)) return { ok: true, listings: res.data.filter(isJsonObject) };
  if (res.ok) {
    console.debug('Error fetching accounts for search: ', new Error('the answer is not a list'));
    return { ok: false, reason: DECODE_ERROR };
  }
  if (res.kind !== 'http') console.debug('Error fetching accounts for search: ', res.error);
  return { ok: false, reason: res.error };
}

/** A listing matches when its title, description or game contains the query, whatever the case. */
export function matchesQuery(listing: Json, query: string): boolean {
  const q = query.toLowerCase();
  return ['title', 'description', 'game'].some((key) => read.text(listing, key).toLowerCase().includes(q));
}

/**
 * The store's search: created by the home screen, which starts the fetch at once so the
 * listings are on their way while the search page opens. Typing filters them on the device.
 */
export class MarketplaceSearchDelegate {
  accounts: Promise<SearchLoad>;

  constructor() {
    this.accounts = fetchAccounts();
  }

  /** Asks again after a failed fetch. */
  retry(): Promise<SearchLoad> {
    this.accounts = fetchAccounts();
    return this.accounts;
  }

  static results(accounts: readonly Json[], query: string): Json[] {
    return accounts.filter((listing) => matchesQuery(listing, query));
  }
}

/** The first of "images" when there is one, else the built-in soldier picture ("image" is not used). */
function thumbnailOf(listing: Json): string {
  const [first] = read.list(listing, 'images');
  return first !== undefined && first !== null ? String(first) : `${ApiConfig.siteOrigin}/images/cod-soldier.jpg`;
}

/** The full-screen search page of the delegate. */
export function MarketplaceSearchPage({ delegate }: { delegate: MarketplaceSearchDelegate }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [query, setQuery] = useState('');
  const [load, setLoad] = useState<SearchLoad | null>(null);

  useEffect(() => {
    void delegate.accounts.then((answer) => {
      if (stillShown()) setLoad(answer);
    });
  }, [delegate, stillShown]);

  const retry = () => {
    setLoad(null);
    void delegate.retry().then((answer) => {
      if (stillShown()) setLoad(answer);
    });
  };

  const buildSearchResults = () => {
    if (load === null) return <CenteredSpinner label="Loading accounts" />;
    if (!load.ok) {
      return <LoadFailed title="Could not load the listings." reason={load.reason} onRetry={retry} />;
    }
    const results = MarketplaceSearchDelegate.results(load.listings, query);
    if (results.length === 0) return <p className="search__empty">No results found</p>;
    return (
      <VirtualGrid
        className="search__results"
        label="Search results"
        items={results}
        columns={1}
        gap={12}
        padding={16}
        size={{ rowHeight: 72 }}
        itemKey={(listing, i) => `${read.text(listing, 'id')}:${i}`}
        renderItem={(listing) => (
          <button
            type="button"
            className="search__card"
            onClick={() => void navigator.push(pages.accountDetails({ listing }))}
          >
            <NetworkImage className="search__thumb" src={thumbnailOf(listing)} alt="" />
            <span className="search__text">
              <span className="search__title">{read.text(listing, 'title', 'Unknown Account')}</span>
              <span className="search__price">{read.text(listing, 'price', '₦0')}</span>
            </span>
          </button>
        )}
      />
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
