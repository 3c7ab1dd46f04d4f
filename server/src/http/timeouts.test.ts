import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../test/helper.js';

/** A raw socket that sends `script` and reports what came back and when it closed, in ms from the start. */
function probe(port: number, script: (socket: net.Socket) => void) {
  const started = Date.now();
  return new Promise<{ closedAfter: number; answer: string }>((resolve) => {
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => script(socket));
    socket.on('data', (d) => {
      answer += d.toString();
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ closedAfter: Date.now() - started, answer: answer.split('\r\n')[0] ?? '' }));
  });
}

const BODY_HEAD =
  'POST /auth/v1/token?grant_type=password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n';

describe('slow and silent clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({
      HTTP_HEADERS_TIMEOUT_MS: '600',
      HTTP_REQUEST_TIMEOUT_MS: '2000',
      HTTP_IDLE_TIMEOUT_MS: '900',
      HTTP_KEEP_ALIVE_TIMEOUT_MS: '300',
    });
  });
  afterAll(() => server.close());

  it('are let go by the timeout that fits each, while a realtime socket stays', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/app/${server.config.realtime.key}?protocol=7`);
    await new Promise((r) => ws.once('message', r));
    const trickle = (s: net.Socket) => {
      s.write(BODY_HEAD);
      const t = setInterval(() => s.write(' '), 150);
      s.once('close', () => clearInterval(t));
    };
    // [what the client does, the first line of the answer, closed no earlier and no later than]
    const cases: [string, (s: net.Socket) => void, string, number, number][] = [
      ['never sends a request', () => {}, 'HTTP/1.1 408 Request Timeout', 500, 1800],
      [
        'stops in its headers',
        (s) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n'),
        'HTTP/1.1 408 Request Timeout',
        500,
        1800,
      ],
      ['stops sending its body', (s) => s.write(`${BODY_HEAD}{"email"`), '', 800, 1900],
      ['trickles its body a byte at a time', trickle, 'HTTP/1.1 408 Request Timeout', 1900, 3500],
      // Node adds a second to the kept-alive limit for clients that reuse a socket just in time.
      [
        'keeps an answered socket open',
        (s) => s.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'),
        'HTTP/1.1 200 OK',
        250,
        2300,
      ],
    ];
    const results = await Promise.all(cases.map(([, script]) => probe(server.port, script)));
    for (const [i, [what, , answer, earliest, latest]] of cases.entries()) {
      const { closedAfter, answer: got } = results[i] as { closedAfter: number; answer: string };
      expect({ what, got, inTime: (closedAfter >= earliest && closedAfter <= latest) || closedAfter }).toEqual({
        what,
        got: answer,
        inTime: true,
      });
    }
    // Long past every HTTP limit the realtime socket is open and answers; its own activity timeout governs it.
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.send(JSON.stringify({ event: 'pusher:ping', data: {} }));
    const pong = await new Promise<string>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()).event)));
    expect(pong).toBe('pusher:pong');
    ws.terminate();
  });
});

function hasPrlimit(): boolean {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return process.platform === 'linux';
  } catch {
    return false;
  }
}

const OPEN_FILES = 200;

describe.skipIf(!hasPrlimit())('a flood of silent sockets on a small open-file limit', () => {
  let child: ChildProcess;
  let info: { url: string; capacity: { httpMax: number } };
  beforeAll(async () => {
    child = spawn(
      'prlimit',
      [
        `--nofile=${OPEN_FILES}:${OPEN_FILES}`,
        process.execPath,
        '--import',
        'tsx',
        path.join(import.meta.dirname, '../../test/serve.ts'),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, TEST_LOG_LEVEL: 'silent' } },
    );
    info = await new Promise((resolve, reject) => {
      let buf = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        buf += chunk.toString();
        const nl = buf.indexOf('\n');
        if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
      });
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  });
  afterAll(() => {
    child?.kill('SIGTERM');
  });

  it('leaves room for a new visitor long before the silent ones time out', async () => {
    const port = Number(new URL(info.url).port);
    const started = Date.now();
    const silent = Array.from({ length: info.capacity.httpMax + 10 }, () => probe(port, () => {}));
    await new Promise((r) => setTimeout(r, 1500));
    // On a busy machine the silent sockets may still be arriving at 1.5 s, so the visitor
    // knocks again, but it must be in before the 5 s mark, half the silent ones' own limit.
    let visitor: Response | undefined;
    while (!visitor && Date.now() - started < 5000) {
      visitor = await fetch(`${info.url}/api/health`).catch(async () => {
        await new Promise((r) => setTimeout(r, 250));
        return undefined;
      });
    }
    expect(visitor?.status).toBe(200);
    // All of them went at once, not at the 10 s header limit.
    const closed = await Promise.all(silent);
    expect(Math.max(...closed.map((c) => c.closedAfter))).toBeLessThan(5000);
  });
});
