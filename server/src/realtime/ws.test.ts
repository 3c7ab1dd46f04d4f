/*
 * Talks to running servers over loopback in raw JSON frames and checks the replies, including that
 * nothing extra was sent. RawClient queues incoming frames and a test takes them one at a time
 * with next(), so it has to consume replies in the order they arrive. The pusher SDK plays the
 * backend: it publishes over HTTP and signs private and presence subscriptions for a given socket
 * id. The first suite shares one server among its tests; the liveness and shutdown tests start
 * their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import Pusher from 'pusher';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer, type TestServer } from '../../test/helper.js';
import { loadConfig } from '../config.js';
import { Code } from './protocol.js';
import { realtimeService } from './service.js';

interface Frame {
  event: string;
  channel?: string;
  data?: unknown;
  user_id?: string;
}

/** A bare protocol client: sends raw frames, reads the replies one by one. */
class RawClient {
  private readonly frames: Frame[] = [];
  /**
   * There is room for one waiter, so calls to next() on a client must not overlap: a second would
   * replace the first, which would then time out.
   */
  private waiting: ((f: Frame) => void) | undefined;
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    // Listeners are attached before the handshake ends, because the server sends its greeting as
    // soon as the upgrade is done and a later listener could miss it.
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (this.waiting) {
        this.waiting(f);
        this.waiting = undefined;
      } else this.frames.push(f);
    });
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  /**
   * Also resolves for a wrong key or protocol, since the server completes the upgrade before
   * refusing those with a close code. It rejects when the upgrade itself gets an HTTP error, such
   * as 404.
   */
  static open(url: string): Promise<RawClient> {
    const ws = new WebSocket(url);
    const client = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Connects and reads the handshake; returns the client and its socket id. */
  static async connect(base: string, key: string): Promise<RawClient & { socketId: string }> {
    const client = await RawClient.open(`${base}/app/${key}?protocol=7&client=js&version=8.6.0&flash=false`);
    const hello = await client.next();
    expect(hello.event).toBe('pusher:connection_established');
    const { socket_id } = JSON.parse(hello.data as string) as { socket_id: string };
    return Object.assign(client, { socketId: socket_id });
  }

  /**
   * Strings go out untouched, which lets a test send broken JSON.
   */
  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  next(timeoutMs = 2000): Promise<Frame> {
    const queued = this.frames.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame within timeout')), timeoutMs);
      this.waiting = (f) => {
        clearTimeout(timer);
        resolve(f);
      };
    });
  }

  /** The server answers in order, so a pong right away proves nothing else was sent before it. */
  async expectOnlyPong(): Promise<void> {
    this.send({ event: 'pusher:ping', data: {} });
    expect(await this.next()).toEqual({ event: 'pusher:pong', data: '{}' });
  }

  /**
   * Returns the next frame whatever it is, so earlier replies must have been read. Without
   * channelData, JSON.stringify leaves the channel_data key out.
   */
  async subscribe(channel: string, auth = '', channelData?: string): Promise<Frame> {
    this.send({ event: 'pusher:subscribe', data: { auth, channel, channel_data: channelData } });
    return this.next();
  }

  close(): void {
    this.ws.terminate();
  }
}

const succeeded = (channel: string, data = '{}') => ({
  event: 'pusher_internal:subscription_succeeded',
  channel,
  data,
});
const parsed = (f: Frame) => ({ ...f, data: JSON.parse(f.data as string) as unknown });

describe('realtime WebSocket, raw frames', () => {
  let server: TestServer;
  let base: string;
  let key: string;
  let api: Pusher;
  const clients: RawClient[] = [];
  const connect = async () => {
    const c = await RawClient.connect(base, key);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    server = await startServer();
    base = `ws://127.0.0.1:${server.port}`;
    const rt = server.config.realtime;
    key = rt.key;
    api = new Pusher({ appId: rt.appId, key: rt.key, secret: rt.secret, host: '127.0.0.1', port: String(server.port) });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
  });

  it('opens with connection_established: a fresh socket id and the activity timeout, as a JSON string', async () => {
    const a = await RawClient.open(`${base}/app/${key}?protocol=7&client=js&version=8.6.0`);
    const b = await connect();
    clients.push(a);
    const hello = await a.next();
    expect(hello).toEqual({ event: 'pusher:connection_established', data: expect.any(String) });
    const data = JSON.parse(hello.data as string) as { socket_id: string };
    expect(data).toEqual({ socket_id: expect.stringMatching(/^\d+\.\d+$/), activity_timeout: 30 });
    expect(data.socket_id).not.toBe(b.socketId);
  });

  // The server compares the key before it looks at the protocol, so the two protocol rows need the
  // real key. The first row replaces the first four characters and keeps the length.
  it.each([
    ['an unknown key', (k: string) => `/app/0000${k.slice(4)}?protocol=7`, Code.AppNotFound],
    ['no protocol', (k: string) => `/app/${k}`, Code.NoProtocol],
    ['protocol 6', (k: string) => `/app/${k}?protocol=6`, Code.UnsupportedProtocol],
  ])('refuses %s: pusher:error, then close with the same code', async (name, url, code) => {
    const c = await RawClient.open(base + url(key));
    expect(await c.next()).toEqual({ event: 'pusher:error', data: { code, message: expect.any(String) } });
    expect((await c.closed).code).toBe(code);
  });

  it('answers other upgrade paths with 404', async () => {
    await expect(RawClient.open(`${base}/socket`)).rejects.toThrow(/404/);
  });

  it('answers ping with pong', async () => {
    const c = await connect();
    c.send({ event: 'pusher:ping', data: {} });
    expect(await c.next()).toEqual({ event: 'pusher:pong', data: '{}' });
  });

  // The binary row holds well-formed JSON naming a known event, so the frame type has to be what
  // causes the error.
  it.each([
    ['not JSON', '{"event":'],
    ['not an object', '[1,2]'],
    ['an unknown pusher event', { event: 'pusher:shout', data: {} }],
    ['a binary frame', Buffer.from('{"event":"pusher:ping"}')],
  ])('reports %s with pusher:error 4300 and keeps the socket', async (name, raw) => {
    const c = await connect();
    if (Buffer.isBuffer(raw)) c.ws.send(raw, { binary: true });
    else c.send(raw);
    expect(await c.next()).toEqual({
      event: 'pusher:error',
      data: { code: Code.InvalidMessage, message: expect.any(String) },
    });
    await c.expectOnlyPong();
  });

  it('subscribes to a public channel with an empty auth and delivers its events until unsubscribed', async () => {
    const c = await connect();
    expect(await c.subscribe('global-chat')).toEqual(succeeded('global-chat'));
    await api.trigger('global-chat', 'new-message', { text: 'hi' });
    expect(await c.next()).toEqual({ event: 'new-message', channel: 'global-chat', data: '{"text":"hi"}' });

    c.send({ event: 'pusher:unsubscribe', data: { channel: 'global-chat' } });
    // The pong shows that the unsubscribe was handled before the next trigger, which travels on a
    // separate HTTP connection and could otherwise overtake it.
    await c.expectOnlyPong();
    await api.trigger('global-chat', 'new-message', { text: 'gone' });
    await c.expectOnlyPong();
  });

  // 165 characters is one over Limits.channelNameLength; space and # are outside the allowed set,
  // and the pattern needs at least one character.
  it.each([
    ['too long', 'a'.repeat(165)],
    ['with a space', 'global events'],
    ['with a #', '#server-to-user-1'],
    ['empty', ''],
  ])('refuses a channel name %s', async (name, channel) => {
    const c = await connect();
    const reply = await c.subscribe(channel);
    expect(parsed(reply)).toEqual({
      event: 'pusher:subscription_error',
      channel,
      data: { type: 'InvalidChannel', error: expect.any(String), status: 400 },
    });
  });

  // The rows differ in what breaks: 64 zeros have the length of a real SHA-256 hex digest, 1.1 is
  // a well-formed socket id but not this connection's, and the last row keeps a real signature
  // behind a changed key.
  it.each([
    ['no auth', () => ''],
    ['a wrong signature', () => `${key}:${'0'.repeat(64)}`],
    ['a signature for another socket', () => api.authorizeChannel('1.1', 'private-user-7').auth],
    ['a signature for another channel', (id: string) => api.authorizeChannel(id, 'private-user-8').auth],
    ['another key', (id: string) => `abc${api.authorizeChannel(id, 'private-user-7').auth.slice(3)}`],
  ])('refuses a private channel with %s, and does not subscribe', async (name, auth) => {
    const c = await connect();
    const reply = await c.subscribe('private-user-7', auth(c.socketId));
    expect(parsed(reply)).toEqual({
      event: 'pusher:subscription_error',
      channel: 'private-user-7',
      data: { type: 'AuthError', error: expect.any(String), status: 401 },
    });
    // An error reply alone would not show that the client stayed out of the channel; an event
    // published to it would reach a wrongly added subscriber ahead of the pong.
    await api.trigger('private-user-7', 'new-notification', {});
    await c.expectOnlyPong();
  });

  it('subscribes to a private channel with the right signature', async () => {
    const c = await connect();
    expect(
      await c.subscribe('private-admin-events', api.authorizeChannel(c.socketId, 'private-admin-events').auth),
    ).toEqual(succeeded('private-admin-events'));
  });

  // The SDK signs the JSON text of the object, but the frame carries the object itself. The
  // expected type is InvalidChannel, not AuthError: the shape is the reason for the refusal.
  it('refuses channel_data that is not a JSON string, whatever it is signed with', async () => {
    const c = await connect();
    const channel_data = { user_id: 'u1' };
    const { auth } = api.authorizeChannel(c.socketId, 'private-user-7', channel_data);
    c.send({ event: 'pusher:subscribe', data: { channel: 'private-user-7', auth, channel_data } });
    expect(parsed(await c.next())).toEqual({
      event: 'pusher:subscription_error',
      channel: 'private-user-7',
      data: { type: 'InvalidChannel', error: expect.stringMatching(/channel_data/), status: 400 },
    });
  });

  // A batch holds 10 events of 10,000 bytes, about 100 kB: within the limits of 10 events, 10 KiB
  // of data and 256 KiB of body. Some 11 batches make 1 MiB, but the operating system's socket
  // buffers take their share first, so up to 400 batches (40 MB) are sent before the test gives
  // up.
  it('drops a subscriber that stops reading once 1 MiB waits for it, and keeps serving the others', async () => {
    const [slow, fine] = [await connect(), await connect()];
    for (const c of [slow, fine]) await c.subscribe('flood');
    slow.ws.pause();
    // The check is relative to the current count, because clients of earlier tests may still be
    // connected to the shared server.
    const before = server.app.realtimeStats().connections;
    const batch = Array.from({ length: 10 }, () => ({ channel: 'flood', name: 'chunk', data: 'x'.repeat(10_000) }));
    for (let i = 0; i < 400 && server.app.realtimeStats().connections === before; i++) await api.triggerBatch(batch);
    expect(server.app.realtimeStats().connections).toBe(before - 1);
    fine.ws.removeAllListeners('message');
    fine.close();
  });

  describe('client events', () => {
    const channel = 'private-order-42';
    // Both subscriptions are confirmed before the pair is returned, so an event sent by one finds
    // the other in the channel. Each signature is bound to its own socket id.
    const pair = async () => {
      const [a, b] = [await connect(), await connect()];
      for (const c of [a, b])
        expect(await c.subscribe(channel, api.authorizeChannel(c.socketId, channel).auth)).toEqual(succeeded(channel));
      return [a, b] as const;
    };

    it('go to the other subscribers, not back to the sender', async () => {
      const [a, b] = await pair();
      a.send({ event: 'client-typing', channel, data: { who: 'a' } });
      expect(await b.next()).toEqual({ event: 'client-typing', channel, data: '{"who":"a"}' });
      await a.expectOnlyPong();
    });

    it('are limited to 10 per second per connection', async () => {
      const [a, b] = await pair();
      // Eleven events against a limit of 10: i = 0 to 9 are forwarded and i = 10 earns the error.
      // The burst has to reach the server within a second for this to hold.
      for (let i = 0; i < 11; i++) a.send({ event: 'client-tick', channel, data: { i } });
      const error = await a.next();
      expect(error).toEqual({
        event: 'pusher:error',
        data: { code: Code.ClientEventRejected, message: expect.stringMatching(/rate/i) },
      });
      for (let i = 0; i < 10; i++)
        expect(await b.next()).toEqual({ event: 'client-tick', channel, data: `{"i":${i}}` });
      await b.expectOnlyPong();
    });

    // The first sender is subscribed, so the kind of channel is the reason; the second uses a
    // private channel it has not joined.
    it.each([
      ['on a public channel', 'global-chat', true],
      ['on a channel the sender is not in', 'private-order-43', false],
    ])('are rejected %s with pusher:error 4301', async (name, target, subscribe) => {
      const c = await connect();
      if (subscribe) await c.subscribe(target);
      c.send({ event: 'client-typing', channel: target, data: {} });
      expect(await c.next()).toEqual({
        event: 'pusher:error',
        data: { code: Code.ClientEventRejected, message: expect.any(String) },
      });
      await c.expectOnlyPong();
    });
  });

  it('keeps presence members: hash on join, member_added, user_id on client events, member_removed', async () => {
    const channel = 'presence-support';
    // Sends the very channel_data string the SDK returned, because the signature covers its exact
    // text.
    const join = (c: RawClient & { socketId: string }, member: { user_id: string; user_info?: object }) => {
      const { auth, channel_data } = api.authorizeChannel(c.socketId, channel, member);
      return c.subscribe(channel, auth, channel_data);
    };
    const [a, b] = [await connect(), await connect()];
    expect(parsed(await join(a, { user_id: 'u1', user_info: { name: 'Ada' } }))).toEqual({
      ...succeeded(channel),
      data: { presence: { ids: ['u1'], hash: { u1: { name: 'Ada' } }, count: 1 } },
    });
    // u2 gave no user_info, which appears as null in the hash.
    expect(parsed(await join(b, { user_id: 'u2' }))).toEqual({
      ...succeeded(channel),
      data: { presence: { ids: ['u1', 'u2'], hash: { u1: { name: 'Ada' }, u2: null }, count: 2 } },
    });
    expect(parsed(await a.next())).toEqual({
      event: 'pusher_internal:member_added',
      channel,
      data: { user_id: 'u2', user_info: null },
    });

    b.send({ event: 'client-hello', channel, data: {} });
    expect(await a.next()).toEqual({ event: 'client-hello', channel, data: '{}', user_id: 'u2' });

    // Terminated without an unsubscribe: losing the socket has to remove the member too.
    b.close();
    expect(parsed(await a.next())).toEqual({
      event: 'pusher_internal:member_removed',
      channel,
      data: { user_id: 'u2' },
    });

    const c = await connect();
    // A genuine signature for u3 is sent with channel_data that claims u1; since the signed text
    // includes the data, the two do not match.
    const forged = c.subscribe(
      channel,
      api.authorizeChannel(c.socketId, channel, { user_id: 'u3' }).auth,
      '{"user_id":"u1"}',
    );
    expect(parsed(await forged)).toMatchObject({
      event: 'pusher:subscription_error',
      data: { type: 'AuthError', status: 401 },
    });
  });
});

describe('realtime liveness and shutdown', () => {
  it('pings a quiet socket, closes one that does not answer with 4201, and drops a dead one', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-rt-'));
    const config = await loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    const app: FastifyInstance = Fastify();
    // These timings make the sweep run every 125 ms: a quarter of the smaller of 1000 and 500,
    // above the 50 ms floor.
    await app.register(realtimeService, { config, activityTimeoutSeconds: 1, pongTimeoutMs: 500 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    try {
      const key = config.realtime.key;
      const [live, deaf, dead] = [
        await RawClient.connect(base, key),
        await RawClient.connect(base, key),
        await RawClient.connect(base, key),
      ];
      // Each client has a channel of its own, so the channel count falls along with the
      // connections. The replies are read before dead is paused.
      await live.subscribe('live-room');
      await deaf.subscribe('deaf-room');
      await dead.subscribe('dead-room');
      expect(app.realtimeStats()).toMatchObject({ connections: 3, channels: 3 });
      dead.ws.pause(); // reads nothing any more, like a peer that vanished

      // The live one answers every server ping, as pusher-js does.
      let livePings = 0;
      live.ws.on('message', (raw) => {
        if ((JSON.parse(raw.toString()) as Frame).event !== 'pusher:ping') return;
        livePings += 1;
        live.send({ event: 'pusher:pong', data: {} });
      });

      // Server pings are ordinary messages, not WebSocket ping frames, so ws does not answer them
      // by itself and deaf stays silent. The first must come within the 2 s that next() waits.
      expect(await deaf.next()).toEqual({ event: 'pusher:ping', data: '{}' });
      expect((await deaf.closed).code).toBe(Code.PongNotReceived);
      await expect.poll(() => app.realtimeStats(), { timeout: 3000 }).toMatchObject({ connections: 1, channels: 1 });
      await expect.poll(() => livePings, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
      expect(app.realtimeStats()).toMatchObject({ connections: 1, channels: 1 });
      // The dead peer never finishes the closing handshake; its TCP connection is cut anyway.
      const tcpConnections = () => new Promise<number>((resolve) => app.server.getConnections((e, n) => resolve(n)));
      // Counts TCP sockets rather than hub entries, so a connection dropped from the hub but left
      // open would be noticed.
      await expect.poll(tcpConnections, { timeout: 3000 }).toBe(1);
      live.close();
      dead.close();
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // On shutdown the server waits up to 2 s (twice closeGraceMs) for its sockets to close. Ending
  // within 1.5 s therefore shows that the closing handshake finished and the wait did not just run
  // out.
  it('closes every socket with 4200 on shutdown, promptly', async () => {
    const server = await startServer();
    const c = await RawClient.connect(`ws://127.0.0.1:${server.port}`, server.config.realtime.key);
    await c.subscribe('global-events');
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1500);
    expect(await c.closed).toEqual({ code: Code.ServerRestarting, reason: 'Server restarting' });
  });
});
