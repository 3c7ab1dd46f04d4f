import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestServer } from './helper.js';

/** The real auth client, as the app uses it, pointed at a test server. */
export function authClient(server: TestServer, key = 'sb_publishable_test'): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket, and supabase-js insists on one.
    realtime: { transport: WebSocket as never },
  });
}

export interface TestUser {
  id: string;
  email: string;
  token: string;
  client: SupabaseClient;
}

let counter = 0;

/** Signs a new user up through the auth service and returns its session token. */
export async function signUpUser(server: TestServer, name = 'Test User'): Promise<TestUser> {
  counter += 1;
  const email = `user${counter}-${Date.now()}@example.com`;
  const client = authClient(server);
  const { data, error } = await client.auth.signUp({
    email,
    password: 'correct horse battery',
    options: {
      data: {
        full_name: name,
        phone: '08012345678',
        bank_name: 'Opay',
        bank_account_name: name,
        bank_account_number: '0123456789',
      },
    },
  });
  if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  return { id: data.user.id, email, token: data.session.access_token, client };
}

/** fetch against the shop service with an optional bearer token. */
export async function api(
  server: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined = opts.rawBody;
  if (opts.body !== undefined) payload = JSON.stringify(opts.body);
  if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.url}/api${path}`, { method, headers, body: payload });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body };
}
