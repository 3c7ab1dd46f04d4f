import type { PageSpec } from './navigator';

type Json = Record<string, unknown>;

// Screens that later work builds show their title on a plain page until then.
export const placeholder = (title: string) => () =>
  import('../screens/placeholder_screen').then((m) => m.placeholderFor(title));

/** The signed-out screens, loaded together on first use. */
export const onboardingScreens = () => import('../screens/onboarding');

function page<P extends object>(name: string, props: P, load: PageSpec<P>['load']): PageSpec<P> {
  return { name, props, load };
}

/** Every screen opened with arguments, by the names the rest of the app uses. */
export const pages = {
  verifyOtp: (props: { email: string }) =>
    page('VerifyOtpScreen', props, () => onboardingScreens().then((m) => m.VerifyOtpScreen)),
  marketplace: () => page('MarketplaceScreen', {}, placeholder('Marketplace')),
  allAccounts: (props: { initialFilter?: string }) => page('AllAccountsScreen', props, placeholder('All Accounts')),
  accountDetails: (props: { listing: Json }) => page('AccountDetailsScreen', props, placeholder('Account Details')),
  checkout: (props: { listing: Json }) => page('CheckoutScreen', props, placeholder('Checkout')),
  buyTopUp: (props: { type: 'ff' | 'cp' | 'bucks' }) => page('BuyTopUpScreen', props, placeholder('Top Up')),
  topUpCheckout: (props: { type: 'ff' | 'cp' | 'bucks'; item: Json }) =>
    page('TopUpCheckoutScreen', props, placeholder('Checkout')),
  sell: (props: { initialCategory?: string }) => page('SellScreen', props, placeholder('Sell')),
  history: (props: { initialTab?: string }) => page('HistoryScreen', props, placeholder('History')),
  orderChat: (props: { orderId: string; title: string }) => page('OrderChatScreen', props, placeholder('Order Chat')),
  adminDashboard: (props: { initialIndex: number }) => page('AdminDashboardScreen', props, placeholder('Admin Portal')),
  adminManageListing: (props: { listing: Json }) =>
    page('AdminManageListingScreen', props, placeholder('Manage Listing')),
};
