/*
 * Builds page specs, each a screen's name, its props and a loader that imports the screen's module
 * on demand. Calling an entry of `pages` imports nothing yet: the module is fetched when the
 * spec's `load` runs, and the `then` picks the component out of it. `openListing`, for one, builds
 * an `accountDetails` spec and hands it to `navigator.push`.
 */
import type { MarketplaceSearchDelegate } from '../screens/marketplace_search_delegate';
import type { PageSpec } from './navigator';

/**
 * Values are `unknown`, so code reading a listing or item has to narrow each field before using
 * it.
 */
type Json = Record<string, unknown>;

// Screens that later work builds show their title on a plain page until then.
export const placeholder = (title: string) => () =>
  import('../screens/placeholder_screen').then((m) => m.placeholderFor(title));

/** The signed-out screens, loaded together on first use. */
export const onboardingScreens = () => import('../screens/onboarding');

/**
 * Stores `load` without calling it, and keeps `props` as the very object passed in, so a later
 * change to that object shows in the spec too.
 */
function page<P extends object>(name: string, props: P, load: PageSpec<P>['load']): PageSpec<P> {
  return { name, props, load };
}

/** Every screen opened with arguments, by the names the rest of the app uses. */
export const pages = {
  // Loads through `onboardingScreens`, so it shares one module with the other signed-out screens;
  // once that is loaded, no second fetch is needed.
  verifyOtp: (props: { email: string }) =>
    page('VerifyOtpScreen', props, () => onboardingScreens().then((m) => m.VerifyOtpScreen)),
  marketplace: () =>
    page('MarketplaceScreen', {}, () => import('../screens/marketplace_screen').then((m) => m.MarketplaceScreen)),
  // The spec's name differs from the component loaded, `MarketplaceSearchPage`. The delegate is
  // imported as a type only, which adds no runtime import here.
  marketplaceSearch: (props: { delegate: MarketplaceSearchDelegate }) =>
    page('MarketplaceSearchDelegate', props, () =>
      import('../screens/marketplace_search').then((m) => m.MarketplaceSearchPage),
    ),
  allAccounts: (props: { initialFilter?: string }) =>
    page('AllAccountsScreen', props, () => import('../screens/all_accounts_screen').then((m) => m.AllAccountsScreen)),
  accountDetails: (props: { listing: Json }) =>
    page('AccountDetailsScreen', props, () =>
      import('../screens/account_details_screen').then((m) => m.AccountDetailsScreen),
    ),
  checkout: (props: { listing: Json }) =>
    page('CheckoutScreen', props, () => import('../screens/checkout_screen').then((m) => m.CheckoutScreen)),
  buyTopUp: (props: { type: 'ff' | 'cp' | 'bucks' }) =>
    page('BuyTopUpScreen', props, () => import('../screens/buy_top_up_screen').then((m) => m.BuyTopUpScreen)),
  // Repeats the `type` union of `buyTopUp`; a new kind has to be added to both.
  topUpCheckout: (props: { type: 'ff' | 'cp' | 'bucks'; item: Json }) =>
    page('TopUpCheckoutScreen', props, () =>
      import('../screens/top_up_checkout_screen').then((m) => m.TopUpCheckoutScreen),
    ),
  sell: (props: { initialCategory?: string }) =>
    page('SellScreen', props, () => import('../screens/sell_screen').then((m) => m.SellScreen)),
  history: (props: { initialTab?: string }) =>
    page('HistoryScreen', props, () => import('../screens/history_screen').then((m) => m.HistoryScreen)),
  orderChat: (props: { orderId: string; title: string }) =>
    page('OrderChatScreen', props, () => import('../screens/order_chat_screen').then((m) => m.OrderChatScreen)),
  adminDashboard: (props: { initialIndex: number; focusId?: string }) =>
    page('AdminDashboardScreen', props, () =>
      import('../screens/admin_dashboard_screen').then((m) => m.AdminDashboardScreen),
    ),
  adminManageListing: (props: { listing: Json }) =>
    page('AdminManageListingScreen', props, () =>
      import('../screens/admin_manage_listing_screen').then((m) => m.AdminManageListingScreen),
    ),
};
