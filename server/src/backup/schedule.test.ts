/*
 * Starts the service as a real child process with a backup period of 1.8 s and judges the schedule
 * from outside: by its log lines, the folders on disk, its exit code and, through /proc, the
 * backup processes it spawned. Each step polls for a state instead of sleeping a fixed time. Both
 * service tests work in folders under one temporary root and record the pids they start, so the
 * final cleanup can end them after a failed assertion too. The last cases start no process and
 * only load settings.
 */
import type { ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServiceProcess } from '../../test/service_process.js';
import { loadConfig } from '../config.js';
import { checkBackup, MANIFEST } from './index.js';

/**
 * Signal 0 delivers nothing: the call only throws when the pid cannot be signalled.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const work = mkdtempSync(path.join(tmpdir(), 'vexmora-schedule-'));
const children: ChildProcess[] = [];
/**
 * Kept apart from `children`, because a service ended by SIGKILL gets no chance to stop its own
 * backup.
 */
const backups: number[] = [];
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const pid of backups.filter(alive)) process.kill(pid, 'SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

// 1.8 s between backups: the setting takes fractions of an hour.
const EVERY = { BACKUP_EVERY_HOURS: '0.0005', LOG_LEVEL: 'info' };

async function until<T>(what: string, found: () => T | undefined, ms = 30_000): Promise<T> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) {
    const value = found();
    // Only undefined and false mean "not yet"; 0 or an empty array would end the wait.
    if (value !== undefined && value !== false) return value;
  }
  throw new Error(`waited ${ms} ms for ${what}`);
}

/** The backup processes `pid` started (its other children, such as tsx's compiler, left out). */
function backupsOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      // A process can end between the listing and these reads; the throw then just drops it.
      try {
        // "pid (name) state ppid …": the name may hold spaces, so read after its closing bracket.
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        // For "42 (a b) S 7 …" the slice starts at "S 7 …", so field 1 is the parent, 7.
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // Arguments are separated by NUL, so "backup" must be a whole argument; a path containing
        // the word does not match.
        const args = readFileSync(`/proc/${n}/cmdline`, 'utf8').split('\0');
        return parent === pid && args.includes('backup');
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('backups on a schedule', () => {
  it('come every period, keep the newest BACKUP_KEEP, and go on after one that failed', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const backupDir = path.join(work, 'every');
    const service = await startServiceProcess(dataDir, { ...EVERY, BACKUP_DIR: backupDir, BACKUP_KEEP: '2' });
    children.push(service.child);
    const made = () => service.logs.filter((l) => l.msg === 'scheduled backup made');
    // With two kept, the third backup is the first that makes pruning remove one.
    await until('three backups', () => made().length >= 3);

    // A disk fault: the uploads folder turns into a file, so the copy fails half-way.
    const uploads = path.join(dataDir, 'uploads');
    mkdirSync(uploads, { recursive: true });
    renameSync(uploads, `${uploads}.kept`);
    writeFileSync(uploads, 'not a folder');
    const failed = await until('a failed backup', () => service.logs.find((l) => l.msg === 'scheduled backup failed'));
    expect(String(failed.stderr)).toMatch(/ENOTDIR/);
    rmSync(uploads);
    renameSync(`${uploads}.kept`, uploads);
    // Counted after the repair, so only a later success can end the next wait.
    const afterFault = made().length;
    await until('a backup after the failed one', () => made().length > afterFault);

    // The next timer is set once a run has ended and logged, so the gap is the period (0.0005 h ×
    // 3,600,000 = 1800 ms) plus the run itself.
    const times = made().map((l) => Number(l.time));
    for (let i = 1; i < times.length; i++)
      expect(times[i]! - times[i - 1]!, 'between backups').toBeGreaterThanOrEqual(1800);
    // The newest two stay, whole; the older ones and the failed one's remains are gone.
    const newest = made()
      .slice(-2)
      .map((l) => path.basename(String(l.folder)));
    // Pruning finishes before the success line is logged, so the folder holds still until the next
    // run begins 1.8 s later.
    expect(readdirSync(backupDir).sort()).toEqual(newest.sort());
    for (const name of newest) await checkBackup(path.join(backupDir, name));
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  }, 90_000);

  it('a shutdown during a backup neither waits for it nor leaves its process behind', async () => {
    const dataDir = mkdtempSync(path.join(work, 'data-'));
    const backupDir = path.join(work, 'stopped');
    // A large file (sparse: no room taken) makes the copy last seconds.
    mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    // The name must fit the blob pattern, 32 hex digits and a short extension, or the backup would
    // skip the file.
    const big = path.join(dataDir, 'uploads', `${'b'.repeat(32)}.jpg`);
    writeFileSync(big, '');
    truncateSync(big, 2 ** 31);
    const service = await startServiceProcess(dataDir, { ...EVERY, BACKUP_DIR: backupDir });
    children.push(service.child);
    const pid = service.child.pid ?? 0;
    const [backup] = await until('the backup process', () => {
      const found = backupsOf(pid);
      // An empty array would count as found, hence undefined.
      return found.length > 0 ? found : undefined;
    });

    backups.push(backup ?? 0);
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    const tookMs = Date.now() - signalled;
    await until('the backup process to end', () => !alive(backup ?? 0), 5000);
    console.info(`stopped during a backup: exit 0 after ${tookMs} ms, the backup's process ended`);
    // Nothing of it passes for a finished backup.
    const left = existsSync(backupDir) ? readdirSync(backupDir) : [];
    // The manifest is written last, so an interrupted folder may remain but must lack one.
    expect(left.filter((n) => existsSync(path.join(backupDir, n, MANIFEST)))).toEqual([]);
  }, 60_000);

  it.each([
    ['0.5', 0.5],
    ['0', 'BACKUP_EVERY_HOURS must be a number of hours, at least 0.0003 (a second) (got "0")'],
    ['0.0001', 'at least 0.0003'],
    ['daily', 'at least 0.0003'],
  ])('take BACKUP_EVERY_HOURS=%s in hours, fractions too, down to a second', async (raw, expected) => {
    const env = { DATA_DIR: mkdtempSync(path.join(work, 'settings-')), BACKUP_DIR: work, BACKUP_EVERY_HOURS: raw };
    // A number is the accepted value; a string is a part the error message must contain.
    if (typeof expected === 'number') expect((await loadConfig(env)).backup?.everyHours).toBe(expected);
    else await expect(loadConfig(env)).rejects.toThrow(expected);
  });
});
