/*
 * Checks two promises of the running app: that its log keeps secrets out, and that only listed
 * origins pass a CORS preflight. One server serves both groups, and whatever it logs piles up in a
 * string, so the log test can drive sign-up, sign-in, an API call and a recovery first and search
 * the text afterwards.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, authClient } from '../test/clients.js';
import { startServer, type TestServer } from '../test/helper.js';
import { loggerOptions } from './app.js';

let server: TestServer;
let logText = '';

beforeAll(async () => {
  const sink = new Writable({
    write(chunk: Buffer, enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  // The options are the app's own, with only the stream added, so the redaction and the path-only
  // serializer are what gets tested.
  const options = loggerOptions('debug') as object;
  server = await startServer({}, { logger: { ...options, stream: sink } });
});
afterAll(() => server.close());

describe('logs', () => {
  it('carry requests but never passwords, tokens or one-time codes', async () => {
    const password = 'Sup3r-secret-pass';
    const client = authClient(server);
    const email = `logs-${Date.now()}@example.com`;
    const { data } = await client.auth.signUp({ email, password });
    const session = data.session!;
    await client.auth.signInWithPassword({ email, password });
    await api(server, 'GET', `/user?userId=${session.user.id}`, { token: session.access_token });
    await client.auth.resetPasswordForEmail(email);
    await fetch(`${server.url}/auth/v1/verify?token=12345678&type=recovery&email=${email}`);

    // Proves the sink caught the requests; on an empty log the checks below would pass for
    // nothing.
    expect(logText).toContain('"path":"/api/user"');
    for (const secret of [password, session.access_token, session.refresh_token, '12345678']) {
      expect(logText).not.toContain(secret);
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
    // A refused origin gets no such header at all, which `get` reports as null.
    expect(res.headers.get('access-control-allow-origin')).toBe(admitted ? origin : null);
    if (admitted) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-headers')).toContain('x-supabase-api-version');
      expect(res.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
    }
  });
});
