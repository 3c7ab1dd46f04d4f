import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/index.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-stop-'));
let child: ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const WRITERS = 16;

describe('SIGTERM under load', () => {
  it('answers every request it took without a 5xx, loses no acknowledged write, and exits 0 in time', async () => {
    const port = 20000 + Math.floor(Math.random() * 12000);
    const url = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '../main.ts')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_DATA: 'off',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        APP_DIST: path.join(dataDir, 'no-app'),
        SHUTDOWN_GRACE_MS: '10000',
      },
      stdio: 'ignore',
    });
    const exited = new Promise<number | null>((r) => child?.once('exit', (code) => r(code)));
    // Up to 30 s: on a busy machine, starting under tsx takes a while.
    for (let i = 0; i < 300; i++) {
      if (
        await fetch(`${url}/api/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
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
    await new Promise((r) => setTimeout(r, 1500));
    const before = acknowledged.length;
    stopping = true;
    const signalled = Date.now();
    child.kill('SIGTERM');
    const code = await exited;
    const tookMs = Date.now() - signalled;
    await Promise.all(writers);

    const fivexx = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    console.info(
      `SIGTERM under load: ${acknowledged.length} writes acknowledged (${acknowledged.length - before} after the signal), ` +
        `${fivexx} answers 5xx, ${refused} connections refused, exit ${code} after ${tookMs} ms`,
    );
    expect(code).toBe(0);
    expect(tookMs).toBeLessThan(10_000);
    expect(Object.fromEntries(statuses)).toEqual({ 200: acknowledged.length });
    expect(before).toBeGreaterThan(50);

    const db = createDb({ databaseUrl: undefined, dataDir });
    try {
      const ids = new Set((await db.selectFrom('chat_messages').select('id').execute()).map((r) => r.id));
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});
