import net, { type AddressInfo } from 'node:net';

/**
 * A TCP relay in front of a server whose link can be cut: `loseAnswers(n)` lets the next n
 * requests reach the server whole and cuts each connection as its answer starts to come back (the
 * service did the work, the client never hears of it); `down()` refuses and cuts everything until
 * `up()`.
 */
export interface FlakyLink {
  url: string;
  loseAnswers(n: number): void;
  down(): void;
  up(): void;
  /** Answers cut so far. */
  readonly cut: number;
  close(): Promise<void>;
}

export async function flakyLink(target: { port: number }): Promise<FlakyLink> {
  let toLose = 0;
  let cut = 0;
  let isDown = false;
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    if (isDown) return client.destroy();
    const upstream = net.connect(target.port, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    // An answer starts with the first bytes back after a request's bytes (keep-alive connections carry many).
    let answerStarts = false;
    client.on('data', (chunk: Buffer) => {
      answerStarts = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (answerStarts && toLose > 0) {
        toLose--;
        cut++;
        return end();
      }
      answerStarts = false;
      client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    loseAnswers: (n) => {
      toLose = n;
    },
    down: () => {
      isDown = true;
      for (const s of open) s.destroy();
    },
    up: () => {
      isDown = false;
    },
    get cut() {
      return cut;
    },
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
