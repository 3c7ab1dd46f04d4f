/*
 * Drives the profile endpoints, realtime channel authorisation, token checks and health answer
 * over HTTP against one started server, and reads or edits its database directly where a response
 * alone proves too little. Three users signed up once are shared by the whole run, and several
 * tests save changes to them, so a later test may meet profiles an earlier one altered. Tests that
 * need a known starting state, such as an empty audit trail or a particular role, sign up a user
 * of their own.
 */
import { SignJWT, generateKeyPair, importJWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { findUserById, setRole, upsertProfile } from '../../users/repository.js';

/**
 * Assigned only in beforeAll, so code that runs while tests are being collected must not read
 * these four; the helpers below are functions for that reason.
 */
let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, bob, admin] = await Promise.all([
    signUpUser(server, 'Alice Ade'),
    signUpUser(server, 'Bob Bello'),
    signUpUser(server, 'Ada Admin'),
  ]);
  // The role goes straight into the database because the profile endpoints refuse any body with
  // "role". The admin token dates from sign-up, so the 200s expected for it also require a later
  // role change to count for a token already issued.
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

/**
 * Callers are named by their relation to Alice, whose profile or channel the cases target: "self"
 * is Alice, "other" is Bob.
 */
type Who = 'anonymous' | 'self' | 'other' | 'admin';
const tokenOf = (who: Who) => ({ anonymous: undefined, self: alice.token, other: bob.token, admin: admin.token })[who];
/**
 * A valid save of Alice's own profile: the account number has ten digits, and "role" is left out
 * because its mere presence gives a 400. Tests spread this and override one or two fields.
 */
const profileBody = () => ({
  id: alice.id,
  email: alice.email,
  name: 'Alice A.',
  phone: '0809',
  bankName: 'Kuda Bank',
  bankAccountNumber: '0111222333',
  bankAccountName: 'Alice A.',
});

describe('who may use the profile endpoints', () => {
  // Each request is a function because the table is built before beforeAll has given Alice an id.
  // The upper-case address must still count as her own, which relies on mayActFor lower-casing it.
  // The realtime rows show that administrator rights do not open another user's private channel.
  const cases: [string, () => [string, string, unknown?], Record<Who, number>][] = [
    [
      'GET /user by id',
      () => ['GET', `/user?userId=${alice.id}`],
      { anonymous: 401, self: 200, other: 403, admin: 200 },
    ],
    [
      'GET /user by e-mail',
      () => ['GET', `/user?userId=${alice.email.toUpperCase()}`],
      { anonymous: 401, self: 200, other: 403, admin: 200 },
    ],
    ['PUT /user', () => ['PUT', '/user', profileBody()], { anonymous: 401, self: 200, other: 403, admin: 200 }],
    [
      'POST /auth/sync',
      () => ['POST', '/auth/sync', profileBody()],
      { anonymous: 401, self: 200, other: 403, admin: 200 },
    ],
    [
      'realtime: own channel',
      () => ['POST', '/realtime/auth', { socket_id: '123.456', channel_name: `private-user-${alice.id}` }],
      { anonymous: 401, self: 200, other: 403, admin: 403 },
    ],
    [
      'realtime: administrators channel',
      () => ['POST', '/realtime/auth', { socket_id: '123.456', channel_name: 'private-admin-events' }],
      { anonymous: 401, self: 403, other: 403, admin: 200 },
    ],
  ];
  for (const [name, request, expected] of cases) {
    it(name, async () => {
      const [method, path, body] = request();
      // The callers take turns within one test, sending the same body. For the two saving
      // endpoints both "self" and "admin" really write Alice's profile, with equal values.
      for (const who of Object.keys(expected) as Who[]) {
        const res = await api(server, method, path, { token: tokenOf(who), body });
        // The caller sits on both sides of the comparison so that a failure shows who got the
        // wrong status.
        expect({ who, status: res.status }).toEqual({ who, status: expected[who] });
        if (res.status >= 400) expect(typeof res.body.error).toBe('string');
      }
    });
  }
});

describe('profiles', () => {
  it('sign-up leaves a profile that GET /user answers with the sign-up details', async () => {
    const res = await api(server, 'GET', `/user?userId=${bob.id}`, { token: bob.token });
    // These are the details signUpUser registers. The name holds only until the test further down
    // that renames Bob, so this one has to run before it.
    expect(res.body).toMatchObject({
      id: bob.id,
      email: bob.email,
      name: 'Bob Bello',
      phone: '08012345678',
      bankName: 'Opay',
      bankAccountName: 'Bob Bello',
      bankAccountNumber: '0123456789',
      role: 'USER',
    });
  });

  it('PUT /user trims and saves the fields and keeps the role', async () => {
    const res = await api(server, 'PUT', '/user', {
      token: alice.token,
      body: { ...profileBody(), name: '  Alice Spaced  ', phone: null },
    });
    expect(res.status).toBe(200);
    // A null phone comes back as an empty string: saveProfile turns null into '' and stores it,
    // whereas a field left out of the body is not touched.
    expect(res.body).toMatchObject({ name: 'Alice Spaced', phone: '', role: 'USER' });
  });

  it('no one changes a role or another e-mail through the profile endpoints', async () => {
    // The administrator gets the same 400 as Alice because saveProfile looks at "role" before it
    // asks who is calling.
    for (const token of [alice.token, admin.token]) {
      const res = await api(server, 'PUT', '/user', { token, body: { ...profileBody(), role: 'OWNER' } });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/role/);
    }
    const stolen = await api(server, 'POST', '/auth/sync', {
      token: alice.token,
      body: { ...profileBody(), email: admin.email },
    });
    expect(stolen.status).toBe(403);
    // Read from the table rather than from a response, to show that the refused requests stored
    // nothing.
    expect((await findUserById(server.db, alice.id))?.role).toBe('USER');
    expect((await findUserById(server.db, alice.id))?.email).toBe(alice.email);
  });

  it('an administrator editing another profile leaves its e-mail alone', async () => {
    const res = await api(server, 'PUT', '/user', {
      token: admin.token,
      body: { ...profileBody(), id: bob.id, email: 'elsewhere@example.com', name: 'Bob Edited' },
    });
    expect(res.status).toBe(200);
    // The foreign address is ignored, not refused: for someone else's id saveProfile never uses
    // the body's e-mail and passes null to upsertProfile.
    expect(res.body).toMatchObject({ id: bob.id, email: bob.email, name: 'Bob Edited' });
  });

  it("an administrator's change to another profile is audited with the fields before and after", async () => {
    // A fresh user hides the shared Bob here, whose record already has an audit row from the
    // previous test; the exact row counts below depend on that.
    const bob = await signUpUser(server, 'Bob Bello');
    const res = await api(server, 'PUT', '/user', {
      token: admin.token,
      body: { id: bob.id, name: 'Bob B.', bankAccountNumber: '2222222222' },
    });
    expect(res.status).toBe(200);
    const audit = await server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('record_id', '=', bob.id)
      .where('action', '=', 'UPDATE_PROFILE')
      .execute();
    expect(audit.map((a) => [a.actor_id, a.record_type])).toEqual([[admin.id, 'USER']]);
    // The match is exact: storedFields picks just the keys the body sent, so untouched fields such
    // as the phone must not appear in the audit row.
    expect(JSON.parse(audit[0]?.after_value ?? '')).toEqual({ name: 'Bob B.', bankAccountNumber: '2222222222' });
    expect(JSON.parse(audit[0]?.before_value ?? '')).toMatchObject({ bankAccountNumber: expect.any(String) });
    // One's own changes are one's own business.
    await api(server, 'PUT', '/user', { token: bob.token, body: { id: bob.id, name: 'Bob Bello' } });
    // No filter on the action this time, so a row of any kind written for Bob's own save would
    // raise the count above one.
    const own = await server.db.selectFrom('audit_log').select('id').where('record_id', '=', bob.id).execute();
    expect(own).toHaveLength(1);
  });

  it("nobody but the owner himself changes the owner's payout bank details", async () => {
    const owner = await signUpUser(server, 'Olu Owner');
    await setRole(server.db, owner.id, 'OWNER');
    const stored = (await api(server, 'GET', `/user?userId=${owner.id}`, { token: owner.token })).body;
    // One bank field per request, since a difference in any single one must be enough. The number
    // has ten digits, so it passes checkPayoutAccount and meets the owner rule instead of a 400.
    for (const change of [
      { bankName: 'Evil Bank' },
      { bankAccountNumber: '9999999999' },
      { bankAccountName: 'Mallory' },
    ]) {
      const res = await api(server, 'PUT', '/user', { token: admin.token, body: { id: owner.id, ...change } });
      expect(res).toEqual({
        status: 403,
        body: { error: "Only the owner can change the owner's payout bank details" },
      });
    }
    // Another owner neither; the same values again, or his name, are no change to the account.
    const second = await signUpUser(server, 'Second Owner');
    // The rule turns on whose profile is changed, not on the caller's rank: a second owner still
    // goes through saveOthersProfile and is refused.
    await setRole(server.db, second.id, 'OWNER');
    expect(
      (await api(server, 'PUT', '/user', { token: second.token, body: { id: owner.id, bankName: 'X' } })).status,
    ).toBe(403);
    // The account name is left out on purpose: a bank field that is not sent counts as unchanged,
    // just like one sent with its stored value.
    const same = {
      id: owner.id,
      bankName: stored.bankName,
      bankAccountNumber: stored.bankAccountNumber,
      name: 'Olu O.',
    };
    expect((await api(server, 'PUT', '/user', { token: admin.token, body: same })).status).toBe(200);
    const after = await findUserById(server.db, owner.id);
    // The stored values were read before the first attempt, so this covers the four refused
    // requests as well as the accepted one.
    expect([after?.bank_name, after?.bank_account_number, after?.bank_account_name]).toEqual([
      stored.bankName,
      stored.bankAccountNumber,
      stored.bankAccountName,
    ]);
    // With his own id the owner takes the self branch of saveProfile, which never reaches
    // refuseOwnerBankChange.
    const own = await api(server, 'PUT', '/user', {
      token: owner.token,
      body: { id: owner.id, bankName: 'Moniepoint' },
    });
    expect(own.status).toBe(200);
    expect(own.body.bankName).toBe('Moniepoint');
  });

  it("answers one's own id with an administrator's profile kept under one's e-mail, in one request", async () => {
    const carol = await signUpUser(server, 'Carol Legacy');
    const own = async () => (await api(server, 'GET', `/user?userId=${carol.id}`, { token: carol.token })).body;
    await expect(own()).resolves.toMatchObject({ id: carol.id, role: 'USER' });
    // An older administrator's row, made under the address before the sign-in existed.
    await server.db.updateTable('users').set({ email: null }).where('id', '=', carol.id).execute();
    // Here the address serves as both id and e-mail. Carol's own row had to give up the address
    // first, because addresses are unique; its null e-mail is also what makes GET /user try the
    // second lookup.
    await upsertProfile(server.db, carol.email, carol.email, { name: 'Carol Admin' });
    await setRole(server.db, carol.email, 'OWNER');
    await expect(own()).resolves.toMatchObject({ id: carol.email, role: 'OWNER', name: 'Carol Admin' });
    // Not an administrator there: one's own profile, as before.
    await setRole(server.db, carol.email, 'USER');
    // The row under the address is still found, but without an administrator role it does not
    // replace the one found by id.
    await expect(own()).resolves.toMatchObject({ id: carol.id, role: 'USER' });
  });

  it('an unknown user is a 404 for an administrator', async () => {
    // Only an administrator can see this 404: mayActFor runs before the lookup, so an ordinary
    // user asking for a foreign id gets a 403 whether it exists or not.
    const res = await api(server, 'GET', '/user?userId=00000000-0000-0000-0000-000000000000', { token: admin.token });
    expect(res).toEqual({ status: 404, body: { error: 'User not found' } });
  });

  // The id "x" is not Alice's and would give a 403 in the handler, so a 400 shows that the schema
  // refused the body first. The long name has 101 characters against a limit of 100.
  it.each([
    ['no id', { name: 'x' }, /"id" is required/],
    ['a name that is not text', { id: 'x', name: { a: 1 } }, /"name"/],
    ['a name too long', { id: 'x', name: 'n'.repeat(101) }, /"name"/],
  ])('a body with %s is a 400 naming the field', async (label, body, message) => {
    const res = await api(server, 'PUT', '/user', { token: alice.token, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  // Nine digits, eleven digits, ten digits split by a space, and a letter O in place of the first
  // zero. Trimming only strips the ends, so the inner space survives to be refused.
  it.each(['012345678', '01234567890', '01234 56789', 'O123456789'])(
    'the account number %j is a 400 naming the field, and nothing is saved',
    async (bankAccountNumber) => {
      const res = await api(server, 'PUT', '/user', {
        token: alice.token,
        body: { ...profileBody(), bankAccountNumber },
      });
      expect(res).toEqual({
        status: 400,
        body: { error: '"bankAccountNumber" must be a 10-digit account number' },
      });
      expect((await findUserById(server.db, alice.id))?.bank_account_number).not.toBe(bankAccountNumber);
    },
  );

  // Padding is accepted because saveProfile trims before checkPayoutAccount counts the digits; an
  // empty number skips that check and clears the stored one.
  it.each([
    ['ten digits, padded', ' 0123456789 ', '0123456789'],
    ['none', '', ''],
  ])('an account number of %s (%j) is saved as %j', async (label, given, saved) => {
    const res = await api(server, 'PUT', '/user', {
      token: alice.token,
      body: { ...profileBody(), bankAccountNumber: given },
    });
    expect(res.status).toBe(200);
    expect(res.body.bankAccountNumber).toBe(saved);
  });

  it.each([
    ['broken JSON', { rawBody: '{"id":' }],
    ['no query', {}],
  ])('%s is a 400 with a readable error', async (label, opts) => {
    // The missing query needs a GET, so the label picks the request and the options serve only the
    // broken JSON case.
    const res =
      label === 'no query'
        ? await api(server, 'GET', '/user', { token: alice.token })
        : await api(server, 'PUT', '/user', { token: alice.token, ...opts });
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
  });
});

describe('access tokens', () => {
  // Signs a token for Alice. The given claims override the defaults, a numeric exp is an absolute
  // time in seconds while "1h" counts from now, and the header has no kid unless one is passed.
  const signed = async (
    key: Parameters<SignJWT['sign']>[0],
    claims: Record<string, unknown>,
    exp: number | string,
    kid?: string,
  ) =>
    new SignJWT({ aud: 'authenticated', role: 'authenticated', email: alice.email, ...claims })
      .setProtectedHeader({ alg: 'ES256', ...(kid && { kid }) })
      .setSubject(alice.id)
      .setIssuer(server.config.auth.issuer)
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(key);

  it('a tampered, foreign, expired or garbled token is a 401', async () => {
    const [head, payload, sig] = alice.token.split('.');
    const claims = JSON.parse(Buffer.from(payload as string, 'base64url').toString());
    // Bob's id replaces Alice's in the payload while the old signature is kept; a signature covers
    // header and payload, so it no longer matches.
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: bob.id })).toString('base64url');
    const ourKey = await importJWK(server.config.auth.signingKey, 'ES256');
    const { privateKey: strangerKey } = await generateKeyPair('ES256');
    // The stranger's token carries the server's own key id too, so the id alone cannot tell it
    // apart.
    const kid = server.config.auth.signingKey.kid;
    const tokens = {
      tampered: `${head}.${forged}.${sig}`,
      foreign: await signed(strangerKey, {}, '1h', kid),
      expired: await signed(ourKey, {}, Math.floor(Date.now() / 1000) - 60, kid),
      garbled: 'not-a-jwt',
    };
    for (const [name, token] of Object.entries(tokens)) {
      const res = await api(server, 'GET', `/user?userId=${alice.id}`, { token });
      expect({ name, status: res.status }).toEqual({ name, status: 401 });
    }
    // Well signed, but only good while the session it names is open.
    const fresh = await signed(ourKey, { session_id: claims.session_id }, '1h', kid);
    // This token differs from the fresh one only in lacking session_id, so the 401 here and the
    // 200 below together pin the outcome on that claim.
    expect(
      (await api(server, 'GET', `/user?userId=${alice.id}`, { token: await signed(ourKey, {}, '1h', kid) })).status,
    ).toBe(401);
    expect((await api(server, 'GET', `/user?userId=${alice.id}`, { token: fresh })).status).toBe(200);
  });
});

describe('health', () => {
  it('answers 200 while the database answers', async () => {
    // Sent without a token, so the endpoint must answer anonymous callers. The whole body is
    // compared, and an extra member would fail the test; version and uptime vary, so just their
    // types are checked.
    expect(await api(server, 'GET', '/health')).toEqual({
      status: 200,
      body: { status: 'ok', database: 'ok', storage: 'ok', version: expect.any(String), uptime: expect.any(Number) },
    });
  });
});
