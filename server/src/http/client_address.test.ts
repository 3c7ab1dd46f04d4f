/*
 * Runs the address rules twice: as plain functions over a table of cases, then through a running
 * server. The table pass builds a fake request per case and puts the same question to a bare
 * Fastify app, so both readers must agree. The server pass starts one instance per trust setting
 * and watches from outside whether failed sign-ins and realtime sockets are counted against the
 * right address. Its tests share that instance, so those that count the same thing use different
 * client addresses.
 */
import http, { type IncomingMessage } from 'node:http';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUpUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import {
  clientAddress,
  parseTrustProxy,
  proxyTrust,
  type TrustProxySetting,
  viaTrustedProxy,
} from './client_address.js';

const FORGED = '10.9.7.1';
const CLIENT = '198.18.0.1';

// [TRUST_PROXY, the socket's peer, X-Forwarded-For as it arrives, the client's address, via a trusted proxy]
const CASES: [string, string, string | undefined, string, boolean][] = [
  ['off', '127.0.0.1', `${FORGED}, ${CLIENT}`, '127.0.0.1', false],
  ['on', '127.0.0.1', CLIENT, CLIENT, true],
  // The client wrote the first entry, our one proxy appended the address it saw.
  ['on', '127.0.0.1', `${FORGED}, ${CLIENT}`, CLIENT, true],
  ['on', '127.0.0.1', undefined, '127.0.0.1', true],
  ['2', '127.0.0.1', `${FORGED}, ${CLIENT}, 10.0.0.2`, CLIENT, true],
  ['127.0.0.1, 10.0.0.0/8', '127.0.0.1', `${FORGED}, ${CLIENT}, 10.0.0.2`, CLIENT, true],
  // A client reaching us directly is its own address, whatever it writes.
  ['10.0.0.0/8', '192.0.2.7', `${FORGED}, ${CLIENT}`, '192.0.2.7', false],
  ['loopback', '::1', `${CLIENT}`, CLIENT, true],
];

/**
 * Holds just what the address functions read, the headers and the socket's peer; the cast lets it
 * stand in for a full IncomingMessage.
 */
function message(peer: string, forwarded: string | undefined): IncomingMessage {
  return { headers: forwarded ? { 'x-forwarded-for': forwarded } : {}, socket: { remoteAddress: peer } } as never;
}

function setting(raw: string): TrustProxySetting {
  const parsed = parseTrustProxy(raw);
  // The typeof check comes first because `in` throws on false or a number; a list passes both
  // checks, having no "problem" key.
  if (typeof parsed === 'object' && 'problem' in parsed) throw new Error(parsed.problem);
  return parsed;
}

describe('the client address', () => {
  it('is the address the last trusted proxy saw, for Fastify as for our own reader', async () => {
    for (const [raw, peer, forwarded, expected, proxied] of CASES) {
      const trust = proxyTrust(setting(raw));
      const req = message(peer, forwarded);
      // The inputs sit on both sides of the comparison so that a failure shows which case broke.
      expect([raw, forwarded, clientAddress(req, trust), viaTrustedProxy(req, trust)]).toEqual([
        raw,
        forwarded,
        expected,
        proxied,
      ]);
      const app = Fastify({ trustProxy: trust });
      app.get('/', async (r) => r.ip);
      const answer = await app.inject({
        url: '/',
        remoteAddress: peer,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      expect(answer.body).toBe(expected);
      await app.close();
    }
  });

  it('reads TRUST_PROXY as a hop count or a list, and names a bad one', () => {
    expect(['on', 'off', '', '3', '10.0.0.0/8, 127.0.0.1'].map((raw) => parseTrustProxy(raw))).toEqual([
      1,
      false,
      false,
      3,
      ['10.0.0.0/8', '127.0.0.1'],
    ]);
    // An IPv4 prefix ends at 32, so compiling the list throws and the parser hands the reason back
    // as a value.
    expect(parseTrustProxy('10.0.0.0/33')).toEqual({ problem: expect.stringMatching(/^TRUST_PROXY must be/) });
  });
});

describe.each([
  ['on', '127.0.0.1'],
  // Only the proxy at 127.0.0.2 is believed; 127.0.0.3 is a client that reaches us directly.
  ['127.0.0.2', '127.0.0.2'],
])('behind a proxy (TRUST_PROXY=%s)', (trustProxy, proxy) => {
  let server: TestServer;
  beforeAll(async () => {
    // With a limit of one, a second open socket is enough to show whether two connections count as
    // one client.
    server = await startServer({ TRUST_PROXY: trustProxy, REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '1' });
  });
  afterAll(() => server.close());

  // `localAddress` binds the outgoing socket, so the server sees it as the peer: the test plays
  // the proxy by default, or a direct client when given another address.
  const signIn = (email: string, forwarded: string, localAddress = proxy) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(
        `${server.url}/auth/v1/token?grant_type=password`,
        {
          method: 'POST',
          localAddress,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        },
        (res) => {
          // Drains the unread body so the response can finish; the status is known already.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email, password: 'wrong password' }));
    });

  it('slows guesses from one client however it forges the first X-Forwarded-For entry', async () => {
    const user = await signUpUser(server);
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) statuses.push(await signIn(user.email, `10.9.${i}.1, ${CLIENT}`));
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    // Slowed: waits of 1 s, 2 s, ... (a slow machine may see the first one pass).
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(5);
    // Another client behind the same proxy is not slowed by it.
    expect(await signIn(user.email, `${FORGED}, 198.18.0.2`)).toBe(400);
  });

  const connect = (forwarded: string, localAddress = proxy) =>
    new Promise<{ ws: WebSocket; event: string }>((resolve) => {
      const ws = new WebSocket(`${server.url.replace('http', 'ws')}/app/${server.config.realtime.key}?protocol=7`, {
        localAddress,
        headers: { 'x-forwarded-for': forwarded },
      });
      // The first message settles the outcome, because a refusal also arrives as an event on an
      // opened socket.
      ws.once('message', (data) => resolve({ ws, event: (JSON.parse(data.toString()) as { event: string }).event }));
      ws.once('error', () => resolve({ ws, event: 'error' }));
    });

  it('counts realtime sockets by the same address', async () => {
    const first = await connect(`10.9.1.1, ${CLIENT}`);
    // `first` is still open here, which is what makes this one exceed the limit.
    const forged = await connect(`10.9.2.1, ${CLIENT}`);
    const other = await connect(`${FORGED}, 198.18.0.3`);
    expect([first.event, forged.event, other.event]).toEqual([
      'pusher:connection_established',
      'pusher:error',
      'pusher:connection_established',
    ]);
    for (const s of [first, forged, other]) s.ws.terminate();
  });

  it.runIf(proxy === '127.0.0.2')('takes a direct client for itself, whatever it writes', async () => {
    const direct = '127.0.0.3';
    const user = await signUpUser(server);
    const statuses: number[] = [];
    // Seven different forwarded addresses: if the header were believed, each would have a single
    // failure and none would be slowed.
    for (let i = 0; i < 7; i++) statuses.push(await signIn(user.email, `198.18.${i}.9`, direct));
    expect(statuses.slice(5)).toContain(429);
    const held = await connect('198.18.9.1', direct);
    const again = await connect('198.18.9.2', direct);
    expect([held.event, again.event]).toEqual(['pusher:connection_established', 'pusher:error']);
    for (const s of [held, again]) s.ws.terminate();
  });
});
