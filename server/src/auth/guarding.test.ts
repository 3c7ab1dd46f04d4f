/*
 * Drives running servers over HTTP to check two guards: the growing delay on password guesses and
 * the check that the session behind an access token is still open. Tests of the first send
 * sign-ins under chosen client addresses and read the statuses, while GuessLimiter and
 * SessionCheck are also built directly with a hand-moved clock, so no test waits out a real
 * interval. The tests share one server with the built-in auth service and sign up their own
 * accounts; the last group starts a second pair, where one server issues the tokens and the other
 * accepts them.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, authClient, signUpUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { storePicture } from '../../test/storefront.js';
import { GuessLimiter } from './rate_limit.js';
import { SessionCheck } from './session_check.js';

let server: TestServer;
beforeAll(async () => {
  // Behind a proxy, so the test can speak from several client addresses.
  server = await startServer({ TRUST_PROXY: 'on' });
});
afterAll(() => server.close());

/**
 * signUpUser is called without a password here, so this must equal the one it registers accounts
 * with; otherwise the sign-ins expected to give 200 would fail.
 */
const PASSWORD = 'correct horse battery';

/**
 * Plain fetch instead of auth-js, because each call needs its own x-forwarded-for address and the
 * bare status: 400 for a judged guess, 429 for one turned away unjudged.
 */
async function signIn(email: string, password: string, address: string) {
  const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as { code?: string; access_token?: string } };
}

describe('guessing passwords', () => {
  it('slows the stranger guessing from one address, never the owner signing in from another', async () => {
    const owner = await signUpUser(server, 'Olu Owner');
    const stranger = '203.0.113.66';
    // All thirty start before an answer is back, so a limiter that counted only after the password
    // check would let every one through.
    const tries = await Promise.all(Array.from({ length: 30 }, () => signIn(owner.email, 'wrong password', stranger)));
    const statuses = tries.map((t) => t.status);
    // Parallel guesses cannot all slip in: five free ones, then the delays (1 s after the fifth,
    // which a slow machine may see pass while the thirty arrive).
    const passed = statuses.filter((s) => s === 400).length;
    expect(passed).toBeGreaterThanOrEqual(5);
    // The upper bound leaves room for two more guesses let through once a delay has run out.
    expect(passed).toBeLessThanOrEqual(7);
    // The two groups must add up to thirty, so a 500 or a 503 among the answers fails here instead
    // of going unnoticed.
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - passed);
    // Right after a try the next one waits, even with the right password.
    await signIn(owner.email, 'wrong again', stranger);
    expect((await signIn(owner.email, PASSWORD, stranger)).status).toBe(429);

    // Same account and password as the 429 just before, with only the address changed: a limit
    // counted by email alone would lock the owner out here.
    const fromHome = await signIn(owner.email, PASSWORD, '198.51.100.10');
    expect(fromHome.status).toBe(200);
    expect(fromHome.body.access_token).toBeTruthy();
    // Even the owner's own typos elsewhere do not add to the stranger's count.
    expect((await signIn(owner.email, 'typo', '198.51.100.10')).body.code).toBe('invalid_credentials');
    expect((await signIn(owner.email, PASSWORD, '198.51.100.10')).status).toBe(200);
  });

  it('doubles the wait after the free tries and forgets a quiet guesser', () => {
    const clock = { now: 1_000_000 };
    // Two free tries, a first wait of 1000 ms, a ceiling of 8000 ms and 60 s of quiet before a key
    // is forgotten. attempt() answers in whole seconds, with 0 meaning the try may go ahead.
    const limiter = new GuessLimiter(2, 1000, 8000, 60_000, 100, () => clock.now);
    expect([limiter.attempt('k'), limiter.attempt('k')]).toEqual([0, 0]);
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      // A refused attempt only reports the wait and must not count as a try: once exactly that
      // wait has passed, the next attempt gets 0. That one does count, so the following round's
      // wait is twice as long.
      const wait = limiter.attempt('k');
      waits.push(wait);
      clock.now += wait * 1000;
      expect(limiter.attempt('k')).toBe(0);
    }
    // Doubling alone would make the fifth wait 16 s; the 8000 ms ceiling holds it at 8.
    expect(waits).toEqual([1, 2, 4, 8, 8]);
    clock.now += 61_000;
    expect([limiter.attempt('k'), limiter.attempt('k')]).toEqual([0, 0]);
    // A success drops the key entirely, rather than setting its count to zero, so size falls to 0.
    limiter.succeeded('k');
    expect(limiter.size).toBe(0);
  });

  it('keeps files and pages quick while many wrong sign-ins hash at once', async () => {
    const key = await storePicture(server);
    const file = async () => {
      const t0 = performance.now();
      const res = await fetch(`${server.url}/files/${key}`);
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - t0 };
    };
    // An unmeasured first request, so one-off costs of serving the file do not count against the
    // 500 ms limit below.
    await file();
    // From many addresses, so the guess limits do not stop them before they hash.
    const flood = Array.from({ length: 60 }, (_, i) =>
      signIn(`nobody${i}@example.com`, 'wrong', `10.9.${i >> 8}.${i & 255}`),
    );
    // The flood is awaited even when a check fails, so its hashing never slows the next test.
    const answers = Promise.all(flood);
    try {
      // Gives the sign-ins time to arrive and start hashing; without the pause the files could be
      // served before there is any load to compete with.
      await new Promise((r) => setTimeout(r, 300));
      const served = await Promise.all(Array.from({ length: 10 }, file));
      for (const s of served) {
        expect(s.status).toBe(200);
        expect(s.ms).toBeLessThan(500);
      }
    } finally {
      await answers;
    }
    // 400 is a judged wrong password and 503 a server at capacity. A 429 would mean the guess
    // limits had stopped the flood early and the timings proved nothing.
    expect((await answers).every((a) => a.status === 400 || a.status === 503)).toBe(true);
  });
});

describe('sessions behind access tokens', () => {
  // The probe for a live session: 200 while the token's session is open, 401 once it has ended.
  const profile = (user: { id: string }, token: string) => api(server, 'GET', `/user?userId=${user.id}`, { token });

  it('refuses the token of a signed-out session at /api at once', async () => {
    const user = await signUpUser(server, 'Sade Signout');
    const other = authClient(server);
    const { data } = await other.auth.signInWithPassword({ email: user.email, password: PASSWORD });
    const otherToken = data.session?.access_token ?? '';
    // Both tokens are accepted before the sign-out, so the later 401 can only come from it, even
    // though the server has just seen that session alive.
    expect((await profile(user, user.token)).status).toBe(200);
    expect((await profile(user, otherToken)).status).toBe(200);

    await user.client.auth.signOut({ scope: 'local' });
    expect(await profile(user, user.token)).toEqual({
      status: 401,
      body: { error: 'Your session has expired or is invalid. Please sign in again.' },
    });
    // Only that session ended: the other device stays signed in.
    expect((await profile(user, otherToken)).status).toBe(200);
  });

  it('judges every request of one keep-alive connection by its own header', async () => {
    const [ada, bola] = await Promise.all([signUpUser(server, 'Ada One'), signUpUser(server, 'Bola Two')]);
    // One socket at most, kept open between requests, so every request has to travel over the same
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const get = (user: { id: string }, authorization?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get(
          `${server.url}/api/user?userId=${user.id}`,
          { agent, headers: authorization ? { authorization } : {} },
          (res) => {
            sockets.add(res.socket);
            // The body has to be drained: otherwise 'end' never fires, the promise stays pending
            // and the socket is not freed for the next request.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
      });
    try {
      // Label, owner of the requested profile, header and expected status. The order matters:
      // refusals follow accepted requests, so an identity remembered for the connection would turn
      // the "no header" 401 into another answer. A valid token for someone else's profile gives
      // 403, a missing or unusable one 401.
      const steps: [string, { id: string }, string | undefined, number][] = [
        ['own token', ada, `Bearer ${ada.token}`, 200],
        ['another caller', ada, `Bearer ${bola.token}`, 403],
        ['that caller, own profile', bola, `Bearer ${bola.token}`, 200],
        ['no header', ada, undefined, 401],
        ['not a bearer', ada, `Basic ${ada.token}`, 401],
        ['a forged token', ada, `Bearer ${ada.token.slice(0, -4)}AAAA`, 401],
        ['the first token again', ada, `Bearer ${ada.token}`, 200],
      ];
      const seen = [];
      // One at a time, in the listed order. The label is kept beside the status so that a mismatch
      // names its step.
      for (const [step, user, header] of steps) seen.push([step, await get(user, header)]);
      expect(seen).toEqual(steps.map(([step, , , status]) => [step, status]));
      await ada.client.auth.signOut({ scope: 'local' });
      expect(await get(ada, `Bearer ${ada.token}`)).toBe(401);
      // Proves the premise: had the agent opened a second connection, the statuses above would say
      // nothing about reuse.
      expect(sockets.size).toBe(1);
    } finally {
      agent.destroy();
    }
  });

  it('refuses the token of a session ended elsewhere within the check interval', async () => {
    const user = await signUpUser(server, 'Remi Remote');
    const clock = { now: Date.now() };
    const check = SessionCheck.ofDatabase(server.db, 30_000, () => clock.now);
    // Reads the token's middle part without verifying it, only to learn the session_id to ask
    // about.
    const claims = JSON.parse(Buffer.from(user.token.split('.')[1] as string, 'base64url').toString());
    // The session exists but belongs to another user, so the answer is false. Asking this first
    // also shows that the refusal does not stick to the session when its real owner comes next.
    expect(await check.isLive(claims.session_id, 'someone-else', user.token)).toBe(false);
    expect(await check.isLive(claims.session_id, user.id, user.token)).toBe(true);
    // Another process signs the session out: this one may go on believing it for at most 30 s.
    await server.db.deleteFrom('auth_sessions').where('id', '=', claims.session_id).execute();
    clock.now += 29_000;
    expect(await check.isLive(claims.session_id, user.id, user.token)).toBe(true);
    // 29 s + 1 s makes exactly the 30 s interval, and at that point the remembered answer no
    // longer counts: the table is read again and the row is gone.
    clock.now += 1_000;
    expect(await check.isLive(claims.session_id, user.id, user.token)).toBe(false);
  });

  it('refuses the access token of a session ended by the reuse of a refresh token', async () => {
    const client = authClient(server);
    const signedUp = await client.auth.signUp({ email: `thief-${Date.now()}@example.com`, password: PASSWORD });
    const first = signedUp.data.session;
    const user = { id: signedUp.data.user?.id ?? '' };
    // Uses up the first refresh token and gives the session a second access token, the one
    // expected to die later.
    const { data } = await client.auth.refreshSession();
    const second = data.session?.access_token ?? '';
    expect((await profile(user, second)).status).toBe(200);
    // Moves the moment of use 11 s into the past instead of waiting. The used_at filter leaves the
    // newest, still unused refresh token untouched.
    await server.db
      .updateTable('auth_refresh_tokens')
      .set({ used_at: new Date(Date.now() - 11_000).toISOString() })
      .where('user_id', '=', user.id)
      .where('used_at', 'is not', null)
      .execute();
    // The first refresh token again, after the reuse window: a copy, so the whole session ends.
    const reused = await authClient(server).auth.refreshSession({ refresh_token: first?.refresh_token ?? '' });
    expect(reused.error?.code).toBe('refresh_token_already_used');
    // This access token came from the proper refresh, not from the repeated one, yet it is refused
    // as well because both hang on the same session.
    expect((await profile(user, second)).status).toBe(401);
  });
});

describe('with a hosted auth service', () => {
  // Our own auth service plays the hosted project; the shop under test only knows its URL and key.
  const KEY = 'sb_publishable_hosted';
  let hosted: TestServer;
  let shop: TestServer;
  // The order is needed: the shop's AUTH_URL is known only once the hosted server is listening.
  beforeAll(async () => {
    hosted = await startServer({ AUTH_PUBLISHABLE_KEY: KEY });
    shop = await startServer({ AUTH_URL: hosted.url, AUTH_PUBLISHABLE_KEY: KEY });
  });
  afterAll(async () => {
    await shop.close();
    await hosted.close();
  });

  it('asks the project whether the session behind a token is open, and trusts the signature while it is down', async () => {
    const email = `hosted-${Date.now()}@example.com`;
    const signedUp = await authClient(hosted, KEY).auth.signUp({ email, password: PASSWORD });
    const id = signedUp.data.user?.id ?? '';
    const other = authClient(hosted, KEY);
    const second =
      (await other.auth.signInWithPassword({ email, password: PASSWORD })).data.session?.access_token ?? '';
    // A call to the shop with a token that the hosted server issued; the shop has to judge it
    // without holding the session itself.
    const sync = (token: string) => api(shop, 'POST', '/auth/sync', { token, body: { id, name: 'Hana Hosted' } });
    expect((await sync(signedUp.data.session?.access_token ?? '')).status).toBe(200);

    await other.auth.signOut({ scope: 'local' });
    // The shop has not seen this token before, so no remembered answer is involved: the signature
    // still checks out, and only asking the project reveals the sign-out.
    expect((await sync(second)).status).toBe(401);

    // The project unreachable: a token whose signature checks out still works.
    const third = (await authClient(hosted, KEY).auth.signInWithPassword({ email, password: PASSWORD })).data.session;
    // The earlier syncs made the shop fetch the project's public keys, which tokenKeySet keeps for
    // ten minutes, so signatures can be checked with the project gone. The third token is new to
    // the shop, so its 200 is no remembered answer either.
    await hosted.app.close();
    expect((await sync(third?.access_token ?? '')).status).toBe(200);
  });
});
