import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { backupFolderName, MANIFEST, pruneBackups } from './index.js';

const here = fileURLToPath(import.meta.url);
// The same command an owner runs, from dist/ (.js) or, under tsx, from src/ (.ts).
const ADMIN = path.join(path.dirname(here), '..', 'cli', `admin${path.extname(here)}`);

/** When the newest finished backup in `dir` began, or undefined. */
async function newestBackup(dir: string): Promise<Date | undefined> {
  const names = (await readdir(dir).catch(() => [] as string[]))
    .filter((n) => /^\d{8}T\d{6}Z$/.test(n) && existsSync(path.join(dir, n, MANIFEST)))
    .sort();
  const last = names[names.length - 1];
  if (!last) return undefined;
  const iso = last.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z');
  return new Date(iso);
}

/**
 * BACKUP_DIR: a backup every BACKUP_EVERY_HOURS into a folder named by its start time, keeping
 * the newest BACKUP_KEEP. Each runs as `npm run admin -- backup` in a process of its own, so the
 * copy never holds up the shop's event loop. A restart does not make an extra one: the next is
 * due a period after the newest. Returns the stop function.
 */
export function scheduleBackups(config: Config, log: FastifyBaseLogger): () => void {
  const settings = config.backup;
  if (!settings) return () => undefined;
  const everyMs = settings.everyHours * 3600_000;
  let timer: NodeJS.Timeout | undefined;
  let child: ChildProcess | undefined;
  let stopped = false;

  const runOnce = async () => {
    await mkdir(settings.dir, { recursive: true });
    if (stopped) return;
    const folder = path.join(settings.dir, backupFolderName(new Date()));
    const started = Date.now();
    const code = await new Promise<number | null>((resolve) => {
      child = spawn(process.execPath, [...process.execArgv, ADMIN, 'backup', folder], {
        env: process.env,
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr?.on('data', (d: Buffer) => {
        stderr += d.toString();
      });
      child.on('exit', (c) => {
        if (c !== 0 && !stopped) log.error({ folder, stderr: stderr.trim().slice(0, 2000) }, 'scheduled backup failed');
        resolve(c);
      });
      child.on('error', (err) => {
        log.error({ err, folder }, 'scheduled backup failed');
        resolve(null);
      });
    });
    child = undefined;
    if (code === 0) {
      const removed = await pruneBackups(settings.dir, settings.keep);
      log.info({ folder, ms: Date.now() - started, removed: removed.length }, 'scheduled backup made');
    }
  };

  const plan = (delayMs: number) => {
    if (stopped) return;
    timer = setTimeout(() => {
      runOnce()
        .catch((err: unknown) => log.error({ err }, 'scheduled backup failed'))
        .finally(() => plan(everyMs));
    }, delayMs);
    timer.unref();
  };
  void newestBackup(settings.dir).then((last) => {
    // A minute after start at the soonest (or a period, if shorter), so a start is not slowed by a copy.
    const due = last ? last.getTime() + everyMs - Date.now() : 0;
    plan(Math.max(Math.min(60_000, everyMs), due));
  });

  // A backup never outlives the service, however it ends (a shutdown cut short exits at once).
  const killChild = () => child?.kill('SIGTERM');
  process.once('exit', killChild);
  return () => {
    stopped = true;
    clearTimeout(timer);
    killChild();
    process.off('exit', killChild);
  };
}
