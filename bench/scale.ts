// Global chat over several processes: a message posted to one of two service processes on one
// PostgreSQL database reaches 2,000 subscribers split over both, against 1,000 on one process
// (the same database, so the relay runs in both). Run: npx tsx bench/scale.ts [clients per process] [messages]
// Needs TEST_DATABASE_URL (a PostgreSQL server where throwaway databases may be made).
import { chatPoster, STREAM } from './chat.js';
import { startChild } from './lib.js';
import { type Contender, compareFanOut } from './realtime.js';

interface NodeInfo {
  port: number;
  key: string;
  /** The first process only: a session to post with, and the settings the second one copies. */
  token?: string;
  shared?: Record<string, string>;
  databaseUrl?: string;
}

/** Child process: the first service process makes the database; a second joins it with the same keys. */
async function serveNode(role: 'first' | 'second'): Promise<void> {
  const { freshPostgres, sharedKeySettings, startServer } = await import('../server/test/helper.js');
  const { signUpUser } = await import('../server/test/clients.js');
  if (role === 'second') {
    const { databaseUrl, shared } = JSON.parse(process.env.BENCH_NODE ?? '{}') as NodeInfo;
    const server = await startServer(shared, { databaseUrl: databaseUrl as string });
    console.log(JSON.stringify({ port: server.port, key: server.config.realtime.key } satisfies NodeInfo));
    process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
    return;
  }
  const database = await freshPostgres();
  if (!database) throw new Error('set TEST_DATABASE_URL to a PostgreSQL server');
  const server = await startServer({}, { databaseUrl: database.url });
  const user = await signUpUser(server, 'Bench User');
  // To the parent's pipe only: throwaway keys and session of a throwaway server.
  console.log(
    JSON.stringify({
      port: server.port,
      key: server.config.realtime.key,
      token: user.token,
      shared: sharedKeySettings(server.config),
      databaseUrl: database.url,
    } satisfies NodeInfo),
  );
  process.once('SIGTERM', () => void server.close().then(() => database.drop().then(() => process.exit(0))));
}

const processes = (count: 1 | 2, clients: number): Contender => ({
  name: `${count} process${count === 1 ? '' : 'es'}, ${clients} clients`,
  clients,
  async start() {
    const first = await startChild<NodeInfo>('scale.ts', ['serve', 'first']);
    const second =
      count === 2
        ? await startChild<NodeInfo>('scale.ts', ['serve', 'second'], { BENCH_NODE: JSON.stringify(first.info) })
        : undefined;
    const poster = chatPoster(first.info.port, first.info.token as string);
    return {
      port: first.info.port,
      ports: second ? [first.info.port, second.info.port] : undefined,
      appKey: first.info.key,
      send: poster.send,
      stop: () => {
        poster.close();
        second?.child.kill('SIGTERM');
        // The first drops the database once the second is gone.
        setTimeout(() => first.child.kill('SIGTERM'), 500);
      },
    };
  },
});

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
} else if (isEntry) {
  await benchScale(Number(process.argv[2] ?? 1000), Number(process.argv[3] ?? 50));
}
