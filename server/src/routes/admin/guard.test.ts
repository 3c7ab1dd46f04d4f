/*
 * Checks who gets past the admin guard, using a running server with one plain user and one
 * administrator. Each endpoint in the table is called without a token, with the user's token and
 * with the administrator's. Further cases cover the moment of the refusal and some reads that need
 * no token. The server and both users are made once and shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let user: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [user, admin] = await Promise.all([signUpUser(server, 'Uche User'), signUpUser(server, 'Ada Admin')]);
  // The token was issued at sign-up, before this change, so the administrator is let in only if
  // the role is looked up when a request arrives.
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

const id = '00000000-0000-4000-8000-000000000000';

/**
 * An entry holds a method, a path and, where the route takes one, a body. No record is created
 * here under the shared id, so the administrator's turn finds no order to change.
 */
const ADMIN_ENDPOINTS: [string, string, unknown?][] = [
  ['GET', '/admin/dashboard'],
  ['GET', '/admin/orders'],
  ['PATCH', '/admin/orders', { orderId: id, action: 'CONFIRM_PAYMENT' }],
  ['DELETE', `/admin/orders?id=${id}`],
  ['GET', '/admin/gadgets'],
  ['PATCH', '/admin/gadgets', { orderId: id, action: 'ACCEPT' }],
  ['GET', '/admin/ff-orders'],
  ['PATCH', '/admin/ff-orders', { orderId: id, action: 'MARK_COMPLETED' }],
  ['GET', '/admin/cp-orders'],
  ['PATCH', '/admin/cp-orders', { orderId: id, action: 'MARK_FAILED' }],
  ['DELETE', `/admin/delete-order?id=${id}&type=FF_ORDER`],
  ['GET', '/admin/bucks'],
  ['PATCH', '/admin/bucks', { id, type: 'BULK', action: 'ACCEPT' }],
  ['DELETE', `/admin/bucks?id=${id}&type=ORDER`],
  ['PATCH', '/admin/settings', {}],
  ['PATCH', '/admin/bank-details', {}],
  ['PUT', '/admin/chat/settings', { isChatLocked: false }],
  ['PUT', '/admin/chat/ban', { targetUserId: id, isChatBanned: false }],
  ['GET', `/admin/drop-logs?requestId=${id}`],
];

describe('the admin guard', () => {
  it.each(ADMIN_ENDPOINTS)(
    '%s %s answers 401 to anonymous callers and 403 to plain users',
    async (method, path, body) => {
      const anonymous = await api(server, method, path, { body });
      expect(anonymous.status).toBe(401);
      expect(anonymous.body.error).toEqual(expect.any(String));
      const plain = await api(server, method, path, { token: user.token, body });
      expect(plain.status).toBe(403);
      expect(plain.body.error).toMatch(/administrators/i);
      // Let in, the administrator gets an answer of the route itself, never the guard's.
      const letIn = await api(server, method, path, { token: admin.token, body });
      expect([200, 400, 404]).toContain(letIn.status);
    },
  );

  it('refuses a plain user before reading the body, so a bad body still answers 403', async () => {
    // Parsing this body would fail, so a 403 shows that the guard answered first.
    const res = await api(server, 'PATCH', '/admin/orders', { token: user.token, rawBody: '{not json' });
    expect(res.status).toBe(403);
  });

  it.each(['/admin/ff-packages', '/admin/settings', '/admin/bank-details', '/admin/chat/settings'])(
    'GET %s stays public',
    async (path) => {
      // Three of these paths also have a guarded PATCH or PUT in the table above, so the guard has
      // to go by route and not by path.
      expect((await api(server, 'GET', path)).status).toBe(200);
    },
  );
});
