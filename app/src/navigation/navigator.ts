import { type ComponentType, createContext, useContext } from 'react';

/** The nine screens reached by name. */
export type RouteName =
  '/splash' | '/welcome' | '/login' | '/signup' | '/forgot-password' | '/chat' | '/profile' | '/terms' | '/privacy';

/** A screen built with its arguments, loaded on first use. */
export interface PageSpec<P extends object = object> {
  /** The screen's name, e.g. "OrderChatScreen". */
  name: string;
  props: P;
  load: () => Promise<ComponentType<P>>;
  /** Set for the named routes; the browser shows it as the page's path. */
  route?: RouteName;
}

/**
 * A page of any screen, whatever its arguments: what the navigator accepts. (A
 * PageSpec<{ listing: Json }> is not a PageSpec<object>, since a screen that needs a
 * listing cannot take any object; PageSpec<P> ties the props to the screen where the page is made.)
 */
export interface AnyPageSpec {
  name: string;
  props: object;
  load: () => Promise<unknown>;
  route?: RouteName;
}

/** The app's single navigator, reachable without a screen through navigatorKey. */
export interface AppNavigator {
  /** Pushes a page; resolves with the value it is popped with. */
  push<T = unknown>(page: AnyPageSpec): Promise<T | undefined>;
  pushNamed<T = unknown>(route: RouteName): Promise<T | undefined>;
  replaceNamed(route: RouteName): Promise<void>;
  replace(page: AnyPageSpec): Promise<void>;
  /** Pushes the route and removes every screen below it. */
  pushNamedAndRemoveAll(route: RouteName): Promise<void>;
  /** Removes every screen above the first, then pushes the page on it. */
  pushAboveFirst(page: AnyPageSpec): Promise<void>;
  /**
   * Removes every screen above the last `store` screen and pushes the page on it; with no store
   * screen on the stack, the store goes in above the first screen, under the page.
   */
  pushAboveStore(store: AnyPageSpec, page: AnyPageSpec): Promise<void>;
  popUntilFirst(): Promise<void>;
  pop(result?: unknown): Promise<void>;
  canPop(): boolean;
}

export const navigatorKey: { current: AppNavigator | null } = { current: null };

/** The navigator, for screens (pushed screens are portals inside IonNav and see it). */
export const NavigatorContext = createContext<AppNavigator | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext) ?? navigatorKey.current;
  if (!navigator) throw new Error('useNavigator outside the navigator');
  return navigator;
}
