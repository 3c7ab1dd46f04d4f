import { type ApiResult, api } from '../utils/api_config';

// A stalled connection ends in a retry, not in a spinner for ever.
export const SEARCH_TIMEOUT_MS = 15_000;
/** Results asked for at a time; the next page is fetched as the list nears its end. */
export const PAGE_SIZE = 40;

const askAccounts = (q: string, limit: number) =>
  api.get('/marketplace/accounts', { query: q ? { limit, q } : { limit }, timeoutMs: SEARCH_TIMEOUT_MS });

/**
 * The store's search: created by the home screen, which starts asking for the first page of every
 * account listing at once, so it is on its way while the search page opens. What the user types is
 * searched by the service (over title, description and game), a page at a time. Apart from the
 * search page, so the home screen does not fetch that page's code and styles with its own.
 */
export class MarketplaceSearchDelegate {
  private opening: Promise<ApiResult> | null;

  constructor() {
    this.opening = askAccounts('', PAGE_SIZE);
  }

  /** The first page of the listings matching `q`; the one asked for at creation is used once. */
  firstPage(q: string, limit: number): Promise<ApiResult> {
    const early = q === '' && limit === PAGE_SIZE ? this.opening : null;
    this.opening = null;
    return early ?? askAccounts(q, limit);
  }
}
