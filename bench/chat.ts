// Global chat: delivery of a message from POST /api/chat/global to every subscriber of "private-global-chat",
// against the bare `ws` broadcast of realtime.ts answering the same POST.
// Run: npx tsx bench/chat.ts [clients] [messages]
//
// realtime.ts holds the clients and the clock; latency is from just before the POST to each client's
// receipt of "new-message", so ours includes the token check, the profile read and the commit.
import http from 'node:http';
import { MANY_LOCAL_CLIENTS, type Ratio, ratio, startChild } from './lib.js';
import { type Contender, compareFanOut, type Mark, serveBroadcast, type Stream } from './realtime.js';

interface ChatInfo {
  port: number;
  /** Absent for the floor, which speaks no Pusher protocol. */
  key?: string;
  secret?: string;
  token: string;
}

/** The message's text is the JSON of the mark. */
export const STREAM: Stream = { channel: 'private-global-chat', event: 'new-message', field: 'text' };

/** Child process: our whole server, with one signed-up user to post as. */
async function serveOurs(): Promise<void> {
  const { startServer } = await import('../server/test/helper.js');
  const { signUpUser } = await import('../server/test/clients.js');
  const server = await startServer(MANY_LOCAL_CLIENTS);
  const user = await signUpUser(server, 'Bench User');
  // To the parent's pipe only: a throwaway session on a throwaway server.
  console.log(
    JSON.stringify({
      port: server.port,
      key: server.config.realtime.key,
      secret: server.config.realtime.secret,
      token: user.token,
    } satisfies ChatInfo),
  );
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

/** Child process: the floor. Answers and broadcasts a record shaped like ours, without storing it. */
function serveRaw(): void {
  let id = 0;
  serveBroadcast(
    (body: { text: string }) => {
      id += 1;
      const message = JSON.stringify({
        id: `m${id}`,
        text: body.text,
        createdAt: new Date().toISOString(),
        sender: { id: 'bench-user', name: 'Bench User', isVerified: false },
        isEdited: false,
        editedAt: null,
      });
      return {
        frames: [JSON.stringify({ event: STREAM.event, channel: STREAM.channel, data: message })],
        answer: message,
      };
    },
    { token: 'raw' } satisfies Omit<ChatInfo, 'port'>,
  );
}

/** Posts each mark as a chat message over one keep-alive connection. */
export function chatPoster(port: number, token: string): { send(mark: Mark): Promise<void>; close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = (mark: Mark) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ text: JSON.stringify(mark) });
      const headers = {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      };
      const req = http.request(
        { host: '127.0.0.1', port, path: '/api/chat/global', method: 'POST', agent, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            res.statusCode === 200
              ? resolve()
              : reject(new Error(`POST /api/chat/global: ${res.statusCode} ${Buffer.concat(chunks).toString()}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

const viaPost = (name: string, role: 'ours' | 'raw'): Contender => ({
  name,
  async start() {
    const { info, child } = await startChild<ChatInfo>('chat.ts', ['serve', role]);
    const poster = chatPoster(info.port, info.token);
    return {
      port: info.port,
      appKey: info.key,
      ...(info.secret && { appSecret: info.secret }),
      send: poster.send,
      stop: () => {
        poster.close();
        child.kill('SIGTERM');
      },
    };
  },
});

export async function benchChat(clients = 1000, messages = 100, goal = '≤ 1.2 x a raw ws broadcast'): Promise<Ratio[]> {
  const { ours, raw } = await compareFanOut({
    contenders: [viaPost('ours (POST, Pusher protocol)', 'ours'), viaPost('bare ws broadcast', 'raw')],
    stream: STREAM,
    clients,
    events: messages,
    sendLabel: 'POST',
    what: `Global chat: ${messages} messages from POST to ${clients} subscribers`,
  });
  const what = `global-chat message, POST to ${clients} clients`;
  return (['p50', 'p99'] as const).map((p) => ratio(what, `${p} ms`, ours[p] as number, raw[p] as number, goal));
}

const isEntry = import.meta.url === `file://${process.argv[1]}`;
if (isEntry && process.argv[2] === 'serve') {
  // Do not outlive a bench that was interrupted.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && process.exit(0), 500).unref();
  if (process.argv[3] === 'ours') await serveOurs();
  else serveRaw();
} else if (isEntry) {
  await benchChat(Number(process.argv[2] ?? 1000), Number(process.argv[3] ?? 100));
}
