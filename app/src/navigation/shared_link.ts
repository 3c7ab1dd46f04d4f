import { isJsonObject, read } from '../utils/json';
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

/** Opens the details of the shared listing on top of wherever the splash went. */
export async function openSharedListing(navigator: AppNavigator): Promise<void> {
  const id = takeSharedListingId();
  if (!id) return;
  // The service client comes with the screens, after the first frame.
  const { api } = await import('../utils/api_config');
  for (const path of ['/marketplace/accounts', '/marketplace/gadgets']) {
    const res = await api.get(path);
    const listing = res.ok && Array.isArray(res.data) ? res.data.find((l) => read.text(l, 'id') === id) : undefined;
    if (isJsonObject(listing)) {
      await navigator.push(pages.accountDetails({ listing }));
      return;
    }
  }
  SnackbarHelper.showError('This listing is no longer for sale.');
}
