// The mixed load run: 1,000 connected chat users on "private-global-chat", 100 checkouts a minute with a
// payment proof, a message a second in the global chat, and browsing (listings, packages, history,
// pictures, share pages) by 20 closed-loop visitors, for [seconds] (default 600).
// Run: npx tsx bench/load.ts [seconds] [chat clients]
// Prints errors, p50/p99 latency per kind of request, chat delivery and the service's memory.
// With TEST_DATABASE_URL set the service runs on PostgreSQL, else on SQLite.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import WebSocket from 'ws';
import { benchDir, channelAuth, percentile, startChild } from './lib.js';

interface LoadInfo {
  url: string;
  key: string;
  secret: string;
  pid: number;
  users: { id: string; token: string }[];
  listings: string[];
  packages: string[];
  pictures: string[];
}

const seconds = Number(process.argv[2] ?? 600);
const chatClients = Number(process.argv[3] ?? 1000);
const CHECKOUTS_PER_MINUTE = 100;
const CHATS_PER_SECOND = 1;
const BROWSERS = 20;
const JPEG = readFileSync(path.join(benchDir, '../server/test/fixtures/proof.jpg'));

const { info, child } = await startChild<LoadInfo>('servers/load.ts');
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * Latencies are kept for successful requests only; failures are just counted. The statuses are
 * keyed by HTTP code or, when no answer came, by the error's name.
 */
interface Stats {
  latencies: number[];
  errors: number;
  statuses: Record<string, number>;
}
const stats = new Map<string, Stats>();
/**
 * A 200 after 12 ms adds 12 to the latencies; a 500 after 12 ms adds one error and no latency, so
 * quick failures cannot flatter the percentiles. Both are counted under their status.
 */
function record(kind: string, status: number | string, ms: number, ok: boolean): void {
  let s = stats.get(kind);
  if (!s) {
    s = { latencies: [], errors: 0, statuses: {} };
    stats.set(kind, s);
  }
  s.statuses[status] = (s.statuses[status] ?? 0) + 1;
  if (ok) s.latencies.push(ms);
  else s.errors += 1;
}

/**
 * Times the request until the whole body has arrived, not just the headers. A failed fetch is
 * recorded and answered with undefined instead of being thrown, which lets the timers below start
 * requests without awaiting them.
 */
async function request(kind: string, method: string, url: string, init: RequestInit = {}): Promise<unknown> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${info.url}${url}`, { method, ...init });
    const body = await res.arrayBuffer();
    record(kind, res.status, performance.now() - t0, res.ok);
    return res.headers.get('content-type')?.includes('json') ? JSON.parse(Buffer.from(body).toString()) : undefined;
  } catch (err) {
    record(kind, (err as Error).name, performance.now() - t0, false);
    return undefined;
  }
}

/**
 * The index runs from 0 to length - 1; an empty list would give undefined despite the cast, so the
 * lists must not be empty.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)] as T;
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

// 1,000 chat users: raw Pusher protocol 7 sockets, answering the server's pings.
const CHAT = 'private-global-chat';
/**
 * Maps a message's text to the moment it was posted; the text is the only link between a post and
 * its deliveries, so it must be unique.
 */
const sent = new Map<string, number>();
const delivery: number[] = [];
let received = 0;
let dropped = 0;
const sockets: WebSocket[] = [];
/**
 * Resolves once the channel subscription is confirmed, or on a socket error, so that one refused
 * client does not stop the whole run. The handlers stay attached afterwards and do the delivery
 * counting.
 */
async function connectChat(): Promise<void> {
  await new Promise<void>((resolve) => {
    const ws = new WebSocket(`${info.url.replace('http', 'ws')}/app/${info.key}?protocol=7`);
    sockets.push(ws);
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { event: string; data?: string };
      if (msg.event === 'pusher:connection_established') {
        // The protocol carries data as a JSON string inside the JSON message, hence the second
        // parse. The signature covers the socket id, so it can only be made after this event.
        const socketId = (JSON.parse(msg.data ?? '{}') as { socket_id: string }).socket_id;
        const auth = channelAuth(info.key, info.secret, socketId, CHAT);
        ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel: CHAT } }));
      } else if (msg.event === 'pusher_internal:subscription_succeeded') {
        resolve();
      } else if (msg.event === 'pusher:ping') {
        ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      } else if (msg.event === 'new-message' && msg.data) {
        const text = (JSON.parse(msg.data) as { text?: string }).text ?? '';
        // Texts this run did not post are ignored.
        const at = sent.get(text);
        if (at !== undefined) {
          received += 1;
          delivery.push(performance.now() - at);
        }
      }
    });
    ws.on('close', () => {
      dropped += 1;
    });
    ws.on('error', () => resolve());
  });
}
// Connects in batches of 50, each waiting for the one before: 120 clients go as 50, 50 and 20.
for (let i = 0; i < chatClients; i += 50) {
  await Promise.all(Array.from({ length: Math.min(50, chatClients - i) }, connectChat));
}
/**
 * Sockets that failed to connect are left out here, and so out of the expected deliveries too.
 */
const subscribed = sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
console.log(`${subscribed} chat clients subscribed; running ${seconds} s`);

// The service's resident memory, from /proc.
const rss = () => {
  // VmRSS is given in kB, so 204800 comes out as 200 MiB. Needs Linux's /proc and the service on
  // this same machine.
  const status = readFileSync(`/proc/${info.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};
/**
 * The first sample is taken with the chat clients already connected, so the start figure includes
 * what they cost.
 */
const memory: number[] = [rss()];
const sampler = setInterval(() => memory.push(rss()), 5000);

/**
 * Only the browsing loops look at this time; the timers run until they are cleared.
 */
const end = performance.now() + seconds * 1000;
const timers: NodeJS.Timeout[] = [];

// 100 checkouts a minute, each with its proof, from a random user.
let checkoutCount = 0;
// Fires every 60,000 / 100 = 600 ms whether or not earlier checkouts were answered, so a slow
// service faces overlapping ones.
timers.push(
  setInterval(() => {
    const user = pick(info.users);
    const form = new FormData();
    const pkg = pick(info.packages);
    checkoutCount += 1;
    // The amount follows the package's place in the list: the first costs 1200, the third 3600.
    // The order of info.packages therefore matters.
    const index = info.packages.indexOf(pkg);
    form.append(
      'orderData',
      JSON.stringify({
        type: 'ff',
        itemId: pkg,
        amount: 1200 * (index + 1),
        itemName: 'Diamonds',
        playerId: '5123456789',
      }),
    );
    form.append('userId', user.id);
    form.append('file', new Blob([JPEG]), 'proof.jpg');
    void request('checkout', 'POST', '/api/checkout/manual', { headers: auth(user.token), body: form });
  }, 60_000 / CHECKOUTS_PER_MINUTE),
);

// A chat message a second, timed from the POST to each subscriber's receipt.
let chatCount = 0;
timers.push(
  setInterval(() => {
    const user = pick(info.users);
    // The counter and the time together keep each text distinct.
    const text = `load ${chatCount++} ${Date.now()}`;
    // Noted before the POST starts, because a subscriber may receive the message before the POST
    // itself is answered.
    sent.set(text, performance.now());
    void request('chat post', 'POST', '/api/chat/global', {
      headers: { ...auth(user.token), 'content-type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  }, 1000 / CHATS_PER_SECOND),
);

// Browsing: each visitor asks for the next page when the last one came.
const pages: [string, (token: string, id: string) => string, boolean][] = [
  ['listings', () => '/api/marketplace/accounts', false],
  ['listings (home)', () => '/api/marketplace/accounts?limit=6', false],
  ['gadgets', () => '/api/marketplace/gadgets', false],
  ['packages', () => '/api/admin/ff-packages', false],
  ['history', (_t, id) => `/api/user/history?userId=${id}`, true],
  ['picture', () => `/files/${pick(info.pictures)}`, false],
  ['share page', () => `/buy/accounts/${pick(info.listings)}`, false],
  ['view', () => '/api/views', false],
];
/**
 * Visitors pause for nothing between requests, so a slower service gets fewer of them. The end is
 * checked only between requests, and the last one may finish after it.
 */
async function browse(): Promise<void> {
  while (performance.now() < end) {
    const [kind, url, signed] = pick(pages);
    const user = pick(info.users);
    if (kind === 'view') {
      await request(kind, 'POST', url(user.token, user.id), {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sellRequestId: pick(info.listings) }),
      });
    } else {
      // Only the history page is marked as signed and carries the user's token.
      await request(kind, 'GET', url(user.token, user.id), signed ? { headers: auth(user.token) } : {});
    }
  }
}
// The visitors set the length of the run: the timers go on until the last of them has finished.
await Promise.all(Array.from({ length: BROWSERS }, browse));
for (const t of timers) clearInterval(t);
// Gives checkouts and chat messages still under way 3 s to arrive before the figures are read.
await new Promise((r) => setTimeout(r, 3000));
clearInterval(sampler);
memory.push(rss());

/**
 * Requests are successes plus errors, since a failure leaves no latency behind.
 */
const rows = [...stats.entries()].map(([kind, s]) => {
  const sorted = s.latencies.sort((a, b) => a - b);
  return {
    kind,
    requests: sorted.length + s.errors,
    errors: s.errors,
    p50: Number(percentile(sorted, 50).toFixed(1)),
    p99: Number(percentile(sorted, 99).toFixed(1)),
    statuses: JSON.stringify(s.statuses),
  };
});
console.table(rows);
// Sorted in numeric order for the percentiles read below.
delivery.sort((a, b) => a - b);
/**
 * 600 messages to 1,000 subscribers make 600,000 expected deliveries. A socket that drops during
 * the run still counts here, so its missed messages show up as a shortfall.
 */
const expected = chatCount * subscribed;
console.log(
  JSON.stringify(
    {
      seconds,
      database: process.env.TEST_DATABASE_URL ? 'postgresql' : 'sqlite',
      chatClients: subscribed,
      checkouts: checkoutCount,
      chatMessages: chatCount,
      chatDelivered: `${received}/${expected}`,
      chatDeliveryMs: { p50: percentile(delivery, 50), p99: percentile(delivery, 99) },
      socketsDropped: dropped,
      errors: rows.reduce((n, r) => n + r.errors, 0),
      memoryMiB: { start: memory[0], max: Math.max(...memory), end: memory[memory.length - 1] },
    },
    null,
    2,
  ),
);
// Closed only after the report is printed, so these closings do not appear as dropped sockets.
for (const ws of sockets) ws.terminate();
agent.destroy();
child.kill('SIGTERM');
