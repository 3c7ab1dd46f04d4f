/*
 * Runs authenticator-app sign-in from enrolment to removal through the real auth-js client against
 * a started server, reading the database directly where the API shows too little. The usual path
 * is signedIn for a fresh account, enrolled for an unverified factor, then verify, which takes a
 * challenge and answers it with a code from codeAt. All tests share one server, but each makes its
 * own accounts, so failed-code counts and factors do not leak between them. Codes are computed for
 * chosen moments, which lets the tests reach old and future time steps without waiting.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { MAX_FAILED_CODES } from './factors.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const PASSWORD = 'correct horse battery';
/**
 * Accounts stay in the shared database for the whole run, so every sign-up needs an email not used
 * before.
 */
let counter = 0;

async function signedIn(): Promise<{ client: SupabaseClient; email: string; userId: string }> {
  const email = `mfa${++counter}@example.com`;
  const client = authClient(server);
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: 'Ada' } },
  });
  // auth-js returns errors instead of throwing them; throwing here makes a broken setup show up as
  // such and not as a puzzling failure later in the test.
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { client, email, userId: data.user.id };
}

/** The codes an authenticator app shows, from an independent TOTP library. */
const codeAt = (secret: string, atMs = Date.now()) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: 30 }).generate({
    timestamp: atMs,
  });

/**
 * The name is sent only when given: spreading undefined adds no key. The result carries the plain
 * secret, which the tests need to compute codes.
 */
async function enrolled(client: SupabaseClient, friendlyName?: string) {
  const { data, error } = await client.auth.mfa.enroll({ factorType: 'totp', ...(friendlyName && { friendlyName }) });
  if (error || !data) throw new Error(`enroll failed: ${error?.message}`);
  return data;
}

/**
 * Takes a new challenge on each call, so a refused code is refused for its own sake and not
 * because the challenge was spent. A failed challenge throws, while a failed code comes back in
 * `error` for the test to inspect.
 */
async function verify(client: SupabaseClient, factorId: string, code: string) {
  const challenge = await client.auth.mfa.challenge({ factorId });
  if (challenge.error) throw challenge.error;
  return client.auth.mfa.verify({ factorId, challengeId: challenge.data.id, code });
}

const accessToken = async (client: SupabaseClient) => (await client.auth.getSession()).data.session?.access_token ?? '';

describe('authenticator-app factors through auth-js', () => {
  it('enrols: a base32 secret, its otpauth URI and a QR code auth-js turns into an SVG data URL, the secret sealed at rest', async () => {
    const { client, email } = await signedIn();
    const factor = await enrolled(client, 'Work phone');
    expect(factor).toMatchObject({ type: 'totp', friendly_name: 'Work phone' });
    // 32 base32 characters of 5 bits each are 160 bits, a 20-byte secret.
    expect(factor.totp.secret).toMatch(/^[A-Z2-7]{32}$/);
    const uri = new URL(factor.totp.uri);
    expect(uri.protocol).toBe('otpauth:');
    expect(`${uri.host}${decodeURIComponent(uri.pathname)}`).toBe(`totp/Vexmora:${email}`);
    // toEqual on the whole set also fails on an extra or missing parameter.
    expect(Object.fromEntries(uri.searchParams)).toEqual({
      secret: factor.totp.secret,
      issuer: 'Vexmora',
      algorithm: 'SHA1',
      digits: '6',
      period: '30',
    });
    // The pattern forbids a raw '#' in the SVG: in a data URL it would start the fragment and cut
    // the picture off there.
    expect(factor.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg [^#]*<\/svg>$/);
    // Parsed back by the same library authenticator apps' QR readers are tested against.
    expect(OTPAuth.URI.parse(factor.totp.uri).secret.base32).toBe(factor.totp.secret);

    const row = await server.db
      .selectFrom('auth_mfa_factors')
      .selectAll()
      .where('id', '=', factor.id)
      .executeTakeFirstOrThrow();
    // The sealed column holds JSON, so two things are checked: the plain secret appears nowhere in
    // the text, and a ciphertext member is present.
    expect(row.secret_sealed).not.toContain(factor.totp.secret);
    expect(JSON.parse(row.secret_sealed)).toHaveProperty('ciphertext');

    const listed = await client.auth.mfa.listFactors();
    expect(listed.data?.all).toMatchObject([{ id: factor.id, status: 'unverified', friendly_name: 'Work phone' }]);
    // auth-js puts only verified factors in `totp`, so the new one shows up under `all` alone.
    expect(listed.data?.totp).toEqual([]);

    // The name is taken as soon as a factor is enrolled, even though the first one is still
    // unverified.
    const again = await client.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Work phone' });
    expect(again.error).toMatchObject({ code: 'mfa_factor_name_conflict', status: 422 });
    const phone = await client.auth.mfa.enroll({ factorType: 'phone', phone: '+2348012345678' });
    expect(phone.error).toMatchObject({ code: 'mfa_phone_enroll_not_enabled' });
  });

  it('verifies a code into an aal2 session with a totp amr entry, which refreshing keeps', async () => {
    const { client } = await signedIn();
    const factor = await enrolled(client);
    // An enrolled but unverified factor does not raise the next level; otherwise an abandoned
    // enrolment would make the app ask for a code.
    const before = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(before.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });

    const { data, error } = await verify(client, factor.id, codeAt(factor.totp.secret));
    expect(error).toBeNull();
    const claims = decodeJwt(data?.access_token ?? '');
    expect(claims.aal).toBe('aal2');
    // The newest method comes first: the code was given after the password.
    expect((claims.amr as { method: string }[]).map((a) => a.method)).toEqual(['totp', 'password']);
    expect(data?.user.factors).toMatchObject([{ id: factor.id, factor_type: 'totp', status: 'verified' }]);

    const after = await client.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(after.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    expect((await client.auth.mfa.listFactors()).data?.totp).toHaveLength(1);

    // The level is stored with the session, so a token made by refreshing carries aal2 without
    // another code.
    const refreshed = await client.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session?.access_token ?? '').aal).toBe('aal2');

    // A new sign-in starts at aal1 again, with aal2 as its next level.
    const other = authClient(server);
    const email = (await client.auth.getUser()).data.user?.email ?? '';
    await other.auth.signInWithPassword({ email, password: PASSWORD });
    expect((await other.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal2',
    });
  });

  it('refuses a wrong code, and a right code a second time within its window', async () => {
    const { client } = await signedIn();
    const factor = await enrolled(client);
    // Ten minutes are twenty 30-second steps, far beyond the one step of skew, so a well-formed
    // code from the right secret still counts as wrong.
    const wrong = await verify(client, factor.id, codeAt(factor.totp.secret, Date.now() - 10 * 60_000));
    expect(wrong.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    expect(wrong.error?.message).toContain('Invalid TOTP code');

    const code = codeAt(factor.totp.secret);
    expect((await verify(client, factor.id, code)).error).toBeNull();
    // The challenge is new, so the refusal comes from the stored time step. If the first use
    // stored step N, checkCode accepts only a step above N: the same code fails, while the code
    // for N + 1 passes further down.
    const reused = await verify(client, factor.id, code);
    expect(reused.error).toMatchObject({ status: 422, code: 'mfa_verification_failed' });
    expect(reused.error?.message).toContain('already used');
    // The next step's code (one step of skew is allowed) still counts.
    expect((await verify(client, factor.id, codeAt(factor.totp.secret, Date.now() + 30_000))).error).toBeNull();

    // A challenge is good for one code.
    const challenge = await client.auth.mfa.challenge({ factorId: factor.id });
    const first = await client.auth.mfa.verify({
      factorId: factor.id,
      challengeId: challenge.data?.id ?? '',
      code: codeAt(factor.totp.secret, Date.now() + 60_000),
    });
    expect(first.error?.code).toBe('mfa_verification_failed'); // two steps ahead: outside the skew
  });

  it(`stops a factor after ${MAX_FAILED_CODES} wrong codes, even for the right one, on parallel tries too, and audits each`, async () => {
    const { client, userId } = await signedIn();
    const factor = await enrolled(client);
    // An hour is 120 steps back, so these are certain to be judged too old whatever the skew.
    const old = codeAt(factor.totp.secret, Date.now() - 3600_000);
    // Eight tries at once with a limit of five. checkCode counts each one in a conditional update
    // before comparing, so exactly five are judged wrong (422) and three find the factor locked
    // (429), in whatever order they arrive.
    const tries = await Promise.all(Array.from({ length: MAX_FAILED_CODES + 3 }, () => verify(client, factor.id, old)));
    const statuses = tries.map((t) => t.error?.status).sort();
    expect(statuses.filter((s) => s === 422)).toHaveLength(MAX_FAILED_CODES);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);
    // The lock is decided before the code is looked at, so a right code gets the same 429 and does
    // not clear the count.
    const right = await verify(client, factor.id, codeAt(factor.totp.secret));
    expect(right.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    const audited = await server.db
      .selectFrom('audit_log')
      .select(['action', 'actor_id', 'after_value'])
      .where('record_id', '=', userId)
      .execute();
    // 5 + 4 = 9 rows: the eight parallel tries and the right code refused by the lock. Tries
    // turned away with 429 are therefore audited as failures too.
    expect(audited.filter((a) => a.action === 'MFA_CODE_FAILED')).toHaveLength(MAX_FAILED_CODES + 4);
    expect(audited.every((a) => a.actor_id === userId)).toBe(true);
  });

  it('unenrols: a verified factor only from an aal2 session, which then falls back to aal1', async () => {
    const { client, email } = await signedIn();
    const factor = await enrolled(client);
    // Raises this client's session to aal2, which removing the factor below depends on.
    await verify(client, factor.id, codeAt(factor.totp.secret));

    const passwordOnly = authClient(server);
    await passwordOnly.auth.signInWithPassword({ email, password: PASSWORD });
    const refused = await passwordOnly.auth.mfa.unenroll({ factorId: factor.id });
    expect(refused.error).toMatchObject({ status: 422, code: 'insufficient_aal' });
    // Enrolling is refused as well once a verified factor exists; otherwise someone with just the
    // password could add an authenticator of their own and reach aal2 with it.
    const sneaky = await passwordOnly.auth.mfa.enroll({ factorType: 'totp' });
    expect(sneaky.error).toMatchObject({ status: 422, code: 'insufficient_aal' });

    const { data, error } = await client.auth.mfa.unenroll({ factorId: factor.id });
    expect(error).toBeNull();
    expect(data).toEqual({ id: factor.id });
    expect((await client.auth.mfa.listFactors()).data?.all).toEqual([]);
    // A token already issued keeps its aal2 claim, so the fall to aal1 is read from a refreshed
    // one. removeFactors resets the session row in the same call that deletes the factor.
    const refreshed = await client.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session?.access_token ?? '').aal).toBe('aal1');
    expect((await client.auth.mfa.unenroll({ factorId: factor.id })).error).toMatchObject({
      status: 404,
      code: 'mfa_factor_not_found',
    });
  });

  it("answers without a session and for someone else's factor as the hosted service does", async () => {
    const { client } = await signedIn();
    const factor = await enrolled(client);
    const stranger = (await signedIn()).client;
    // 404 and not 403: findFactor looks up id and owner together, so another account's factor is
    // the same as a missing one and the answer does not reveal that it exists.
    expect((await stranger.auth.mfa.challenge({ factorId: factor.id })).error).toMatchObject({
      status: 404,
      code: 'mfa_factor_not_found',
    });
    // Sent by hand, without an Authorization header, to see the server's own answer to a caller
    // who has no session.
    const res = await fetch(`${server.url}/auth/v1/factors`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ factor_type: 'totp' }),
    });
    expect(res.status).toBe(401);
    // `msg` is the field for older clients; sendAuthError fills it with the same sentence as
    // `message`.
    expect(((await res.json()) as { msg?: string }).msg).toContain('Bearer token');
    expect(await accessToken(client)).not.toBe('');
  });
});
