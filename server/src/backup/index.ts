import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Config, S3Settings } from '../config.js';

/** What a backup folder holds besides its files: written last, so a folder without it is unfinished. */
export const MANIFEST = 'manifest.json';
const SQLITE_FILE = 'vexmora.sqlite';
const PG_DUMP_FILE = 'database.pgdump';
const UPLOADS = 'uploads';
const BUCKET_KEYS = 'bucket-keys.tsv';
const SECRETS = 'secrets.json';
/** What a blob of the disk store is named; partial writes and probes are left out. */
const BLOB = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

export interface Manifest {
  format: 1;
  /** When the backup began: everything committed before it is in the copy. */
  startedAt: string;
  finishedAt: string;
  database: 'sqlite' | 'postgresql';
  /** Where the uploaded files were: copied into uploads/, or listed in bucket-keys.tsv. */
  uploads: 'disk' | { bucket: string; keys: number };
  files: { path: string; bytes: number; sha256: string }[];
}

/** A backup or a restore that cannot be done as asked; the message says what to do. */
export class BackupError extends Error {}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function isEmptyFolder(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

/** The files under `dir`, as paths relative to it with "/" between folders. */
async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await filesUnder(dir, rel)));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

function onPath(command: string): boolean {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
}

/**
 * A PostgreSQL URL as the client tools take it: the password goes in PGPASSWORD, never on the
 * command line, where any user of the machine could read it.
 */
function pgTarget(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { dbname: parsed.toString(), env: { ...process.env, ...(password && { PGPASSWORD: password }) } };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${command} failed (exit ${code}): ${stderr.trim()}`)),
    );
  });
}

const NO_PG_DUMP =
  'pg_dump is not on PATH. Install the PostgreSQL client tools of the same major version as the server ' +
  '(Debian and Ubuntu: apt-get install postgresql-client) and run this again, or back the database up with ' +
  "your host's snapshots (point-in-time recovery) and keep them next to this command's copy of the files.";

async function listBucket(s3: S3Settings, file: string): Promise<number> {
  const { S3Store, s3Client } = await import('../storage/s3.js');
  const store = new S3Store(s3Client(s3), s3.bucket);
  const lines = ['key\tbytes\tetag'];
  try {
    for await (const o of store.list()) lines.push(`${o.key}\t${o.bytes}\t${o.etag}`);
  } finally {
    store.destroy();
  }
  await writeFile(file, `${lines.join('\n')}\n`);
  return lines.length - 1;
}

/**
 * A consistent copy of the shop while it runs: the database (SQLite's online backup, or pg_dump),
 * the uploaded files (copied from disk, or the bucket's keys listed), the generated keys, and a
 * manifest with every file's SHA-256. `folder` must be new or empty.
 */
export async function makeBackup(config: Config, folder: string): Promise<Manifest> {
  const target = path.resolve(folder);
  if (!(await isEmptyFolder(target))) throw new BackupError(`${target} is not empty: back up into a new folder`);
  if (config.databaseUrl && !onPath('pg_dump')) throw new BackupError(NO_PG_DUMP);
  const startedAt = new Date().toISOString();
  await mkdir(target, { recursive: true, mode: 0o700 });

  // The database first: every file an order in it names was written before the order committed.
  if (config.databaseUrl) {
    const { dbname, env } = pgTarget(config.databaseUrl);
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${path.join(target, PG_DUMP_FILE)}`, dbname], env);
  } else {
    const source = new SQLite(path.join(config.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
    try {
      // In one step: a write from the shop's own connection between steps would start the copy
      // over, and at a hundred writes a second it would never end. One step reads one snapshot
      // while the shop goes on writing (WAL).
      await source.backup(path.join(target, SQLITE_FILE), { progress: () => 0x7fffffff });
    } finally {
      source.close();
    }
  }

  let uploads: Manifest['uploads'] = 'disk';
  if (config.s3) {
    uploads = { bucket: config.s3.bucket, keys: await listBucket(config.s3, path.join(target, BUCKET_KEYS)) };
  } else {
    const from = path.join(config.dataDir, UPLOADS);
    const names = existsSync(from) ? (await readdir(from)).filter((n) => BLOB.test(n)) : [];
    await mkdir(path.join(target, UPLOADS), { recursive: true });
    for (const name of names) {
      // A file removed since it was listed was removed from the shop too.
      await copyFile(path.join(from, name), path.join(target, UPLOADS, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }
  }
  const secrets = path.join(config.dataDir, SECRETS);
  if (existsSync(secrets)) {
    await copyFile(secrets, path.join(target, SECRETS));
    await chmod(path.join(target, SECRETS), 0o600);
  }

  const files: Manifest['files'] = [];
  for (const rel of await filesUnder(target)) {
    const file = path.join(target, rel);
    files.push({ path: rel, bytes: (await stat(file)).size, sha256: await sha256(file) });
  }
  const manifest: Manifest = {
    format: 1,
    startedAt,
    finishedAt: new Date().toISOString(),
    database: config.databaseUrl ? 'postgresql' : 'sqlite',
    uploads,
    files,
  };
  await writeFile(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  return manifest;
}

/** The manifest of a finished backup whose every file is there and matches its checksum. */
export async function checkBackup(folder: string): Promise<Manifest> {
  const source = path.resolve(folder);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(source, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${source} has no readable ${MANIFEST}: it is not a finished backup`);
  }
  for (const f of manifest.files) {
    const file = path.join(source, f.path);
    if (path.relative(source, file).startsWith('..'))
      throw new BackupError(`${MANIFEST} names a file outside the backup`);
    const actual = existsSync(file) ? await sha256(file) : 'missing';
    if (actual !== f.sha256)
      throw new BackupError(
        `${f.path} is ${actual === 'missing' ? 'missing' : 'damaged'}: its checksum does not match the manifest`,
      );
  }
  return manifest;
}

export interface RestoreTarget {
  dataDir: string;
  databaseUrl: string | undefined;
}

/**
 * Fills an empty DATA_DIR (and, for PostgreSQL, an empty database) from a backup, after checking
 * every file against the manifest. Refuses anything not empty: a restore never mixes two shops.
 */
export async function restoreBackup(into: RestoreTarget, folder: string): Promise<Manifest> {
  const source = path.resolve(folder);
  const manifest = await checkBackup(source);
  const dataDir = path.resolve(into.dataDir);
  if (!(await isEmptyFolder(dataDir))) {
    throw new BackupError(`DATA_DIR (${dataDir}) is not empty: restore fills an empty one only; move it aside first`);
  }
  if (manifest.database === 'sqlite' && into.databaseUrl) {
    throw new BackupError('This backup holds a SQLite database: unset DATABASE_URL to restore it');
  }
  if (manifest.database === 'postgresql') {
    if (!into.databaseUrl)
      throw new BackupError('This backup holds a PostgreSQL database: set DATABASE_URL to an empty database');
    if (!onPath('pg_restore')) throw new BackupError(NO_PG_DUMP.replace('pg_dump', 'pg_restore'));
    await refuseNonEmptyDatabase(into.databaseUrl);
  }

  // A DATA_DIR that is not there yet is filled aside and renamed into place at the end, so a
  // restore that fails half-way leaves none behind; an empty one (a mount, say) is filled in place
  // and emptied again on failure.
  const existed = existsSync(dataDir);
  const work = existed ? dataDir : `${dataDir}.restoring-${process.pid}`;
  await mkdir(work, { recursive: true, mode: 0o700 });
  try {
    for (const f of manifest.files) {
      if (f.path === PG_DUMP_FILE || f.path === BUCKET_KEYS) continue;
      const to = path.join(work, f.path);
      await mkdir(path.dirname(to), { recursive: true });
      await copyFile(path.join(source, f.path), to);
      if (f.path === SECRETS) await chmod(to, 0o600);
    }
    if (manifest.database === 'postgresql' && into.databaseUrl) {
      const { dbname, env } = pgTarget(into.databaseUrl);
      await run(
        'pg_restore',
        ['--no-owner', '--exit-on-error', `--dbname=${dbname}`, path.join(source, PG_DUMP_FILE)],
        env,
      );
    }
    if (!existed) await rename(work, dataDir);
  } catch (err) {
    if (existed) {
      for (const name of await readdir(dataDir)) await rm(path.join(dataDir, name), { recursive: true, force: true });
    } else {
      await rm(work, { recursive: true, force: true });
    }
    throw err;
  }
  return manifest;
}

async function refuseNonEmptyDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      "select count(*) as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')",
    );
    if (Number(rows[0]?.n ?? 0) > 0) {
      throw new BackupError('The database DATABASE_URL names is not empty: restore into a new, empty database');
    }
  } finally {
    await client.end();
  }
}

/** The backups a schedule made in `dir`, oldest first: folders named by their start time. */
async function scheduledBackups(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  return names.filter((n) => /^\d{8}T\d{6}Z$/.test(n)).sort();
}

export const backupFolderName = (at: Date): string =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

/** After a scheduled backup: the newest `keep` finished ones stay, the rest go, unfinished ones too. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const all = await scheduledBackups(dir);
  const finished = all.filter((n) => existsSync(path.join(dir, n, MANIFEST)));
  const newest = all[all.length - 1];
  const gone = all.filter((n) => (finished.includes(n) ? finished.indexOf(n) < finished.length - keep : n !== newest));
  for (const n of gone) await rm(path.join(dir, n), { recursive: true, force: true });
  return gone;
}
