/*
 * Runs the real service as a child process on a throwaway data directory, checks over HTTP that
 * the demo settings were seeded, then holds one WebSocket open across a SIGTERM to see both its
 * close code and the exit code.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServiceProcess } from '../test/service_process.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-main-'));
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the service process', () => {
  it('starts, then on SIGTERM closes its sockets and exits cleanly', async () => {
    const service = await startServiceProcess(dataDir, { DEMO_DATA: 'on' });
    child = service.child;
    const { url, port } = service;
    // Demo data is in place on first start.
    const settings = (await (await fetch(`${url}/api/admin/settings`)).json()) as any;
    expect(settings.settings.whatsappLine1).not.toBe('');

    const script = await (await fetch(`${url}/config.js`)).text();
    const key = /"realtimeKey":"(\w+)"/.exec(script)?.[1];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/app/${key}?protocol=7&client=js&version=8.6.0`);
    // The first message shows the socket is in service before the signal goes out.
    await new Promise((r) => ws.once('message', r));
    // Listening starts before the kill, so the close event can't slip past unheard.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));

    child.kill('SIGTERM');
    expect(await closed).toBe(4200);
    expect(await service.exited).toBe(0);
  }, 60_000);
});
