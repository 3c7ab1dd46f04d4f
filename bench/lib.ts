import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Realtime caps for benchmarks whose thousands of clients all come from this machine's one
 * address (the defaults allow 200 an address); needs `ulimit -n` above them.
 */
export const MANY_LOCAL_CLIENTS = { REALTIME_MAX_CONNECTIONS: '12000', REALTIME_MAX_CONNECTIONS_PER_ADDRESS: '12000' };

const children = new Set<ChildProcess>();

/**
 * Waits until every child started here has exited (after its benchmark signalled it), so that
 * the next benchmark does not share the machine with a server still shutting down.
 */
export async function childrenGone(timeoutMs = 10_000): Promise<void> {
  const running = [...children].filter((c) => c.exitCode === null && c.signalCode === null);
  const gone = Promise.all(running.map((c) => new Promise((resolve) => c.once('exit', resolve))));
  const late = new Promise((resolve) => setTimeout(resolve, timeoutMs).unref());
  await Promise.race([gone, late]);
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
}

/** Starts a bench server script under tsx in its own process and reads its first JSON line. */
export async function startChild<T>(
  script: string,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ info: T; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TEST_LOG_LEVEL: 'silent', ...env },
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const info = await new Promise<T>((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as T);
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { info, child };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/** One load run as a row of a printed table. */
export const loadRow = (r: Pick<LoadResult, 'perSecond' | 'p50' | 'p99' | 'errors'>) => ({
  'req/s': Math.round(r.perSecond),
  'p50 ms': r.p50.toFixed(2),
  'p99 ms': r.p99.toFixed(2),
  errors: r.errors,
});

/** Worker threads generating load: enough that the tool is never what limits a route. */
export const LOAD_WORKERS = Math.max(2, Math.min(4, availableParallelism() - 2));

/**
 * Closed-loop load from autocannon in `LOAD_WORKERS` threads: `connections` keep-alive
 * connections in all, each sending the next request on the last answer. Any answer but a 200
 * counts as an error. Given several URLs (of one server), each connection asks them in turn, as
 * a visit's requests follow each other.
 */
export async function load(
  url: string | string[],
  headers: Record<string, string>,
  seconds: number,
  connections: number,
): Promise<LoadResult> {
  const urls = Array.isArray(url) ? url : [url];
  const first = new URL(urls[0] as string);
  const result = await autocannon({
    url: urls.length === 1 ? first.href : first.origin,
    headers,
    connections,
    duration: seconds,
    workers: LOAD_WORKERS,
    ...(urls.length > 1 && {
      requests: urls.map((u) => {
        const { pathname, search } = new URL(u);
        return { method: 'GET' as const, path: `${pathname}${search}` };
      }),
    }),
  });
  const ok = result.requests.total - result.non2xx;
  return {
    requests: ok,
    perSecond: ok / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  };
}

/**
 * What a browser's fetch() from the app sends besides the path: Chromium on a phone, asking for
 * the encodings every browser takes.
 */
export function browserHeaders(origin: string): Record<string, string> {
  return {
    accept: 'application/json',
    'accept-encoding': 'br, gzip',
    'accept-language': 'en-GB,en;q=0.9',
    'user-agent':
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    'sec-ch-ua': '"Chromium";v="156", "Not.A/Brand";v="99"',
    'sec-ch-ua-mobile': '?1',
    'sec-ch-ua-platform': '"Android"',
    'sec-fetch-dest': 'empty',
    'sec-fetch-mode': 'cors',
    'sec-fetch-site': 'same-origin',
    referer: `${origin}/`,
  };
}

/** One answer as it came over the wire: its body still compressed, its headers as sent. */
export async function rawAnswer(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sent: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined && !OWN_HEADERS.has(name)) sent[name] = String(value);
        }
        // The floor sends the same compressed bytes under the same name.
        if (res.headers['content-encoding']) sent['content-encoding'] = String(res.headers['content-encoding']);
        resolve({ status: res.statusCode ?? 0, headers: sent, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Ours against the floor in alternating rounds (ours, floor, floor, ours, ...), so that a change
 * in what else the machine is doing weighs on both alike. Each round of ours is paired with the
 * floor's beside it; the figures are those of the pair whose ratio is the median, so one round
 * caught in a burst of other work on a shared machine does not decide the ratio. `ratios` has
 * every pair's, for the spread; `roundSeconds` is the length of one round.
 */
export async function compareLoad(
  oursUrl: string | string[],
  floorUrl: string | string[],
  headers: Record<string, string>,
  seconds: number,
  connections: number,
  rounds = 5,
  /** What the floor is sent, when it differs (another server's own token). */
  floorHeaders = headers,
): Promise<{ ours: LoadResult; floor: LoadResult; ratios: number[]; roundSeconds: number }> {
  // Warm-up: JIT, kept answers, connections.
  await load(oursUrl, headers, 1, connections);
  await load(floorUrl, floorHeaders, 1, connections);
  // Rounds as long as the three of before, so `seconds` keeps its meaning on the command line.
  const each = Math.max(1, Math.round(seconds / 3));
  const pairs: { ours: LoadResult; floor: LoadResult; ratio: number }[] = [];
  for (let i = 0; i < rounds; i++) {
    const first = i % 2 === 0 ? oursUrl : floorUrl;
    const a = await load(first, first === oursUrl ? headers : floorHeaders, each, connections);
    const b = await load(
      first === oursUrl ? floorUrl : oursUrl,
      first === oursUrl ? floorHeaders : headers,
      each,
      connections,
    );
    const [ours, floor] = first === oursUrl ? [a, b] : [b, a];
    pairs.push({ ours, floor, ratio: ours.perSecond / floor.perSecond });
  }
  const ratios = pairs.map((p) => p.ratio);
  const median = [...pairs].sort((x, y) => x.ratio - y.ratio)[pairs.length >> 1] as (typeof pairs)[number];
  const errors = (k: 'ours' | 'floor') => pairs.reduce((n, p) => n + p[k].errors, 0);
  return {
    ours: { ...median.ours, errors: errors('ours') },
    floor: { ...median.floor, errors: errors('floor') },
    ratios,
    roundSeconds: each,
  };
}

/**
 * Headers of one transfer (every server sets its own; the load tool asks for no compression);
 * the floor sends all the others of ours.
 */
const OWN_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'content-encoding',
]);

/**
 * The headers of one of our answers, for the floor to send too: "the same bytes" is the whole
 * answer, and the security and CORS headers are a good part of a small one.
 */
export function headersToSend(res: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  res.headers.forEach((value, name) => {
    if (!OWN_HEADERS.has(name)) headers[name] = value;
  });
  return headers;
}

/** One line of the closing table of `npm run bench`: ours against the floor measured beside it. */
export interface Ratio {
  benchmark: string;
  figure: string;
  ours: number;
  floor: number;
  /** ours / floor */
  ratio: number;
  goal: string;
}

export const ratio = (benchmark: string, figure: string, ours: number, floor: number, goal: string): Ratio => ({
  benchmark,
  figure,
  ours,
  floor,
  ratio: ours / floor,
  goal,
});

/** The signature of a private-channel subscription, as the service's /api/realtime/auth makes it. */
export function channelAuth(key: string, secret: string, socketId: string, channel: string): string {
  return `${key}:${createHmac('sha256', secret).update(`${socketId}:${channel}`).digest('hex')}`;
}

/** The machine's Chromium: CHROMIUM_PATH, else chromium on PATH. No browser is downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * The built app as `npm start` serves it (built first if its sources are newer), with our whole
 * service on an empty shop, or on the demo shop `npm start` fills.
 */
export async function servedApp(opts: { demo?: boolean } = {}) {
  const root = path.resolve(benchDir, '..');
  const built = spawnSync(process.execPath, ['-e', "import('./scripts/build.mjs').then((m) => m.buildIfStale())"], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the app failed');
  const { startServer } = await import('../server/test/helper.js');
  const server = await startServer({}, { appDist: path.join(root, 'app', 'dist') });
  if (opts.demo) {
    const { seedDemoData } = await import('../server/src/demo/seed.js');
    await seedDemoData(server.db, server.app.log, server.app.storage);
  }
  return server;
}
