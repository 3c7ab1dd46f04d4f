import { isJsonObject } from '../utils/json';
import { SnackbarHelper } from '../utils/snackbar_helper';
import type { AppNavigator } from './navigator';
import { pages } from './pages';

// Read when the app loads, before start-up moves the address to "/splash".
const match = /^\/buy\/accounts\/([^/?#]+)\/?$/.exec(window.location.pathname);
let pendingListingId: string | null = match?.[1] ? decodeURIComponent(match[1]) : null;

/** The listing id of a share link ("/buy/accounts/<id>") the app was opened with, once. */
export function takeSharedListingId(): string | null {
  const id = pendingListingId;
  pendingListingId = null;
  return id;
}

/** The id of a listing a share link (or a notification's link to one) names, or null. */
export function listingIdOfLink(link: string): string | null {
  const path = /\/buy\/accounts\/([^/?#]+)\/?(?:[?#].*)?$/.exec(link)?.[1];
  if (!path) return null;
  try {
    return decodeURIComponent(path);
  } catch {
    return null;
  }
}

/**
 * Opens the details of one listing, read by its id alone (a share link names accounts and
 * gadgets alike): a few KB whatever the size of the shop.
 */
export async function openListing(navigator: AppNavigator, id: string): Promise<void> {
  // The service client comes with the screens, after the first frame.
  const { api, withReason } = await import('../utils/api_config');
  for (const kind of ['accounts', 'gadgets']) {
    const res = await api.get(`/marketplace/${kind}/${encodeURIComponent(id)}`);
    if (res.ok && isJsonObject(res.data)) {
      await navigator.push(pages.accountDetails({ listing: res.data }));
      return;
    }
    if (!res.ok && !(res.kind === 'http' && res.status === 404)) {
      SnackbarHelper.showError(withReason('Could not open this listing', res));
      return;
    }
  }
  SnackbarHelper.showError('This listing is no longer for sale.');
}

/** Opens the details of the shared listing on top of wherever the splash went. */
export async function openSharedListing(navigator: AppNavigator): Promise<void> {
  const id = takeSharedListingId();
  if (id) await openListing(navigator, id);
}
