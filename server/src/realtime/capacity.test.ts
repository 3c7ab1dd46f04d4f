/*
 * Starts the service as a child process with a small open-file limit and floods it with WebSockets
 * from several loopback addresses. The child prints one line of JSON with its URL, key and
 * computed capacity, and everything after that goes over the network. Sockets stay open across the
 * steps of the test, because each step builds on how many are already held. Where prlimit cannot
 * run, the suite is skipped.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { capacityDefaults } from '../config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const OPEN_FILES = 300;
const PER_ADDRESS = 100;

/**
 * A missing binary makes execFileSync throw, which counts as no.
 */
function hasPrlimit(): boolean {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return process.platform === 'linux';
  } catch {
    return false;
  }
}

let child: ChildProcess;
let info: { url: string; key: string; capacity: { openFiles: number; realtimeMax: number } };

describe.skipIf(!hasPrlimit())('a socket flood on a small open-file limit', () => {
  // Both the soft and the hard limit are set, so the process cannot raise its own soft limit
  // again.
  beforeAll(async () => {
    // The service in its own process, held to OPEN_FILES open files.
    child = spawn(
      'prlimit',
      [
        `--nofile=${OPEN_FILES}:${OPEN_FILES}`,
        process.execPath,
        '--import',
        'tsx',
        path.join(here, '../../test/serve.ts'),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          TEST_LOG_LEVEL: 'silent',
          REALTIME_MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
        },
      },
    );
    // A chunk may end mid-line, so output is collected up to the first newline. Later output, or
    // the exit at the end, finds the promise settled and changes nothing.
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

  const sockets: WebSocket[] = [];
  afterAll(() => {
    for (const ws of sockets) ws.terminate();
  });

  /** Connects from `localAddress` (any 127.x address is this machine); resolves with the first event. */
  const connect = (localAddress: string) =>
    new Promise<{ event: string; code?: number }>((resolve) => {
      const ws = new WebSocket(`${info.url.replace('http', 'ws')}/app/${info.key}?protocol=7`, { localAddress });
      sockets.push(ws);
      ws.once('message', (data) => {
        const msg = JSON.parse(data.toString()) as { event: string; data: string };
        // The payload is JSON inside a JSON string, hence the second parse to reach the code.
        const parsed = typeof msg.data === 'string' ? JSON.parse(msg.data) : msg.data;
        resolve({ event: msg.event, code: parsed?.code });
      });
      // Resolving instead of rejecting lets the rest of a burst finish; such a socket lands in
      // neither count and the totals come up short.
      ws.once('error', () => resolve({ event: 'error' }));
    });
  const connectMany = async (n: number, localAddress: string) => {
    const results = await Promise.all(Array.from({ length: n }, () => connect(localAddress)));
    const count = (event: string) => results.filter((r) => r.event === event).length;
    return {
      established: count('pusher:connection_established'),
      overCapacity: results.filter((r) => r.event === 'pusher:error' && r.code === 4100).length,
    };
  };
  // Each request needs a descriptor in the server too, so two 200s show that the sockets have not
  // used them all.
  const answers = async () => {
    const [health, page] = await Promise.all([fetch(`${info.url}/api/health`), fetch(`${info.url}/config.js`)]);
    return [health.status, page.status];
  };

  it('caps sockets per address and in all below the limit, refusing with 4100, and keeps answering HTTP', async () => {
    const { realtimeMax } = capacityDefaults(OPEN_FILES);
    expect(info.capacity).toMatchObject({ openFiles: OPEN_FILES, realtimeMax });
    expect(realtimeMax).toBeLessThan(OPEN_FILES - 50);

    expect(await connectMany(PER_ADDRESS + 20, '127.0.0.1')).toEqual({ established: PER_ADDRESS, overCapacity: 20 });
    expect(await answers()).toEqual([200, 200]);
    let held = PER_ADDRESS;
    for (let i = 2; held < realtimeMax; i++) {
      const { established } = await connectMany(PER_ADDRESS, `127.0.0.${i}`);
      held += established;
      expect(established).toBe(Math.min(PER_ADDRESS, realtimeMax - (held - established)));
    }
    // Full: new addresses are refused too, burst after burst, and the site still answers.
    for (const address of ['127.0.1.1', '127.0.1.2', '127.0.1.3']) {
      expect(await connectMany(20, address)).toEqual({ established: 0, overCapacity: 20 });
    }
    expect(await answers()).toEqual([200, 200]);

    // A refused client gets in once others leave.
    for (const ws of sockets.splice(0, 10)) ws.terminate();
    // Terminating is immediate on this side; the server frees the places when it notices the
    // closed connections.
    await new Promise((r) => setTimeout(r, 200));
    // A fresh address, so the cap per address plays no part.
    expect((await connectMany(5, '127.0.2.1')).established).toBe(5);
  });
});
