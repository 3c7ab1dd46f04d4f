import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../test/service_process.js';
import { createDb } from '../db/index.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-stop-'));
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const WRITERS = 16;

async function realtimeKey(url: string): Promise<string> {
  const script = await (await fetch(`${url}/config.js`)).text();
  return /"realtimeKey":"(\w+)"/.exec(script)?.[1] ?? '';
}

/**
 * A WebSocket opened by hand that reads what it is sent and never sends a close back; `closing`
 * resolves when the service's close frame comes, that is once the shutdown has begun.
 */
async function realtimeClientThatNeverCloses(port: number, key: string) {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(
    `GET /app/${key}?protocol=7&client=js&version=8.6.0 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  let seen = '';
  let onClose = () => undefined as void;
  const closing = new Promise<void>((resolve) => {
    onClose = resolve;
  });
  // Read on (a break out of the stream's iterator would close it).
  await new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      // FIN and opcode 8: a close frame.
      if (chunk[0] === 0x88) onClose();
      seen += String(chunk);
      if (seen.includes('connection_established')) resolve();
    });
  });
  return { socket, closing };
}

/** GET /api/ready sent all but its last line break: a probe under way when the shutdown begins. */
async function readinessProbeUnderWay(port: number) {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(`GET /api/ready HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n`);
  let answer = '';
  socket.on('data', (chunk) => {
    answer += String(chunk);
  });
  return async (): Promise<number> => {
    socket.write('\r\n');
    await once(socket, 'close');
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  };
}

describe('SIGTERM under load', () => {
  it('answers every request it took without a 5xx, turns readiness off, loses no acknowledged write, and exits 0 in time', async () => {
    const service = await startServiceProcess(dataDir, { SHUTDOWN_GRACE_MS: '10000' });
    child = service.child;
    const { url, exited } = service;
    const signUp = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `stop-${Date.now()}@example.com`, password: 'correct horse battery' }),
    });
    const { access_token: token } = (await signUp.json()) as { access_token: string };

    const statuses = new Map<number, number>();
    const acknowledged: string[] = [];
    let refused = 0;
    let stopping = false;
    const writer = async (w: number) => {
      for (let i = 0; ; i++) {
        try {
          const res = await fetch(`${url}/api/chat/global`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ text: `writer ${w} message ${i}` }),
          });
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 200) acknowledged.push(((await res.json()) as { id: string }).id);
          else await res.text();
        } catch {
          // Not taken: a client goes to another process then.
          refused += 1;
          if (stopping) return;
        }
      }
    };
    const writers = Array.from({ length: WRITERS }, (_, w) => writer(w));
    // A realtime client that never answers the close keeps the drain open for a while, as a slow
    // phone does: the process still takes connections then, so a load balancer still probes it.
    // Its close frame tells the test that the shutdown has begun.
    const realtime = await realtimeClientThatNeverCloses(service.port, await realtimeKey(url));
    await new Promise((r) => setTimeout(r, 1500));
    expect((await fetch(`${url}/api/ready`)).status).toBe(200);
    const finishProbe = await readinessProbeUnderWay(service.port);
    const before = acknowledged.length;
    stopping = true;
    const signalled = Date.now();
    child.kill('SIGTERM');
    await realtime.closing;
    const underWay = await finishProbe();
    const probes: (number | 'refused')[] = [];
    while (probes.at(-1) !== 'refused' && Date.now() - signalled < 10_000) {
      probes.push(
        await fetch(`${url}/api/ready`).then(
          (r) => r.status,
          () => 'refused' as const,
        ),
      );
    }
    const code = await exited;
    const tookMs = Date.now() - signalled;
    await Promise.all(writers);
    realtime.socket.destroy();

    const fivexx = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    console.info(
      `SIGTERM under load: ${acknowledged.length} writes acknowledged (${acknowledged.length - before} after the signal), ` +
        `${fivexx} answers 5xx, ${refused} connections refused, exit ${code} after ${tookMs} ms`,
    );
    expect(code).toBe(0);
    expect(tookMs).toBeLessThan(10_000);
    expect(Object.fromEntries(statuses)).toEqual({ 200: acknowledged.length });
    expect(before).toBeGreaterThan(50);
    // From the start of the shutdown readiness says no, to a probe that was under way and to new
    // ones until the process stops taking connections (on a busy machine it may stop first).
    expect(underWay).toBe(503);
    expect(probes.at(-1)).toBe('refused');
    expect(probes).not.toContain(200);

    const db = createDb({ databaseUrl: undefined, dataDir });
    try {
      const ids = new Set((await db.selectFrom('chat_messages').select('id').execute()).map((r) => r.id));
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
