import { createClient, type SupabaseClient, type SupportedStorage, type User } from '@supabase/supabase-js';
import { appConfig } from '../config/app_config';
import { preferences } from '../platform/preferences';

/**
 * auth-js keeps the session through this, so it lives in SharedPreferences on the phone
 * and in localStorage in a browser, and survives restarts in both.
 */
export const sessionStorageAdapter: SupportedStorage = {
  getItem: (key) => preferences.get(key),
  setItem: (key, value) => preferences.set(key, value),
  removeItem: (key) => preferences.remove(key),
};

let client: SupabaseClient | null = null;

/** The one auth client of the app. */
export function authClient(): SupabaseClient {
  client ??= createClient(appConfig.authUrl, appConfig.authPublishableKey, {
    auth: {
      storage: sessionStorageAdapter,
      persistSession: true,
      autoRefreshToken: true,
      // The password-reset landing page carries no session: recovery goes through the e-mailed code.
      detectSessionInUrl: false,
    },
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
