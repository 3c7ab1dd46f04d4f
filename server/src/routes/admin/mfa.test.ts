/*
 * Checks that, with ADMIN_MFA set to required, administrator writes need a token that has passed
 * the second factor, while reads and a person's own changes work with a password-only one. The
 * endpoints under test come from server.app.adminEndpoints, which is filled as routes register,
 * and call turns each entry into a request. The tests share one server, one OWNER and the records
 * of a second user, all made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, authClient, passSecondFactor, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { order } from '../../../test/storefront.js';
import type { AdminEndpoint } from '../../plugins/authenticate.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let admin: TestUser;
let other: TestUser;
/**
 * Two tokens of the same administrator: aal1 comes from a password sign-in alone, aal2 from
 * passing the second factor.
 */
let aal1: string;
let aal2: string;
let othersMessageId: string;
let othersOrderId: string;

const dummyId = '00000000-0000-4000-8000-000000000000';

beforeAll(async () => {
  server = await startServer({ ADMIN_MFA: 'required' });
  [admin, other] = await Promise.all([signUpUser(server, 'Ada Admin'), signUpUser(server, 'Uche User')]);
  await setRole(server.db, admin.id, 'OWNER');
  aal2 = (await passSecondFactor(admin)).token;
  // The stolen password: a fresh sign-in, without the code.
  const thief = authClient(server);
  const { data } = await thief.auth.signInWithPassword({ email: admin.email, password: 'correct horse battery' });
  aal1 = data.session?.access_token ?? '';
  // The message and the order belong to the other user, so that acting on them takes administrator
  // rights rather than ownership.
  const posted = await api(server, 'POST', '/chat/global', { token: other.token, body: { text: 'hello all' } });
  othersMessageId = posted.body.id;
  othersOrderId = (await order(server, other.id, { kind: 'FF', itemId: 'pkg' })).id;
});
afterAll(() => server.close());

/**
 * What reaches the administrator check of the routes that check inside the handler (outside the
 * admin guard). A new such route without a line here fails below with its validation error.
 */
const requestOutsideGuard = (e: AdminEndpoint): { query?: string; body?: unknown } =>
  (
    ({
      'PUT /api/user': { body: { id: other.id, bankAccountNumber: '9999999999' } },
      'POST /api/auth/sync': { body: { id: other.id } },
      'DELETE /api/chat/global': { query: `messageId=${othersMessageId}` },
      'DELETE /api/blog': { query: `id=${dummyId}` },
      'POST /api/orders/:orderId/messages': { body: { text: 'Pay into this other account instead' } },
    }) as Record<string, { query?: string; body?: unknown }>
  )[`${e.method} ${e.url}`] ?? {};

/**
 * Sends one request to a registered endpoint. The order of the replacements matters: :orderId has
 * to be filled before the general pattern, which would otherwise put dummyId there too. The
 * leading /api is cut because the api helper is given paths without it.
 */
async function call(e: AdminEndpoint, token: string) {
  const { query, body } = requestOutsideGuard(e);
  const path = e.url
    .replace(':orderId', othersOrderId)
    .replace(/:[A-Za-z]+/g, dummyId)
    .replace(/^\/api/, '');
  return api(server, e.method, `${path}${query ? `?${query}` : ''}`, {
    token,
    ...(e.method === 'GET' || e.method === 'DELETE' ? {} : { body: body ?? {} }),
  });
}

describe('ADMIN_MFA=required', () => {
  it('finds the administrators’ routes as they register, reading the handed-over logins among the writes', () => {
    const writes = [...server.app.adminEndpoints.values()]
      .filter((e) => e.access === 'write')
      .map((e) => `${e.method} ${e.url}`);
    // GET /api/admin/drop-logs counts as a write despite its method, so access cannot be worked
    // out from the verb. arrayContaining leaves room for further routes.
    expect(writes).toEqual(
      expect.arrayContaining([
        'PATCH /api/admin/orders',
        'PATCH /api/admin/gadgets',
        'GET /api/admin/drop-logs',
        'PATCH /api/admin/bank-details',
        'PUT /api/user',
      ]),
    );
  });

  it('refuses every administrator write to a password-only (aal1) token with mfa_required, and lets the aal2 token through', async () => {
    const writes = [...server.app.adminEndpoints.values()].filter((e) => e.access === 'write');
    const answers = await Promise.all(
      writes.map(async (e) => ({
        endpoint: `${e.method} ${e.url}`,
        aal1: await call(e, aal1),
        aal2: await call(e, aal2),
      })),
    );
    // An endpoint counts as refused only with both the 403 and the code; any other answer is
    // listed below with its status and body.
    const refusedAtAal1 = answers.filter(({ aal1: a }) => a.status === 403 && a.body?.code === 'mfa_required');
    expect(
      answers.filter((a) => !refusedAtAal1.includes(a)).map((a) => [a.endpoint, a.aal1.status, a.aal1.body]),
    ).toEqual([]);
    // This also fails when there are no writes at all, a case in which the comparison with an
    // empty array would pass.
    expect(refusedAtAal1[0]?.aal1.body.error).toMatch(/two-factor/);
    // With aal2 a request may still fail for another reason, such as an empty body or an unknown
    // id; only a demand for the second factor counts here.
    expect(answers.filter((a) => a.aal2.body?.code === 'mfa_required').map((a) => a.endpoint)).toEqual([]);
  });

  it('keeps no refusal for want of the code under an Idempotency-Key: the same request goes through once the code is typed', async () => {
    const send = (token: string) =>
      api(server, 'POST', `/orders/${othersOrderId}/messages`, {
        token,
        body: { text: 'Your order is on its way' },
        headers: { 'idempotency-key': 'reply-1' },
      });
    expect((await send(aal1)).body.code).toBe('mfa_required');
    const sent = await send(aal2);
    expect(sent.status).toBe(201);
    // The key does replay a success: the repeat must return the first answer's body, although the
    // earlier refusal under the same key was not kept.
    expect((await send(aal2)).body).toEqual(sent.body);
  });

  it("leaves administrators' reads, and everyone's own changes, to a password alone", async () => {
    const reads = [...server.app.adminEndpoints.values()].filter((e) => e.access === 'read' && !e.url.includes(':'));
    // Keeps the loop below from passing merely because the registry held few or no reads.
    expect(reads.length).toBeGreaterThan(5);
    for (const e of reads) {
      const res = await call(e, aal1);
      // Putting the URL beside the code makes a failure name its endpoint; an answer with any
      // other error code passes.
      expect({ read: e.url, code: res.body?.code }).not.toEqual({ read: e.url, code: 'mfa_required' });
    }
    expect((await api(server, 'GET', '/admin/dashboard', { token: aal1 })).status).toBe(200);
    expect((await api(server, 'GET', '/admin/mfa', { token: aal1 })).body).toEqual({ success: true, required: true });
    const own = await api(server, 'PUT', '/user', { token: aal1, body: { id: admin.id, phone: '08099999999' } });
    expect(own.status).toBe(200);
  });
});
