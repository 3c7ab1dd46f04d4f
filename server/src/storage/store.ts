import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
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
}

export class DiskStore implements BlobStore {
  private ready: Promise<unknown> | undefined;

  constructor(readonly root: string) {}

  async put(key: string, data: Buffer): Promise<void> {
    this.ready ??= mkdir(this.root, { recursive: true });
    await this.ready;
    // Written aside and renamed, so a reader never sees half a file.
    const target = this.pathOf(key);
    const partial = `${target}.partial`;
    await writeFile(partial, data, { flag: 'wx' });
    await rename(partial, target);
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
