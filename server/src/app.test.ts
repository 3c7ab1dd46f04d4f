/*
 * Starts one server whose log is captured in memory, then checks over HTTP what it logs, how it
 * numbers requests and which browser origins it admits. The log and request id suites both read
 * the shared text, which grows for the whole run and is not reset between tests. The proxy case
 * starts a second server with its own setting and closes it itself.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, authClient } from '../test/clients.js';
import { startServer, type TestServer } from '../test/helper.js';
import { loggerOptions } from './app.js';

let server: TestServer;
let logText = '';

beforeAll(async () => {
  // Each write must end with done(), or the stream holds back later chunks and the captured log
  // stops growing.
  const sink = new Writable({
    write(chunk: Buffer, enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  // Spreading the real options keeps their redaction and serializers in force, so the secrets
  // check runs against the app's own rules, at the wordier debug level.
  const options = loggerOptions('debug') as object;
  server = await startServer({}, { logger: { ...options, stream: sink } });
});
afterAll(() => server.close());

describe('logs', () => {
  it('write one line per request, and never a password, token, e-mail address or phone number', async () => {
    const password = 'Sup3r-secret-pass';
    const phone = '08033334444';
    const client = authClient(server);
    const email = `logs-${Date.now()}@example.com`;
    const { data } = await client.auth.signUp({ email, password, options: { data: { phone, full_name: 'Ada Log' } } });
    const first = data.session!;
    await client.auth.signInWithPassword({ email, password });
    await client.auth.signInWithPassword({ email, password: `${password}-wrong` });
    // The sign-up's refresh token is passed explicitly because the later sign-in has replaced the
    // client's current session.
    const { data: refreshed } = await client.auth.refreshSession({ refresh_token: first.refresh_token });
    const session = refreshed.session!;
    const token = session.access_token;
    await api(server, 'GET', `/user?userId=${session.user.id}`, { token });
    await api(server, 'GET', `/user?userId=${encodeURIComponent(email)}`, { token });
    await api(server, 'PUT', '/user', { token, body: { id: session.user.id, email, phone, fullName: 'Ada Log' } });
    await api(server, 'POST', '/chat/global', { token, body: { text: `call me on ${phone}` } });
    // The spoiled token still contains the whole real one, so a log line quoting it would fail the
    // search for the token below.
    await api(server, 'GET', '/user', { token: `${token}x` });
    await client.auth.resetPasswordForEmail(email);
    // The code and address travel in the query string, which the request serializer cuts off at
    // the question mark.
    await fetch(`${server.url}/auth/v1/verify?token=12345678&type=recovery&email=${email}`);
    await client.auth.signOut();

    const lines = logText
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const answered = lines.filter((l) => l.msg === 'request answered');
    expect(answered).toContainEqual(
      expect.objectContaining({ method: 'GET', route: '/api/user', status: 200, userId: session.user.id }),
    );
    // every() is true for an empty list; the expectation before it guarantees at least one line.
    expect(answered.every((l) => typeof l.requestId === 'string' && typeof l.ms === 'number')).toBe(true);
    // One line per request: no request id is on two of them.
    const ids = answered.map((l) => l.requestId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const secret of [
      password,
      first.access_token,
      first.refresh_token,
      token,
      session.refresh_token,
      '12345678',
      email,
      phone,
    ]) {
      expect(logText).not.toContain(secret);
    }
  });
});

describe('request ids', () => {
  it('come back in the header and in every error body, and lead to the log line', async () => {
    for (const [method, path] of [
      ['GET', '/api/user'],
      ['GET', '/api/no-such-thing'],
      ['POST', '/auth/v1/token?grant_type=password'],
    ] as const) {
      const res = await fetch(`${server.url}${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-request-id': 'made-up-by-the-client' },
        body: method === 'POST' ? '{}' : undefined,
      });
      const id = res.headers.get('x-request-id');
      // The client's own id is 21 characters long and could not match, so a match shows the server
      // replaced it.
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(((await res.json()) as { requestId?: string }).requestId).toBe(id);
      expect(logText).toContain(`"requestId":"${id}"`);
    }
  });

  it("are a trusted proxy's own when TRUST_PROXY is on", async () => {
    const proxied = await startServer({ TRUST_PROXY: 'on' });
    try {
      const res = await fetch(`${proxied.url}/api/health`, {
        headers: { 'x-request-id': 'lb-7f3a', 'x-forwarded-for': '203.0.113.9' },
      });
      expect(res.headers.get('x-request-id')).toBe('lb-7f3a');
      // An id with a space and a non-ASCII letter is not echoed even with the proxy setting on; a
      // generated one takes its place.
      const bent = await fetch(`${proxied.url}/api/health`, { headers: { 'x-request-id': 'a\u00e9 b' } });
      expect(bent.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await proxied.close();
    }
  });
});

describe('CORS', () => {
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
  ])('a preflight from %s is admitted: %s', async (origin, admitted) => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type, x-client-info, x-supabase-api-version',
      },
    });
    // get() returns null for a missing header, so a refused origin is recognised by the header's
    // absence, not by the status.
    expect(res.headers.get('access-control-allow-origin')).toBe(admitted ? origin : null);
    if (admitted) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
      // Browser scripts can read this response header only if it is exposed. toContain is
      // case-sensitive, so the spelling here must match the server's.
      expect(res.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
    }
  });
});
