import { AuthClient, type SupportedStorage, type User } from '@supabase/auth-js';
import { appConfig } from '../config/app_config';
import { preferences } from '../platform/preferences';
import { keptAnswers } from '../utils/kept_answers';

/**
 * auth-js keeps the session through this, so it lives in SharedPreferences on the phone
 * and in localStorage in a browser, and survives restarts in both.
 */
export const sessionStorageAdapter: SupportedStorage = {
  getItem: (key) => preferences.get(key),
  setItem: (key, value) => preferences.set(key, value),
  removeItem: (key) => preferences.remove(key),
};

/** The auth part of a Supabase client: all of Supabase the app uses. */
export interface AuthService {
  readonly auth: InstanceType<typeof AuthClient>;
}

let client: AuthService | null = null;

/**
 * The one auth client of the app: auth-js set up as supabase-js sets it up (the same URL,
 * headers and storage key), so hosted Supabase works and stored sessions carry over.
 */
export function authClient(): AuthService {
  if (client) return client;
  const base = new URL(`${appConfig.authUrl}/`);
  const key = appConfig.authPublishableKey;
  client = {
    auth: new AuthClient({
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
      storage: sessionStorageAdapter,
      persistSession: true,
      autoRefreshToken: true,
      // The password-reset landing page carries no session: recovery goes through the e-mailed code.
      detectSessionInUrl: false,
    }),
  };
  // What one user last saw is never shown to whoever signs in next on this device.
  client.auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') void keptAnswers.clear();
  });
  return client;
}

/**
 * Start-up: creates the client, lets it restore a stored session and returns that session's user.
 * Reads storage only (a token close to expiry is refreshed first), so an offline start still works.
 */
export async function initAuth(): Promise<User | null> {
  const { data } = await authClient().auth.getSession();
  return data.session?.user ?? null;
}

/** The current session's access token, read afresh; null when signed out. */
export async function currentAccessToken(): Promise<string | null> {
  const { data } = await authClient().auth.getSession();
  return data.session?.access_token ?? null;
}

/** The current session's user, read afresh; null when signed out. */
export async function currentUser(): Promise<User | null> {
  const { data } = await authClient().auth.getSession();
  return data.session?.user ?? null;
}
