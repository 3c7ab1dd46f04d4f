// Global chat over several processes: a message posted to one of two service processes on one
// PostgreSQL database reaches 2,000 subscribers split over both, against 1,000 on one process
// (the same database, so the relay runs in both); then checkout throughput through two processes
// against one. Run: npx tsx bench/scale.ts [clients per process] [messages], or
// npx tsx bench/scale.ts checkout [seconds] [concurrency] for the checkouts alone.
// Needs TEST_DATABASE_URL (a PostgreSQL server where throwaway databases may be made).
import { chatPoster, STREAM } from './chat.js';
import { MANY_LOCAL_CLIENTS, percentile, startChild } from './lib.js';
import { type Contender, compareFanOut } from './realtime.js';

/** Both processes sit behind one address, which their tokens name as issuer. */
const BALANCER = 'http://shop.bench.test';

interface NodeInfo {
  port: number;
  key: string;
  /** The first process only: a session to post with, and the settings the second one copies. */
  token?: string;
  userId?: string;
  /** A top-up package to check out. */
  packageId?: string;
  shared?: Record<string, string>;
  databaseUrl?: string;
}

/** Child process: the first service process makes the database; a second joins it with the same keys. */
async function serveNode(role: 'first' | 'second'): Promise<void> {
  const { freshPostgres, sharedKeySettings, startServer } = await import('../server/test/helper.js');
  const { signUpUser } = await import('../server/test/clients.js');
  const { topUpPackage } = await import('../server/test/storefront.js');
  if (role === 'second') {
    const { databaseUrl, shared } = JSON.parse(process.env.BENCH_NODE ?? '{}') as NodeInfo;
    const server = await startServer(
      { ...shared, ...MANY_LOCAL_CLIENTS, PUBLIC_ORIGIN: BALANCER },
      { databaseUrl: databaseUrl as string },
    );
    console.log(JSON.stringify({ port: server.port, key: server.config.realtime.key } satisfies NodeInfo));
    process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
    return;
  }
  const database = await freshPostgres();
  if (!database) throw new Error('set TEST_DATABASE_URL to a PostgreSQL server');
  const server = await startServer({ ...MANY_LOCAL_CLIENTS, PUBLIC_ORIGIN: BALANCER }, { databaseUrl: database.url });
  const user = await signUpUser(server, 'Bench User');
  const pkg = await topUpPackage(server, { price: 1300 });
  // To the parent's pipe only: throwaway keys and session of a throwaway server.
  console.log(
    JSON.stringify({
      port: server.port,
      key: server.config.realtime.key,
      token: user.token,
      userId: user.id,
      packageId: pkg.id,
      shared: sharedKeySettings(server.config),
      databaseUrl: database.url,
    } satisfies NodeInfo),
  );
  process.once('SIGTERM', () => void server.close().then(() => database.drop().then(() => process.exit(0))));
}

/** One or two service processes on a fresh database; the second has the first one's keys. */
async function startProcesses(count: 1 | 2) {
  const first = await startChild<NodeInfo>('scale.ts', ['serve', 'first']);
  const second =
    count === 2
      ? await startChild<NodeInfo>('scale.ts', ['serve', 'second'], { BENCH_NODE: JSON.stringify(first.info) })
      : undefined;
  return {
    first: first.info,
    ports: second ? [first.info.port, second.info.port] : [first.info.port],
    stop: () => {
      second?.child.kill('SIGTERM');
      // The first drops the database once the second is gone.
      setTimeout(() => first.child.kill('SIGTERM'), 500);
    },
  };
}

const processes = (count: 1 | 2, clients: number): Contender => ({
  name: `${count} process${count === 1 ? '' : 'es'}, ${clients} clients`,
  clients,
  async start() {
    const started = await startProcesses(count);
    const poster = chatPoster(started.first.port, started.first.token as string);
    return {
      port: started.first.port,
      ports: started.ports,
      appKey: started.first.key,
      ...(started.first.shared?.PUSHER_SECRET && { appSecret: started.first.shared.PUSHER_SECRET }),
      send: poster.send,
      stop: () => {
        poster.close();
        started.stop();
      },
    };
  },
});

/**
 * Closed-loop checkouts (POST /api/checkout/manual with a proof picture) from `concurrency`
 * callers for `seconds`, each request to the next process in turn, as a round-robin balancer does.
 */
async function checkoutLoad(count: 1 | 2, seconds: number, concurrency: number) {
  const { JPEG } = await import('../server/test/storefront.js');
  const started = await startProcesses(count);
  const { token, userId, packageId } = started.first;
  const orderData = JSON.stringify({ type: 'ff', itemId: packageId, amount: 1300, playerId: '1' });
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const one = async () => {
    const port = started.ports[next++ % started.ports.length] as number;
    const form = new FormData();
    form.append('orderData', orderData);
    form.append('userId', userId as string);
    form.append('file', new Blob([JPEG]), 'proof.jpg');
    const t0 = performance.now();
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/checkout/manual`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      await res.arrayBuffer();
      if (res.status === 200) latencies.push(performance.now() - t0);
      else errors += 1;
    } catch {
      errors += 1;
    }
  };
  try {
    // Warm-up, not counted.
    for (let i = 0; i < 20; i++) await one();
    latencies.length = 0;
    const end = performance.now() + seconds * 1000;
    const began = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < end) await one();
      }),
    );
    const elapsed = (performance.now() - began) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      'checkouts/s': latencies.length / elapsed,
      'p50 ms': percentile(latencies, 50),
      'p99 ms': percentile(latencies, 99),
      errors,
    };
  } finally {
    started.stop();
  }
}

export async function benchCheckout(seconds = 10, concurrency = 32): Promise<void> {
  const two = await checkoutLoad(2, seconds, concurrency);
  const one = await checkoutLoad(1, seconds, concurrency);
  const fixed = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).map(([k, v]) => [k, v.toFixed(1)]));
  console.log(`\nCheckouts with a proof picture, ${concurrency} callers for ${seconds} s, one PostgreSQL database`);
  console.table({
    '2 processes': fixed(two),
    '1 process': fixed(one),
    'ratio two / one': fixed(
      Object.fromEntries(Object.keys(one).map((k) => [k, two[k as keyof typeof two] / one[k as keyof typeof one]])),
    ),
  });
}

export async function benchScale(perProcess = 1000, messages = 50): Promise<void> {
  await compareFanOut({
    contenders: [processes(2, perProcess * 2), processes(1, perProcess)],
    stream: STREAM,
    clients: perProcess,
    events: messages,
    sendLabel: 'POST',
    what: `Global chat: ${messages} messages posted to one process, to subscribers on each`,
    ratioLabel: 'ratio two / one',
  });
}

const isEntry = import.meta.url === `file://${process.argv[1]}`;
if (isEntry && process.argv[2] === 'serve') {
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && process.exit(0), 500).unref();
  await serveNode(process.argv[3] === 'second' ? 'second' : 'first');
} else if (isEntry && process.argv[2] === 'checkout') {
  await benchCheckout(Number(process.argv[3] ?? 10), Number(process.argv[4] ?? 32));
} else if (isEntry) {
  await benchScale(Number(process.argv[2] ?? 1000), Number(process.argv[3] ?? 50));
  await benchCheckout();
}
