import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-main-'));
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function waitForHealth(url: string): Promise<void> {
  // Up to 30 s: on a machine busy with other work, starting under tsx and seeding take a while.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not come up');
}

describe('the service process', () => {
  it('starts, then on SIGTERM closes its sockets and exits cleanly', async () => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_DATA: 'on',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        APP_DIST: path.join(dataDir, 'no-app'),
      },
      stdio: 'ignore',
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForHealth(url);
    // Demo data is in place on first start.
    const settings = (await (await fetch(`${url}/api/admin/settings`)).json()) as any;
    expect(settings.settings.whatsappLine1).not.toBe('');

    const script = await (await fetch(`${url}/config.js`)).text();
    const key = /"realtimeKey":"(\w+)"/.exec(script)?.[1];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/app/${key}?protocol=7&client=js&version=8.6.0`);
    await new Promise((r) => ws.once('message', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    const exited = new Promise<number | null>((r) => child?.once('exit', (code) => r(code)));

    child.kill('SIGTERM');
    expect(await closed).toBe(4200);
    expect(await exited).toBe(0);
  }, 60_000);
});
