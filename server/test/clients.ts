import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as OTPAuth from 'otpauth';
import PusherJs from 'pusher-js';
import type { TestServer } from './helper.js';

/** The real auth client, as the app uses it, pointed at a test server. */
export function authClient(server: TestServer, key = 'sb_publishable_test'): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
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

/** The code an authenticator app shows for a factor's secret, from an independent TOTP library. */
export const totpCode = (secret: string, atMs = Date.now()): string =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({
    timestamp: atMs,
  });

/** Enrols an authenticator app for the user and types its code: the user's client now holds an aal2 session. */
export async function passSecondFactor(user: TestUser): Promise<{ token: string; secret: string; factorId: string }> {
  const enrolled = await user.client.auth.mfa.enroll({ factorType: 'totp' });
  if (enrolled.error) throw enrolled.error;
  const { id: factorId, totp } = enrolled.data;
  const verified = await user.client.auth.mfa.challengeAndVerify({ factorId, code: totpCode(totp.secret) });
  if (verified.error) throw verified.error;
  return { token: verified.data.access_token, secret: totp.secret, factorId };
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
  return { status: res.status, body: withoutRequestId(await res.text()) };
}

/**
 * The answer's JSON (or its text), without the "requestId" every error answer carries, so a test
 * compares what the route said; app.test.ts proves the id is there.
 */
export function withoutRequestId(text: string): any {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return text;
  }
  if (body && typeof body === 'object' && 'requestId' in body) {
    const { requestId: _id, ...rest } = body as Record<string, unknown>;
    return rest;
  }
  return body;
}

// Its typings describe an ES module, but Node loads the CommonJS build, whose default export is the class itself.
export const PusherClient = PusherJs as unknown as typeof PusherJs.default;
export type PusherClient = InstanceType<typeof PusherClient>;

export interface Inbox {
  client: PusherClient;
  events: { event: string; data: any }[];
  /** The next event, waiting up to 2 s for it. */
  next(): Promise<{ event: string; data: any }>;
}

/** The real pusher-js, configured as the app configures it; `authorize` answers for private and presence channels. */
export function pusherClient(
  server: TestServer,
  authorize: (socketId: string, channelName: string) => Promise<unknown>,
): PusherClient {
  return new PusherClient(server.config.realtime.key, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      customHandler: ({ socketId, channelName }, callback) => {
        authorize(socketId, channelName).then(
          (auth) => callback(null, auth as never),
          (err: Error) => callback(err, null),
        );
      },
    },
  });
}

/**
 * pusher-js subscribed to one channel; private channels are authorised through
 * /api/realtime/auth with the token.
 */
export async function listen(server: TestServer, channelName: string, token?: string): Promise<Inbox> {
  const client = pusherClient(server, async (socketId, name) => {
    const res = await api(server, 'POST', '/realtime/auth', {
      token,
      body: { socket_id: socketId, channel_name: name },
    });
    return res.body;
  });
  const channel = client.subscribe(channelName);
  await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
  const events: Inbox['events'] = [];
  channel.bind_global((event: string, data: unknown) => {
    if (!event.startsWith('pusher:')) events.push({ event, data });
  });
  return {
    client,
    events,
    async next() {
      for (let i = 0; i < 100 && events.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      const next = events.shift();
      if (!next) throw new Error(`no event on ${channelName}`);
      return next;
    },
  };
}
