/*
 * Exercises the signed HTTP API from two sides: requests signed by hand in post, and the Pusher
 * SDK. The hand-made ones can carry a single deliberate flaw that an SDK would not produce, while
 * the SDK shows that a stock client gets along with the server. One server serves all cases, and
 * the credentials come from its own configuration.
 */
import { createHash, createHmac } from 'node:crypto';
import Pusher from 'pusher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutRequestId } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';

/**
 * A field left out falls back to a valid value, so each refusal case breaks just what it names.
 */
interface Signing {
  /** Signed over this body; sent is `body` unless `sentBody` is given. */
  body: string;
  sentBody?: string;
  appId?: string;
  key?: string;
  timestamp?: number;
  path?: 'events' | 'batch_events';
}

describe('realtime HTTP API', () => {
  let server: TestServer;
  let api: Pusher;

  /** Signs the way the Pusher REST docs describe, independently of the SDK. */
  const post = async ({ body, sentBody, appId, key, timestamp, path = 'events' }: Signing) => {
    // Read on each call, because the server does not exist yet when the suite is being collected.
    const rt = server.config.realtime;
    const urlPath = `/apps/${appId ?? rt.appId}/${path}`;
    // The parameters stand in alphabetical order, as the signature scheme requires, and the same
    // string is signed and sent. The digest covers body even when sentBody replaces it on the
    // wire.
    const query = [
      `auth_key=${key ?? rt.key}`,
      `auth_timestamp=${timestamp ?? Math.floor(Date.now() / 1000)}`,
      'auth_version=1.0',
      `body_md5=${createHash('md5').update(body).digest('hex')}`,
    ].join('&');
    // Signed with the real secret over the overridden values, so a wrong key, app id or timestamp
    // still carries a matching signature and has to be refused by its own check. The signature
    // itself is added to the URL afterwards and is not part of the signed text.
    const signature = createHmac('sha256', rt.secret).update(`POST\n${urlPath}\n${query}`).digest('hex');
    const res = await fetch(`${server.url}${urlPath}?${query}&auth_signature=${signature}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: sentBody ?? body,
    });
    return { status: res.status, body: withoutRequestId(await res.text()) as unknown };
  };
  // The data is a string holding JSON; an object in its place is one of the refused cases below.
  const event = JSON.stringify({ name: 'marketplace-updated', data: '{}', channels: ['global-events'] });

  beforeAll(async () => {
    server = await startServer();
    const rt = server.config.realtime;
    api = new Pusher({ appId: rt.appId, key: rt.key, secret: rt.secret, host: '127.0.0.1', port: String(server.port) });
  });
  afterAll(() => server.close());

  it('accepts a correctly signed request with 200 {}', async () => {
    expect(await post({ body: event })).toEqual({ status: 200, body: {} });
    expect(
      await post({ path: 'batch_events', body: JSON.stringify({ batch: [{ channel: 'a', name: 'b', data: 'c' }] }) }),
    ).toEqual({ status: 200, body: {} });
  });

  // App id and key are right here, so the signature is all that can fail. The two GET queries show
  // that reading is guarded as well as publishing.
  it('refuses an SDK with the wrong secret with 401, on events and queries alike', async () => {
    const rt = server.config.realtime;
    const forger = new Pusher({
      appId: rt.appId,
      key: rt.key,
      secret: 'wrong',
      host: '127.0.0.1',
      port: String(server.port),
    });
    await expect(forger.trigger('global-events', 'marketplace-updated', {})).rejects.toMatchObject({ status: 401 });
    await expect(forger.get({ path: '/channels' })).rejects.toMatchObject({ status: 401 });
    await expect(forger.get({ path: '/channels/presence-a/users' })).rejects.toMatchObject({ status: 401 });
  });

  // The table is built during collection, so the old timestamp, 601 seconds back, can only be
  // older by the time it is sent. The tampered body keeps its length, since "global-chatty" and
  // "global-events" both have 13 characters, which leaves the digest to reveal the change.
  it.each([
    ['a tampered body', { body: event, sentBody: event.replace('global-events', 'global-chatty') }, 401, /body_md5/],
    ['an old timestamp', { body: event, timestamp: Math.floor(Date.now() / 1000) - 601 }, 401, /auth_timestamp/],
    ['another key', { body: event, key: '0'.repeat(20) }, 401, /auth_key/],
    ['an unknown app id', { body: event, appId: '1' }, 404, /app/],
    ['a body that is not JSON', { body: '{"name":' }, 400, /JSON/],
    ['no event name', { body: JSON.stringify({ data: '{}', channels: ['a'] }) }, 400, /"name"/],
    ['object data', { body: JSON.stringify({ name: 'e', data: {}, channels: ['a'] }) }, 400, /"data"/],
    ['a bad channel name', { body: JSON.stringify({ name: 'e', data: '{}', channels: ['a b'] }) }, 400, /"channels"/],
    [
      'a bad socket_id',
      { body: JSON.stringify({ name: 'e', data: '{}', channel: 'a', socket_id: 'x' }) },
      400,
      /socket_id/,
    ],
    [
      'a reserved event name',
      { body: JSON.stringify({ name: 'pusher:pong', data: '{}', channel: 'a' }) },
      400,
      /reserved/,
    ],
    [
      'an info attribute that does not exist',
      { body: JSON.stringify({ name: 'e', data: '{}', channel: 'a', info: 'user_count,members' }) },
      400,
      /"info"/,
    ],
    [
      'a batch of 11',
      { path: 'batch_events', body: JSON.stringify({ batch: Array(11).fill({ channel: 'a', name: 'b', data: 'c' }) }) },
      400,
      /batch/,
    ],
  ] as const)('refuses %s', async (name, signing, status, message) => {
    // Comparing the whole body proves that, apart from the request id, the answer holds nothing
    // but the error text.
    const res = await post(signing);
    expect(res).toEqual({ status, body: { error: expect.stringMatching(message) } });
  });

  // Each size is one past its limit: 10241 bytes against 10240, and 165 characters against 164.
  // The calls are wrapped in functions because api is assigned in beforeAll, after this table is
  // built.
  it.each([
    ['data over 10 KB', () => api.trigger('global-events', 'e', 'x'.repeat(10 * 1024 + 1)), 413],
    ['a channel name over 164 characters', () => api.trigger('a'.repeat(165), 'e', {}), 400],
    [
      'a batch event over 10 KB',
      () => api.triggerBatch([{ channel: 'a', name: 'e', data: 'x'.repeat(10 * 1024 + 1) }]),
      413,
    ],
  ])('refuses %s from the SDK', async (name, send, status) => {
    // Matching on the status ties the failure to an HTTP answer and not to a lost connection.
    await expect(send()).rejects.toMatchObject({ status });
  });
});
