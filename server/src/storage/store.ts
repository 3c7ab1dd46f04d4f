import { createReadStream } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * Where the bytes of uploaded files live. The disk store below is the embedded default; an
 * S3-compatible one (s3.ts) implements the same three calls.
 */
export interface BlobStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The bytes, or undefined when there is no such blob. */
  get(key: string): Promise<Readable | undefined>;
  /** Removes the blob; removing one that is not there is not an error. */
  remove(key: string): Promise<void>;
  /** Throws when a new blob of `bytes` could not be written now (full, read-only). */
  checkWritable?(bytes: number): Promise<void>;
  /**
   * Removes what a failed or interrupted write left behind: partial files older than
   * `partialAgeMs`, and blobs older than `orphanAgeMs` that `known` does not claim.
   */
  cleanUp?(known: (keys: string[]) => Promise<Set<string>>, partialAgeMs: number, orphanAgeMs: number): Promise<number>;
}

const PARTIAL = /^[0-9a-f]{32}\.[a-z]{3,4}\.partial$/;
const BLOB = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

export class DiskStore implements BlobStore {
  private ready: Promise<unknown> | undefined;

  constructor(readonly root: string) {}

  async put(key: string, data: Buffer): Promise<void> {
    this.ready ??= mkdir(this.root, { recursive: true });
    await this.ready;
    // Written aside and renamed, so a reader never sees half a file.
    const target = this.pathOf(key);
    const partial = `${target}.partial`;
    try {
      await writeFile(partial, data, { flag: 'wx' });
      await rename(partial, target);
    } catch (err) {
      // A full disk leaves a short file behind; it is nobody's.
      await rm(partial, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async checkWritable(bytes: number): Promise<void> {
    this.ready ??= mkdir(this.root, { recursive: true });
    await this.ready;
    const { bavail, bsize } = await statfs(this.root);
    if (bavail * bsize < bytes) throw Object.assign(new Error('no room for uploads'), { code: 'ENOSPC' });
    const probe = path.join(this.root, `.probe-${randomBytes(6).toString('hex')}`);
    try {
      await writeFile(probe, 'ok');
    } finally {
      await rm(probe, { force: true }).catch(() => undefined);
    }
  }

  async cleanUp(
    known: (keys: string[]) => Promise<Set<string>>,
    partialAgeMs: number,
    orphanAgeMs: number,
  ): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return 0;
    }
    const now = Date.now();
    const ageOf = async (name: string) => {
      try {
        return now - (await stat(path.join(this.root, name))).mtimeMs;
      } catch {
        return -1;
      }
    };
    let removed = 0;
    const drop = async (name: string) => {
      await rm(path.join(this.root, name), { force: true });
      removed += 1;
    };
    const old: string[] = [];
    for (const name of names) {
      if (PARTIAL.test(name) || name.startsWith('.probe-')) {
        if ((await ageOf(name)) >= partialAgeMs) await drop(name);
      } else if (BLOB.test(name) && (await ageOf(name)) >= orphanAgeMs) {
        old.push(name);
      }
    }
    for (let i = 0; i < old.length; i += 500) {
      const batch = old.slice(i, i + 500);
      const claimed = await known(batch);
      for (const name of batch) if (!claimed.has(name)) await drop(name);
    }
    return removed;
  }

  async get(key: string): Promise<Readable | undefined> {
    const file = this.pathOf(key);
    try {
      if (!(await stat(file)).isFile()) return undefined;
    } catch {
      return undefined;
    }
    return createReadStream(file);
  }

  async remove(key: string): Promise<void> {
    await rm(this.pathOf(key), { force: true });
  }

  private pathOf(key: string): string {
    // Keys are made by Storage (hex and an extension); anything else never reaches the disk.
    if (!/^[0-9a-f]{32}\.[a-z]{3,4}$/.test(key)) throw new Error(`not a storage key: ${key}`);
    return path.join(this.root, key);
  }
}
