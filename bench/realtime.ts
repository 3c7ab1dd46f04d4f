// Fan-out latency of the built-in realtime service against a bare `ws` broadcast.
// Run: npx tsx bench/realtime.ts [clients] [events]
//
// Each server runs in its own process; the clients live in worker threads of this process,
// which triggers through the `pusher` SDK, so trigger and receipt times come from one clock.
// Latency is from just before `trigger()` to each client's receipt of the frame (both JSON
// layers parsed, as pusher-js does).
import { execSync } from 'node:child_process';
import http from 'node:http';
import { availableParallelism } from 'node:os';
import { type MessagePort, Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import Pusher from 'pusher';
import { WebSocket, WebSocketServer } from 'ws';
import { channelAuth, MANY_LOCAL_CLIENTS, percentile, type Ratio, ratio, startChild } from './lib.js';

interface ServerInfo {
  port: number;
  appId: string;
  key: string;
  secret: string;
}

/** What the clients subscribe to and listen for. */
export interface Stream {
  channel: string;
  event: string;
  /** The field of the event's data that holds the {seq, t0} JSON as text; the data itself when absent. */
  field?: string;
}

/** What each event carries so that every receipt can be timed. */
export interface Mark {
  seq: number;
  t0: number;
}

/** A server under test, started in a process of its own. */
export interface Contender {
  name: string;
  /** Clients for this one, when not the run's number. */
  clients?: number;
  start(): Promise<Target>;
}

export interface Target {
  port: number;
  /** Several processes serving the same app: the client threads are spread over these ports. */
  ports?: number[];
  /** The Pusher app key; without one, clients open a plain socket and subscribe to nothing. */
  appKey?: string;
  /** The app's secret, to sign subscriptions of a private channel. */
  appSecret?: string;
  /** Makes the server publish one event carrying `mark`; resolves on the server's answer. */
  send(mark: Mark): Promise<void>;
  stop(): void;
}

const STREAM: Stream = { channel: 'global-events', event: 'tick' };

/** Child process: our whole server, as in the tests. */
async function serveOurs(): Promise<void> {
  const { startServer } = await import('../server/test/helper.js');
  const server = await startServer(MANY_LOCAL_CLIENTS);
  const { appId, key, secret } = server.config.realtime;
  console.log(JSON.stringify({ port: server.port, appId, key, secret } satisfies ServerInfo));
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

/**
 * Child process: the floor. Turns each POST body into frames, sends every frame to every socket,
 * then answers; prints {port, ...info} when listening.
 */
export function serveBroadcast<B>(handle: (body: B) => { frames: string[]; answer: string }, info: object): void {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const { frames, answer } = handle(JSON.parse(Buffer.concat(chunks).toString()) as B);
      for (const frame of frames) {
        const payload = Buffer.from(frame);
        for (const ws of wss.clients) ws.send(payload, { binary: false });
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
    });
  });
  server.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)),
  );
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    console.log(JSON.stringify({ port, ...info }));
  });
  process.once('SIGTERM', () => process.exit(0));
}

/** Takes the SDK's POST body. */
function serveRaw(): void {
  serveBroadcast(
    (body: { name: string; data: string; channels: string[] }) => ({
      frames: body.channels.map((channel) => JSON.stringify({ event: body.name, channel, data: body.data })),
      answer: '{}',
    }),
    { appId: '1', key: 'raw', secret: 'raw' } satisfies Omit<ServerInfo, 'port'>,
  );
}

/** What one client thread reports at the end. */
interface ThreadResult {
  latencies: number[];
  /** Per event, by sequence number: receipt at the last of this thread's clients. */
  last: number[];
}

interface Run {
  connectMs: number;
  latencies: number[];
  /** Per event: receipt at the last of all clients. */
  lastClient: number[];
  /** Per event: until send() resolved. */
  sendRtt: number[];
}

interface ThreadJob {
  url: string;
  pusherProtocol: boolean;
  /** Key and secret, when the channel is private. */
  signer?: { key: string; secret: string };
  stream: Stream;
  clients: number;
}

/** The process-wide monotonic clock, the same in every thread (performance.now() is per thread). */
const clock = () => Number(process.hrtime.bigint()) / 1e6;

// Worker threads do not inherit tsx's loader on Node 20, so each one loads this file through tsx's API.
const threadEntry = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => tsx.tsImport(${JSON.stringify(import.meta.url)}, ${JSON.stringify(import.meta.url)}))`;

/** Worker thread: holds its share of the clients and timestamps each receipt. */
async function clientThread(job: ThreadJob): Promise<void> {
  const port = parentPort as MessagePort;
  const received = new Map<number, number>();
  const result: ThreadResult = { latencies: [], last: [] };
  const onFrame = (raw: Buffer): void => {
    const now = clock();
    const frame = JSON.parse(raw.toString()) as { event: string; data: string };
    if (frame.event !== job.stream.event) return;
    const data = JSON.parse(frame.data) as Record<string, string>;
    const { seq, t0 } = (job.stream.field ? JSON.parse(data[job.stream.field] as string) : data) as Mark;
    if (seq >= 0) result.latencies.push(now - t0);
    const n = (received.get(seq) ?? 0) + 1;
    received.set(seq, n);
    if (n === job.clients) {
      if (seq >= 0) result.last[seq] = now - t0;
      port.postMessage({ got: seq });
    }
  };
  const connectOne = () =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(job.url, { perMessageDeflate: false });
      ws.once('error', reject);
      // Refused (over a cap, say): fail the run rather than wait for deliveries that cannot come.
      ws.once('close', (code, reason) => reject(new Error(`refused before subscribing: ${code} ${reason}`)));
      if (!job.pusherProtocol) ws.once('open', () => resolve(ws));
      else {
        const handshake = (raw: Buffer) => {
          const { event, data } = JSON.parse(raw.toString()) as { event: string; data: string };
          if (event === 'pusher:connection_established') {
            const { channel } = job.stream;
            const socketId = (JSON.parse(data) as { socket_id: string }).socket_id;
            const auth = job.signer ? channelAuth(job.signer.key, job.signer.secret, socketId, channel) : '';
            ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { auth, channel } }));
          } else if (event === 'pusher_internal:subscription_succeeded') {
            ws.off('message', handshake);
            resolve(ws);
          }
        };
        ws.on('message', handshake);
      }
    });
  const sockets: WebSocket[] = [];
  // In steps, so the listen backlog never overflows.
  for (let i = 0; i < job.clients; i += 50) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(50, job.clients - i) }, connectOne))));
  }
  let finishing = false;
  for (const ws of sockets) {
    ws.on('message', onFrame);
    ws.once('close', (code, reason) => {
      if (!finishing) throw new Error(`a client was cut off during the run: ${code} ${reason}`);
    });
  }
  port.postMessage({ ready: true });
  port.once('message', () => {
    finishing = true;
    const closed = sockets.map((ws) => new Promise((resolve) => (ws.once('close', resolve), ws.close())));
    void Promise.all(closed).then(() => port.postMessage({ result }));
  });
}

async function measure(target: Target, stream: Stream, clients: number, events: number, threads: number): Promise<Run> {
  const pusherProtocol = target.appKey !== undefined;
  const ports = target.ports ?? [target.port];
  const urlOf = (port: number) =>
    pusherProtocol
      ? `ws://127.0.0.1:${port}/app/${target.appKey}?protocol=7&client=bench&version=1`
      : `ws://127.0.0.1:${port}/`;
  let waiting = 0;
  let onGot: (() => void) | undefined;
  const started = performance.now();
  const workers = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0);
      const worker = new Worker(threadEntry, {
        eval: true,
        workerData: {
          url: urlOf(ports[i % ports.length] as number),
          pusherProtocol,
          ...(target.appKey &&
            target.appSecret &&
            stream.channel.startsWith('private-') && { signer: { key: target.appKey, secret: target.appSecret } }),
          stream,
          clients: share,
        } satisfies ThreadJob,
      });
      worker.on('error', (err) => {
        console.error(err);
        process.exit(1);
      });
      worker.on('message', (m: { got?: number }) => {
        if (m.got !== undefined && --waiting === 0) onGot?.();
      });
      return new Promise<Worker>((resolve) => worker.once('message', () => resolve(worker)));
    }),
  );
  const connectMs = performance.now() - started;

  const sendRtt: number[] = [];
  // Negative sequence numbers are warm-up and are not counted.
  for (let seq = -10; seq < events; seq++) {
    waiting = threads;
    const delivered = new Promise<void>((resolve) => {
      onGot = resolve;
    });
    const t0 = clock();
    await target.send({ seq, t0 });
    if (seq >= 0) sendRtt.push(clock() - t0);
    await delivered;
    await new Promise((r) => setTimeout(r, 5));
  }

  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<ThreadResult>((resolve) => {
          w.on('message', (m: { result?: ThreadResult }) => m.result && resolve(m.result));
          w.postMessage('finish');
        }),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  return {
    connectMs,
    latencies: results.flatMap((r) => r.latencies),
    lastClient: Array.from({ length: events }, (_, seq) => Math.max(...results.map((r) => r.last[seq] ?? Number.NaN))),
    sendRtt,
  };
}

function summary(run: Run, sendLabel: string): Record<string, number> {
  const s = (xs: number[]) => [...xs].sort((a, b) => a - b);
  const lat = s(run.latencies);
  return {
    p50: percentile(lat, 50),
    p95: percentile(lat, 95),
    p99: percentile(lat, 99),
    max: lat[lat.length - 1] ?? Number.NaN,
    'last client p50': percentile(s(run.lastClient), 50),
    [`${sendLabel} p50`]: percentile(s(run.sendRtt), 50),
    'connect all': run.connectMs,
  };
}

/**
 * Measures each contender in turn with the same clients and prints one table with the ratios of the
 * first to the second. `sendLabel` names send() in the table; `what` opens the title.
 */
export async function compareFanOut(opts: {
  contenders: [Contender, Contender];
  stream: Stream;
  clients: number;
  events: number;
  sendLabel: string;
  what: string;
  /** Names the ratio of the first contender to the second. */
  ratioLabel?: string;
}): Promise<{ ours: Record<string, number>; raw: Record<string, number> }> {
  const { clients, events } = opts;
  // Client threads, so that receiving 1,000 frames in one event loop does not hide the server's share.
  const threads = Math.max(1, Math.min(8, availableParallelism() - 3));
  let fdLimit = 'unknown';
  try {
    fdLimit = execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim();
  } catch {
    // Not a POSIX shell; the warning below is skipped.
  }
  const most = Math.max(clients, ...opts.contenders.map((c) => c.clients ?? 0));
  // The clients' sockets are in this process, the server's in its own: each needs one a client.
  const needed = most + 200;
  if (fdLimit !== 'unlimited' && Number(fdLimit) < needed) {
    console.warn(`ulimit -n is ${fdLimit}; ${most} clients need about ${needed}. Raise it with: ulimit -n ${needed}`);
  }

  // Five pairs of parts, ours and the floor side by side, each pair's order the other way round
  // from the last (so neither is always measured first or last), a fifth of the events each. Per
  // figure, the pair whose ratio is the median gives both sides' values: a burst of other work on
  // a shared machine weighs on one pair, not on the whole of one side.
  const PAIRS = 5;
  const order = Array.from({ length: PAIRS }, (_, k) => (k % 2 === 0 ? [0, 1] : [1, 0])).flat() as (0 | 1)[];
  const part = Math.ceil(events / PAIRS);
  const runs = opts.contenders.map((): Run[] => []);
  for (const i of order) {
    const contender = opts.contenders[i];
    const target = await contender.start();
    try {
      runs[i]?.push(await measure(target, opts.stream, contender.clients ?? clients, part, threads));
    } finally {
      target.stop();
    }
  }
  const pairs = Array.from({ length: PAIRS }, (_, k) => ({
    ours: summary(runs[0]?.[k] as Run, opts.sendLabel),
    raw: summary(runs[1]?.[k] as Run, opts.sendLabel),
  }));
  const ours: Record<string, number> = {};
  const raw: Record<string, number> = {};
  for (const key of Object.keys(pairs[0]?.ours ?? {})) {
    const median = [...pairs].sort(
      (x, y) => (x.ours[key] as number) / (x.raw[key] as number) - (y.ours[key] as number) / (y.raw[key] as number),
    )[PAIRS >> 1];
    ours[key] = median?.ours[key] as number;
    raw[key] = median?.raw[key] as number;
  }
  // A run ends only once every message reached every client.
  const deliveries = opts.contenders.map((contender, i) => {
    const count = contender.clients ?? clients;
    const got = (runs[i] as Run[]).reduce((n, r) => n + r.latencies.length, 0);
    return `${contender.name}: ${got} of ${count * PAIRS * part} (${count} clients)`;
  });
  const results = { [opts.contenders[0].name]: ours, [opts.contenders[1].name]: raw };

  const ms = (o: Record<string, number>) =>
    Object.fromEntries(Object.entries(o).map(([k, v]) => [`${k} ms`, v.toFixed(2)]));
  console.log(
    `\n${opts.what} (${threads} client threads), loopback, latency per delivery; ${PAIRS} pairs of parts, the median pair's figures`,
  );
  console.table({
    ...Object.fromEntries(Object.entries(results).map(([k, v]) => [k, ms(v)])),
    [opts.ratioLabel ?? 'ratio ours / bare']: Object.fromEntries(
      Object.keys(ours).map((k) => [`${k} ms`, ((ours[k] as number) / (raw[k] as number)).toFixed(2)]),
    ),
  });
  const spread = (key: string) => pairs.map((p) => ((p.ours[key] as number) / (p.raw[key] as number)).toFixed(2));
  console.log(`each pair's ratio: p50 ${spread('p50').join(' ')}; p99 ${spread('p99').join(' ')}`);
  console.log(`deliveries: ${deliveries.join('; ')}`);
  return { ours, raw };
}

/** Both servers triggered through the `pusher` SDK, as the rest of our service triggers. */
const viaSdk = (name: string, role: 'ours' | 'raw'): Contender => ({
  name,
  async start() {
    const { info, child } = await startChild<ServerInfo>('realtime.ts', ['serve', role]);
    const sdk = new Pusher({
      appId: info.appId,
      key: info.key,
      secret: info.secret,
      host: '127.0.0.1',
      port: String(info.port),
    });
    return {
      port: info.port,
      appKey: role === 'ours' ? info.key : undefined,
      send: async (mark) =>
        void (await sdk.trigger(STREAM.channel, STREAM.event, { ...mark, note: 'marketplace-updated' })),
      stop: () => child.kill('SIGTERM'),
    };
  },
});

export async function benchRealtime(clients = 1000, events = 100): Promise<Ratio[]> {
  const { ours, raw } = await compareFanOut({
    contenders: [viaSdk('ours (Pusher protocol)', 'ours'), viaSdk('bare ws broadcast', 'raw')],
    stream: STREAM,
    clients,
    events,
    sendLabel: 'trigger()',
    what: `Fan-out of ${events} events to ${clients} subscribers`,
  });
  const what = `events API trigger to ${clients} clients`;
  return (['p50', 'p99'] as const).map((p) => ratio(what, `${p} ms`, ours[p] as number, raw[p] as number, ''));
}

// chat.ts imports this file, in its server processes too: only this file's own run may serve.
const isEntry = import.meta.url === `file://${process.argv[1]}`;
if (!isMainThread) {
  await clientThread(workerData as ThreadJob);
} else if (isEntry && process.argv[2] === 'serve') {
  // Do not outlive a bench that was interrupted.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && process.exit(0), 500).unref();
  if (process.argv[3] === 'ours') await serveOurs();
  else serveRaw();
} else if (isEntry) {
  await benchRealtime(Number(process.argv[2] ?? 1000), Number(process.argv[3] ?? 100));
}
