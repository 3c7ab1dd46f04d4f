/*
 * Drives the auth routes over HTTP against a running server and checks both the answers and the
 * rows they leave in the database. Requests go out in two ways: through the Supabase client that
 * authClient builds, which shows what an app sees, and through raw, which shows the bare status,
 * headers and body. One server and its database are shared by the tests up to the last group, and
 * nothing here clears rows between tests, so accounts get fresh addresses from newEmail. The last
 * group starts a second server of its own because it needs a different setting.
 */
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { findUserById } from '../users/repository.js';
import { createAuthUser } from './users.js';

let server: TestServer;
// Started once, so the tests also share its rate limits. Their requests come from one client
// address, and the service allows such an address 100 sign-ups, 300 token requests and 60 user
// updates in five minutes. A new test that loops over many accounts has to stay inside those
// budgets.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * 21 characters, well inside the accepted range of 6 to 72, so a refusal in a test that uses it
 * has another cause than length.
 */
const PASSWORD = 'correct horse battery';
/**
 * Sign-up returns these as user_metadata and also fills the shop profile from them, where
 * full_name becomes name. The account number needs its ten digits, or sign-up is refused.
 */
const metadata = {
  full_name: 'Ada Obi',
  phone: '+2348012345678',
  bank_name: 'Kuda Bank',
  bank_account_name: 'Ada Obi',
  bank_account_number: '0123456789',
};
let counter = 0;
const newEmail = () => `buyer${++counter}@example.com`;

/**
 * The default address is worked out anew on each call, so two plain calls make two accounts. The
 * returned client keeps the new session, which is why later calls such as updateUser or
 * refreshSession on it need no token.
 */
async function signUp(email = newEmail()) {
  const client = authClient(server);
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD, options: { data: metadata } });
  // The client reports a refusal in error instead of throwing. Throwing here stops a test at its
  // set-up, with the server's message, and lets the return below treat session and user as
  // present.
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, email, session: data.session, user: data.user };
}

/** A raw request, for what the client does not let us send or does not show. */
async function raw(method: string, path: string, opts: { body?: string; token?: string } = {}) {
  const headers: Record<string, string> = { apikey: 'sb_publishable_test', 'x-supabase-api-version': '2024-01-01' };
  // Compared with undefined rather than tested for truth, so an empty string still gets the JSON
  // content type. The /logout case with an empty body depends on this.
  if (opts.body !== undefined) headers['content-type'] = 'application/json;charset=UTF-8';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  // Without opts.body no body is passed at all, which matters for GET, since fetch refuses a GET
  // that has one.
  const res = await fetch(`${server.url}/auth/v1${path}`, { method, headers, body: opts.body });
  const text = await res.text();
  // An empty answer, such as the 204 from a sign-out, gives undefined here; JSON.parse would throw
  // on it.
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
}

describe('sign-up and sign-in', () => {
  it('signs up with the five metadata keys: a session at once and a shop profile from the metadata', async () => {
    const { data, error } = await authClient(server).auth.signUp({
      email: ' Ada.Obi@Example.COM ',
      password: PASSWORD,
      options: { data: metadata },
    });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.session?.refresh_token).toBeTruthy();
    expect(data.user).toMatchObject({ email: 'ada.obi@example.com', user_metadata: metadata, aud: 'authenticated' });
    expect(data.user?.identities).toHaveLength(1);

    const id = data.user?.id ?? '';
    // The profile is read through the users repository, not from the sign-up answer, to show that
    // one sign-up wrote both the auth account and the shop's own record.
    expect(await findUserById(server.db, id)).toMatchObject({
      email: 'ada.obi@example.com',
      name: 'Ada Obi',
      phone: '+2348012345678',
      bank_name: 'Kuda Bank',
      bank_account_name: 'Ada Obi',
      bank_account_number: '0123456789',
      role: 'USER',
    });
    const stored = await server.db
      .selectFrom('auth_users')
      .select('encrypted_password')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The stored text carries the algorithm's name and settings in front of the hash, so a change
    // to those settings in the hashing code has to be made in this pattern too.
    expect(stored.encrypted_password).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(stored.encrypted_password).not.toContain(PASSWORD);
  });

  it('signs in with the password and issues the claims the hosted service issues', async () => {
    const { email, user } = await signUp();
    const client = authClient(server);
    const { data, error } = await client.auth.signInWithPassword({ email: email.toUpperCase(), password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    // decodeJwt only reads the claims and checks no signature; the JWKS test below does that.
    const claims = decodeJwt(data.session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      iss: server.config.auth.issuer,
      email,
      phone: '',
      aal: 'aal1',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: metadata,
      is_anonymous: false,
    });
    // A single entry, because the session was opened in one step, with the method name that the
    // password grant passes to openSession.
    expect(claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(typeof claims.session_id).toBe('string');
    // Both claims are in seconds, so the difference is the token's lifetime and agrees with the
    // expires_in of 3600 seen at sign-up.
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
  });

  it('answers a wrong password and an unknown address alike: "Invalid login credentials"', async () => {
    const { email } = await signUp();
    for (const [what, credentials] of [
      ['wrong password', { email, password: 'not the password' }],
      ['unknown address', { email: 'nobody@example.com', password: PASSWORD }],
      ['empty password', { email, password: '' }],
    ] as const) {
      // Failures are counted per e-mail and client address, ten in five minutes. Two of these
      // three fall on the same pair, so a long list of further cases for one account would end in
      // a rate-limit answer instead of this one.
      const { data, error } = await authClient(server).auth.signInWithPassword(credentials);
      // The label sits on both sides of the comparison so that a failing case shows its name in
      // the diff.
      expect({ what, message: error?.message, status: error?.status, code: error?.code }).toEqual({
        what,
        message: 'Invalid login credentials',
        status: 400,
        code: 'invalid_credentials',
      });
      expect(data.session).toBeNull();
    }
  });

  it('refuses a taken address and bad input in the hosted service words', async () => {
    const { email } = await signUp();
    // Label, credentials, then the expected status, code and message. The lengths sit just outside
    // the limits: 5 is one below the minimum of 6, and 73 is one above the maximum of 72. The
    // taken address is sent in upper case to show that uniqueness holds for the normalised form.
    const cases: [string, { email: string; password: string }, number, string, string][] = [
      [
        'taken address',
        { email: email.toUpperCase(), password: PASSWORD },
        422,
        'user_already_exists',
        'User already registered',
      ],
      [
        '5 characters',
        { email: newEmail(), password: '12345' },
        422,
        'weak_password',
        'Password should be at least 6 characters.',
      ],
      [
        '73 characters',
        { email: newEmail(), password: 'x'.repeat(73) },
        400,
        'validation_failed',
        'Password cannot be longer than 72 characters',
      ],
      [
        'not an address',
        { email: 'ada-at-example.com', password: PASSWORD },
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      ],
    ];
    for (const [what, credentials, status, code, message] of cases) {
      const { data, error } = await authClient(server).auth.signUp(credentials);
      expect({ what, status: error?.status, code: error?.code, message: error?.message }).toEqual({
        what,
        status,
        code,
        message,
      });
      expect(data.user).toBeNull();
    }
    // Five digits instead of ten. The service checks the metadata before it calls createAuthUser,
    // so this refusal comes before an account is made.
    const badAccount = await authClient(server).auth.signUp({
      email: newEmail(),
      password: PASSWORD,
      options: { data: { bank_account_number: '01234' } },
    });
    expect(badAccount.error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: '"bank_account_number" must be a 10-digit account number',
    });
    const weak = await authClient(server).auth.signUp({ email: newEmail(), password: 'abc' });
    // The client turns the weak_password code into its own error class and passes on the reasons
    // list, which an app can use to explain the refusal.
    expect(weak.error).toMatchObject({ name: 'AuthWeakPasswordError', reasons: ['length'] });
    // Exactly six is enough.
    expect((await authClient(server).auth.signUp({ email: newEmail(), password: '123456' })).error).toBeNull();
  });

  it('refuses the sign-in kinds it does not serve as a hosted project with them switched off', async () => {
    const client = authClient(server);
    const email = newEmail();
    // The attempts are functions so that each request starts when the loop reaches it, not while
    // the list is being built. One client can serve them all because no attempt leaves it with a
    // session.
    const cases: [string, () => Promise<{ error: unknown; data: { session: unknown } }>, Record<string, unknown>][] = [
      [
        'anonymous',
        () => client.auth.signInAnonymously({ options: { data: { full_name: 'Guest' } } }),
        { status: 422, code: 'anonymous_provider_disabled', message: 'Anonymous sign-ins are disabled' },
      ],
      ['email code', () => client.auth.signInWithOtp({ email }), { status: 422, code: 'otp_disabled' }],
      [
        'SMS code',
        () => client.auth.signInWithOtp({ phone: '+2348012345678' }),
        { status: 400, code: 'phone_provider_disabled', message: 'Unsupported phone provider' },
      ],
      [
        'phone sign-up',
        () => client.auth.signUp({ phone: '+2348012345678', password: PASSWORD }),
        { status: 400, code: 'phone_provider_disabled', message: 'Phone signups are disabled' },
      ],
      [
        'a magic-link code',
        () => client.auth.verifyOtp({ email, token: '123456', type: 'magiclink' }),
        { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' },
      ],
      [
        'an SMS code',
        () => client.auth.verifyOtp({ phone: '+2348012345678', token: '123456', type: 'sms' }),
        { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' },
      ],
    ];
    for (const [what, attempt, expected] of cases) {
      const { data, error } = await attempt();
      // toMatchObject, unlike the toEqual used in the earlier tables, lets a case leave out the
      // message, as the email code case does.
      expect({ what, error }).toMatchObject({ what, error: { name: 'AuthApiError', ...expected } });
      expect(data.session).toBeNull();
    }
    // Nothing was created on the way.
    const users = await server.db.selectFrom('auth_users').select('email').where('email', '=', email).execute();
    expect(users).toEqual([]);
  });

  it('createAuthUser (the owner account at start-up) makes an account with a profile that signs in', async () => {
    const email = newEmail();
    // Called directly, without HTTP. It is the function that /signup uses too, so the account it
    // makes has to work with the ordinary password sign-in below.
    const id = await createAuthUser(server.db, { email, password: PASSWORD, metadata: { full_name: 'Shop Owner' } });
    expect(await findUserById(server.db, id)).toMatchObject({ email, name: 'Shop Owner' });
    const { data, error } = await authClient(server).auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(id);
    // A second call with the same address rejects and does not return the existing id, so code
    // that may run more than once has to allow for that.
    await expect(createAuthUser(server.db, { email, password: PASSWORD })).rejects.toThrow('User already registered');
  });
});

describe('updating the user', () => {
  it('without a session fails with "Auth session missing!"', async () => {
    // The client itself answers this: with no stored session it has no token to send, so the
    // request never reaches the server.
    const { error } = await authClient(server).auth.updateUser({ password: 'a new password' });
    expect(error?.message).toBe('Auth session missing!');
  });

  it('refuses the same password and a weak one; a new one replaces the old', async () => {
    const { client, email } = await signUp();
    // The length is checked first and the comparison with the stored hash comes after, so this
    // password passes the first check and fails the second.
    const same = await client.auth.updateUser({ password: PASSWORD });
    expect(same.error).toMatchObject({
      code: 'same_password',
      message: 'New password should be different from the old password.',
    });
    const weak = await client.auth.updateUser({ password: 'short' });
    expect(weak.error).toMatchObject({ code: 'weak_password', message: 'Password should be at least 6 characters.' });

    // The two refusals above must have left the session usable, since the same client makes this
    // change. The service then ends the user's other sessions and keeps this one.
    const changed = await client.auth.updateUser({ password: 'a brand new one' });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.email).toBe(email);
    const fresh = authClient(server);
    expect((await fresh.auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe(
      'Invalid login credentials',
    );
    // This sign-in comes straight after a wrong guess for the same address, so it also shows that
    // a single failure brings no waiting time.
    expect((await fresh.auth.signInWithPassword({ email, password: 'a brand new one' })).error).toBeNull();
  });
});

describe('refresh tokens and sign-out', () => {
  it('rotates; a used token is refused after the reuse window, which also ends the session', async () => {
    const { client, session: first } = await signUp();
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session;
    expect(second?.refresh_token).toBeTruthy();
    expect(second?.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the tokens but stays in the same session. Sign-out and reuse handling act
    // on that session id, so it must not change here.
    expect(decodeJwt(second?.access_token ?? '').session_id).toBe(decodeJwt(first.access_token).session_id);

    // Inside the window the old token answers with the session's current one.
    const replay = await raw('POST', '/token?grant_type=refresh_token', {
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(replay.status).toBe(200);
    // This has to run before the second token is spent below, because the answer is the session's
    // current token at that moment.
    expect(replay.body.refresh_token).toBe(second?.refresh_token);
    const third = await authClient(server).auth.refreshSession({ refresh_token: second?.refresh_token ?? '' });
    expect(third.error).toBeNull();
    expect(third.data.session?.refresh_token).not.toBe(second?.refresh_token);

    // Moves the time of use 11 seconds back, which puts spent tokens past the reuse window without
    // a real wait. It touches the spent tokens in the whole table, so a test that relies on the
    // window must do its own refreshes afterwards.
    await server.db
      .updateTable('auth_refresh_tokens')
      .set({ used_at: new Date(Date.now() - 11_000).toISOString() })
      .where('used_at', 'is not', null)
      .execute();
    const reused = await authClient(server).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({
      status: 400,
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // A copied token ends the whole session, for the thief and for the owner alike.
    expect(
      (await authClient(server).auth.refreshSession({ refresh_token: second?.refresh_token ?? '' })).error?.code,
    ).toBe('refresh_token_not_found');
    // The access token has not expired, yet it is refused, because the service looks up the
    // session named in the token on such requests.
    expect((await raw('GET', '/user', { token: second?.access_token })).body.code).toBe('session_not_found');
  });

  it('gives parallel refreshes of one token the same successor', async () => {
    const { session } = await signUp();
    const body = JSON.stringify({ refresh_token: session.refresh_token });
    // The requests overlap, as they do when several tabs refresh at once. Whichever rotates the
    // token first sets the successor, and the others must receive that one instead of making their
    // own or ending the session.
    const answers = await Promise.all([1, 2, 3].map(() => raw('POST', '/token?grant_type=refresh_token', { body })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body.refresh_token)).size).toBe(1);
    // Guards against a server that would pass the check above by handing the old token back three
    // times.
    expect(answers[0]?.body.refresh_token).not.toBe(session.refresh_token);
  });

  it('signOut revokes: the refresh token is refused and the access token no longer reads the user', async () => {
    const { client, session } = await signUp();
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await client.auth.signOut()).error).toBeNull();

    // The client dropped its session on sign-out, so this message comes from the client and says
    // nothing about the server. The checks below use another client and a raw request for that
    // reason.
    expect((await client.auth.getUser()).error?.message).toBe('Auth session missing!');
    const other = authClient(server);
    // Here the token is passed in and does reach the server. The client turns the server's
    // session_not_found into its own missing-session error; the raw request below shows the answer
    // underneath.
    expect((await other.auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
    const refused = await other.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refused.error).toMatchObject({ status: 400, message: 'Invalid Refresh Token: Refresh Token Not Found' });
    expect(await raw('GET', '/user', { token: session.access_token })).toMatchObject({
      status: 403,
      body: { code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' },
    });
  });

  it('signs out by scope: others keeps this session, local ends only this one', async () => {
    const { email } = await signUp();
    // With the session from signUp the account has four sessions in all, three of them held here.
    const devices = [authClient(server), authClient(server), authClient(server)];
    const tokens: string[] = [];
    // One after the other, so that tokens[i] belongs to devices[i]; the expected arrays below rely
    // on that order.
    for (const d of devices) {
      const { data } = await d.auth.signInWithPassword({ email, password: PASSWORD });
      tokens.push(data.session?.access_token ?? '');
    }
    // A function, not a value, because the tokens have to be tried again after each sign-out.
    const alive = async () =>
      Promise.all(tokens.map(async (t) => (await raw('GET', '/user', { token: t })).status === 200));

    // If the device were missing, the optional chain would give undefined, which toBeNull does not
    // accept, so the check cannot pass by accident.
    expect((await devices[0]?.auth.signOut({ scope: 'others' }))?.error).toBeNull();
    expect(await alive()).toEqual([true, false, false]);
    expect((await devices[0]?.auth.signOut({ scope: 'local' }))?.error).toBeNull();
    expect(await alive()).toEqual([false, false, false]);
  });
});

describe('keys, tokens and the wire format', () => {
  it('publishes a JWKS that verifies issued tokens, as the shop service and getClaims use it', async () => {
    const { client, session, user } = await signUp();
    const res = await fetch(`${server.url}/auth/v1/.well-known/jwks.json`);
    // The service marks its responses no-store by default. The key route replaces that, since its
    // answer holds public keys that may be cached for ten minutes.
    expect(res.headers.get('cache-control')).toBe('public, max-age=600');
    const { keys } = (await res.json()) as { keys: Record<string, unknown>[] };
    expect(keys).toHaveLength(1);
    // In an elliptic-curve JWK the member d is the private key, so it must not appear in the
    // published set.
    expect(keys[0]).not.toHaveProperty('d');

    const jwks = createRemoteJWKSet(new URL(`${server.url}/auth/v1/.well-known/jwks.json`));
    // Rejects on a wrong signature, issuer or audience and on an expired token, so reaching the
    // next line already proves the token good against the published key.
    const { payload, protectedHeader } = await jwtVerify(session.access_token, jwks, {
      issuer: server.config.auth.issuer,
      audience: 'authenticated',
    });
    expect(payload.sub).toBe(user.id);
    // A verifier picks the key from the set by kid, so the header must name the same kid as the
    // configured signing key.
    expect(protectedHeader).toMatchObject({ alg: 'ES256', kid: server.config.auth.signingKey.kid });

    const { data, error } = await client.auth.getClaims();
    expect(error).toBeNull();
    expect(data?.claims.sub).toBe(user.id);
  });

  it('answers failures as the hosted service does, never with a 5xx', async () => {
    // Method, path, options, then the expected status and code. The cases stop at different
    // stages: body parsing, field checks, the authorization header, token verification and
    // routing.
    const cases: [string, string, { body?: string; token?: string }, number, string][] = [
      ['POST', '/token?grant_type=magic', { body: '{}' }, 400, 'invalid_credentials'],
      ['POST', '/token?grant_type=password', { body: '{"email":' }, 400, 'bad_json'],
      ['POST', '/token?grant_type=password', { body: '{}' }, 400, 'validation_failed'],
      ['POST', '/token?grant_type=refresh_token', { body: '{"refresh_token":"nope"}' }, 400, 'refresh_token_not_found'],
      ['POST', '/signup', { body: '[1,2]' }, 400, 'validation_failed'],
      ['POST', '/signup', { body: '{"email":5,"password":"secret12"}' }, 400, 'validation_failed'],
      ['GET', '/user', {}, 401, 'no_authorization'],
      // auth-js puts the publishable key in Authorization on public calls; it is not a user token.
      ['GET', '/user', { token: 'sb_publishable_test' }, 403, 'bad_jwt'],
      // An empty body with a JSON content type, as signOut sends it.
      ['POST', '/logout', { body: '' }, 401, 'no_authorization'],
      ['POST', '/verify', { body: '{"type":"bogus","email":"a@b.co","token":"1"}' }, 400, 'validation_failed'],
      ['POST', '/otp', { body: '{}' }, 400, 'validation_failed'],
      ['GET', '/nowhere', {}, 404, 'not_found'],
    ];
    for (const [method, path, opts, status, code] of cases) {
      const res = await raw(method, path, opts);
      expect({ path, status: res.status, code: res.body.code }).toEqual({ path, status, code });
      // The code and the text are each sent under two names, and the code in a header as well, so
      // clients that read either form find it. The loop checks this for failures from every stage,
      // including the unknown route.
      expect(res.body.error_code).toBe(code);
      expect(typeof res.body.message).toBe('string');
      expect(res.body.msg).toBe(res.body.message);
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      expect(res.headers.get('x-sb-error-code')).toBe(code);
    }
    // The unknown grant type shares its code with a failed sign-in, so only the message tells the
    // two apart.
    expect((await raw('POST', '/token?grant_type=magic', { body: '{}' })).body.message).toBe('unsupported_grant_type');
  });

  it('serves settings and health', async () => {
    // mailer_autoconfirm has to agree with what sign-up does: it returns a session at once, with
    // no confirmation mail in between.
    expect(await raw('GET', '/settings')).toMatchObject({
      status: 200,
      body: { mailer_autoconfirm: true, disable_signup: false },
    });
    expect((await raw('GET', '/health')).status).toBe(200);
  });
});

describe('with a publishable key set', () => {
  // A server of its own, so that requiring the key does not affect the other groups.
  let keyed: TestServer;
  beforeAll(async () => {
    keyed = await startServer({ AUTH_PUBLISHABLE_KEY: 'sb_publishable_x' });
  });
  afterAll(() => keyed.close());

  it('refuses a client with a wrong key and serves the right one', async () => {
    // Both attempts use the same address on purpose. The key is checked before the route runs, so
    // the refused attempt must leave no account behind, or the second one would fail with a taken
    // address.
    const email = 'keyed@example.com';
    const wrong = await authClient(keyed, 'sb_publishable_wrong').auth.signUp({ email, password: PASSWORD });
    expect(wrong.error).toMatchObject({ status: 401, message: 'Invalid API key' });
    const right = await authClient(keyed, 'sb_publishable_x').auth.signUp({ email, password: PASSWORD });
    expect(right.error).toBeNull();
    expect(right.data.session).not.toBeNull();

    // A missing key takes another branch than a wrong one, though both answer 401. The settings
    // route asks for the key, while the key set and the health check are marked openToAll.
    const noKey = await fetch(`${keyed.url}/auth/v1/settings`);
    expect(noKey.status).toBe(401);
    // Public keys stay public.
    expect((await fetch(`${keyed.url}/auth/v1/.well-known/jwks.json`)).status).toBe(200);
  });
});
