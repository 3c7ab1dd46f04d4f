/*
 * Holds one page spec for each named route, built once when the module loads and handed out by
 * `namedRoute`. These pages take no arguments, so their props are empty; screens that need some
 * are in `pages`.
 */
import { SplashScreen } from '../screens/splash_screen';
import type { AnyPageSpec, RouteName } from './navigator';
import { onboardingScreens } from './pages';

/**
 * The route is given both as table key and here; keep the two equal, since the types accept any
 * route name in either place.
 */
function named(route: RouteName, name: string, load: AnyPageSpec['load']): AnyPageSpec {
  return { route, name, props: {}, load };
}

// The splash is the first screen, so it comes with the app; the rest load on first use.
const routeTable: Record<RouteName, AnyPageSpec> = {
  '/splash': named('/splash', 'SplashScreen', () => Promise.resolve(SplashScreen)),
  '/welcome': named('/welcome', 'WelcomeScreen', () => onboardingScreens().then((m) => m.WelcomeScreen)),
  '/login': named('/login', 'LoginScreen', () => onboardingScreens().then((m) => m.LoginScreen)),
  '/signup': named('/signup', 'SignupScreen', () => onboardingScreens().then((m) => m.SignupScreen)),
  '/forgot-password': named('/forgot-password', 'ForgotPasswordScreen', () =>
    onboardingScreens().then((m) => m.ForgotPasswordScreen),
  ),
  '/chat': named('/chat', 'ChatScreen', () => import('../screens/chat_screen').then((m) => m.ChatScreen)),
  '/profile': named('/profile', 'ProfileScreen', () =>
    import('../screens/profile_screen').then((m) => m.ProfileScreen),
  ),
  '/terms': named('/terms', 'TermsScreen', () => onboardingScreens().then((m) => m.TermsScreen)),
  '/privacy': named('/privacy', 'PrivacyScreen', () => onboardingScreens().then((m) => m.PrivacyScreen)),
};

/** The page of a named route. */
export function namedRoute(route: RouteName): AnyPageSpec {
  // The Record type demands an entry per route name, so this finds one; repeated calls return the
  // same object.
  return routeTable[route];
}
