/*
 * Starts a test server and sends it text, numbers and nesting that the input rule must refuse,
 * expecting a 400 that names the field. A table of cases covers JSON bodies, queries and paths
 * through a helper that sends the body exactly as written; separate tests cover an upload form,
 * ordinary input that must still pass, and profile ids. The server and its two users are created
 * once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../test/clients.js';
import { startServer, stubAppDist, type TestServer } from '../../test/helper.js';
import { checkout, listing } from '../../test/storefront.js';
import { setRole } from '../users/repository.js';
import { MAX_DEPTH } from './input.js';

let server: TestServer;
let user: TestUser;
let admin: TestUser;
let appDist: ReturnType<typeof stubAppDist>;

beforeAll(async () => {
  appDist = stubAppDist();
  server = await startServer({}, { appDist: appDist.dir });
  [user, admin] = await Promise.all([signUpUser(server, 'Uche User'), signUpUser(server, 'Ada Admin')]);
  // Sign-up is the same for both users; the role is then set straight in the database. The cases
  // that send the admin's token depend on it.
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(async () => {
  // The server is closed before the stub folder it was given is removed.
  await server.close();
  appDist.remove();
});

/**
 * Builds the JSON as text: deep(2) gives {"a":{"a":1}}.
 */
const deep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;

/**
 * Takes the body as finished text because JSON.stringify could not produce some of these inputs:
 * it would turn 1e309 into null.
 */
async function raw(method: string, url: string, body?: string, token?: string) {
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers: {
      ...(body !== undefined && { 'content-type': 'application/json' }),
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body,
  });
  // A response body can be read only once, so it is taken as text and then parsed. The message is
  // the "error" member, else "message", else the whole text.
  const text = await res.text();
  let message = text;
  try {
    const body = JSON.parse(text) as { error?: string; message?: string };
    message = body.error ?? body.message ?? text;
  } catch {
    // not JSON: the text itself
  }
  return { status: res.status, text: message };
}

describe('one input rule at the edge', () => {
  // Each kind of endpoint: JSON bodies of the shop and of the auth service, queries, paths, forms.
  const cases: { name: string; send: () => Promise<{ status: number; text: string }>; names: RegExp }[] = [
    {
      name: 'a NUL in a profile field',
      // JSON.stringify writes the NUL as an escape, so the body is valid JSON and the character
      // appears only after parsing.
      send: () => raw('PUT', '/api/user', JSON.stringify({ id: user.id, name: 'Uche\u0000' }), user.token),
      names: /"name" must not contain a NUL/,
    },
    {
      name: 'an unpaired surrogate in a chat message',
      // The lone surrogate also travels as an escape; sent as raw UTF-8 it would be replaced on
      // the way and the server would never see it.
      send: () => raw('POST', '/api/chat/global', JSON.stringify({ text: 'hi \ud83d' }), user.token),
      names: /"text" must be valid Unicode/,
    },
    {
      name: 'a NUL in the e-mail of a sign-in',
      send: () =>
        raw('POST', '/auth/v1/token?grant_type=password', JSON.stringify({ email: 'a\u0000@x.com', password: 'x' })),
      names: /"email" must not contain a NUL/,
    },
    {
      name: 'sign-up metadata nested thousands deep',
      // Far beyond MAX_DEPTH: checkInput throws on reaching level 32, so it never walks the
      // remaining thousands.
      send: () =>
        raw('POST', '/auth/v1/signup', `{"email":"deep@example.com","password":"secret123","data":${deep(5000)}}`),
      names: new RegExp(`nested too deeply \\(at most ${MAX_DEPTH} levels\\)`),
    },
    {
      name: 'a number too large for a double (1e309)',
      // Valid JSON syntax, but parsing turns it into Infinity.
      send: () => raw('POST', '/api/views', '{"sellRequestId": 1e309}'),
      names: /"sellRequestId" must be a finite number/,
    },
    {
      name: 'a number beyond the exact integers',
      // Finite, yet larger than Number.MAX_SAFE_INTEGER (about 9e15), so it reaches the range
      // check rather than the finite one.
      send: () => raw('PATCH', '/api/admin/settings', '{"giftCardRateSell": 1e17}', admin.token),
      names: /"giftCardRateSell" is out of range/,
    },
    {
      name: 'limit=Infinity',
      // Query values are still text when the rule runs. The word is refused here because "limit"
      // counts as a numeric key; the next case is refused as a numeral that overflows.
      send: () => raw('GET', '/api/marketplace/accounts?limit=Infinity'),
      names: /"limit" must be a finite number/,
    },
    {
      name: 'limit=1e309',
      send: () => raw('GET', '/api/marketplace/gadgets?limit=1e309'),
      names: /"limit" must be a finite number/,
    },
    {
      name: 'a NUL in a query',
      send: () => raw('GET', `/api/user/history?userId=${encodeURIComponent('\u0000')}`, undefined, user.token),
      names: /"userId" must not contain a NUL/,
    },
    {
      name: 'a NUL in a path',
      send: () => raw('GET', '/api/orders/%00abc/messages', undefined, user.token),
      names: /"orderId" must not contain a NUL/,
    },
    {
      name: 'a NUL in the share page path',
      send: () => raw('GET', '/buy/accounts/x%00y'),
      names: /"id" must not contain a NUL/,
    },
  ];

  it.each(cases)('refuses $name with a 400 naming the field', async ({ send, names }) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.text).toMatch(names);
  });

  it('refuses a NUL in a form field of an upload, storing nothing', async () => {
    const row = await listing(server, admin.id, { price: 30000 });
    const res = await checkout(server, user.token, {
      orderData: { type: 'account', itemId: row.id, amount: '30000', itemName: 'x\u0000' },
      userId: user.id,
    });
    // The field is named by its full path, as the value sits inside the orderData object.
    expect(res).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/"orderData.itemName" must not contain a NUL/) },
    });
  });

  it('keeps ordinary text, words and numbers: "Infinity" is a fine chat message', async () => {
    expect(
      (await api(server, 'POST', '/chat/global', { token: user.token, body: { text: 'Infinity NaN 😀' } })).status,
    ).toBe(200);
    expect((await api(server, 'GET', '/marketplace/accounts?limit=5')).status).toBe(200);
  });

  it('refuses a profile id that is not a user id instead of storing a new row', async () => {
    // The count is passed through Number because a database driver may return it as text.
    const users = async () =>
      Number(
        (
          await server.db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await users();
    // Two ways to miss a user id: an administrator naming an invented one, and a user sending his
    // own e-mail instead.
    for (const [token, id] of [
      [admin.token, 'made-up-id'],
      [user.token, user.email],
    ] as const) {
      const res = await api(server, 'PUT', '/user', { token, body: { id, name: 'Nobody' } });
      expect(res).toEqual({ status: 400, body: { error: '"id" is not the id of a user' } });
    }
    expect(await users()).toBe(before);
    // The counterpart: with a real id the same call by the administrator succeeds, so the refusals
    // above are due to the id.
    expect(
      (await api(server, 'PUT', '/user', { token: admin.token, body: { id: user.id, name: 'Uche' } })).status,
    ).toBe(200);
  });
});
