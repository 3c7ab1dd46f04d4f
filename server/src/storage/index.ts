import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { forbidden, notFound } from '../http/errors.js';
import { findFile, knownFiles } from './repository.js';
import { type BlobStore, DiskStore } from './store.js';
import { PictureCatalogue } from './variants.js';

export type Visibility = 'public' | 'private';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const MAX_FILES_PER_REQUEST = 10;
/** A partial file this old is from a write that will never finish. */
export const PARTIAL_AGE_MS = 10 * 60 * 1000;
/** A blob is written before its record commits; one this old without a row never got one. */
export const ORPHAN_AGE_MS = 60 * 60 * 1000;
const CLEAN_UP_EVERY_MS = 15 * 60 * 1000;

/** Life of a signed URL to a private file. */
export const SIGNED_URL_SECONDS = 3600;

const KEY = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export interface ImageType {
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
  ext: 'jpg' | 'png' | 'webp';
}

/** Tells the image type by its first bytes; the client's name and type are never believed. */
export function sniffImage(head: Buffer): ImageType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { contentType: 'image/jpeg', ext: 'jpg' };
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { contentType: 'image/png', ext: 'png' };
  }
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', ext: 'webp' };
  }
  return undefined;
}

/** A purpose-bound key from the data key, so a leak of one use exposes no other. */
export function subKey(dataKey: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(dataKey, 'base64'), Buffer.alloc(0), `vexmora/${purpose}`, 32));
}

/**
 * A public picture as the records carry it: the original's URL, and once its copies are made its
 * size, a ThumbHash placeholder (base64) and the WebP copies by width, narrowest first.
 */
export interface PictureRecord {
  url: string;
  width?: number;
  height?: number;
  placeholder?: string;
  variants: { width: number; url: string }[];
}

/** The response schema of a PictureRecord, for the routes that declare their answers. */
export const pictureSchema = {
  type: 'object',
  properties: {
    url: { type: 'string' },
    width: { type: 'integer' },
    height: { type: 'integer' },
    placeholder: { type: 'string' },
    variants: {
      type: 'array',
      items: { type: 'object', properties: { width: { type: 'integer' }, url: { type: 'string' } } },
    },
  },
} as const;

/**
 * Uploaded files: random keys, stable URLs for public files and signed, expiring URLs for
 * private ones. The files row is the caller's to write, in the transaction of its record.
 */
export class Storage {
  constructor(
    readonly blobs: BlobStore,
    private readonly signingKey: Buffer,
    readonly origin: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The sized copies this process knows of (see variants.ts). */
  readonly pictures = new PictureCatalogue();

  /** The public picture `key` with what the app needs to pick a size; only its URL while its copies are being made. */
  picture(key: string): PictureRecord {
    const url = this.publicUrl(key);
    const info = this.pictures.get(key);
    if (!info || info.width === 0) return { url, variants: [] };
    return {
      url,
      width: info.width,
      height: info.height,
      placeholder: info.placeholder,
      variants: info.variants.map(([width, k]) => ({ width, url: this.publicUrl(k) })),
    };
  }

  static isKey(key: string): boolean {
    return KEY.test(key);
  }

  async write(data: Buffer, type: ImageType): Promise<string> {
    const key = `${randomBytes(16).toString('hex')}.${type.ext}`;
    await this.blobs.put(key, data, type.contentType);
    return key;
  }

  /** Best effort: a blob left over here is an orphan, never a leak, as it has no files row. */
  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((k) => this.blobs.remove(k).catch(() => undefined)));
  }

  publicUrl(key: string): string {
    return `${this.origin}/files/${key}`;
  }

  /**
   * The expiry is rounded up to five minutes, so the same record read twice in a row carries
   * the same URL and the image stays in the viewer's cache.
   */
  signedUrl(key: string, seconds = SIGNED_URL_SECONDS): string {
    const exp = this.expiry(seconds);
    const sig = seconds === SIGNED_URL_SECONDS ? this.memoSign(key, exp) : this.sign(key, exp);
    return `${this.origin}/files/${key}?exp=${exp}&sig=${sig}`;
  }

  // A history of 2,000 orders signs 2,000 URLs (7 ms); within one expiry step the signatures
  // are the same, so they are kept until the step changes.
  private readonly memo = new Map<string, string>();
  private memoExp = 0;

  private memoSign(key: string, exp: number): string {
    if (exp !== this.memoExp) {
      if (exp < this.memoExp) return this.sign(key, exp);
      this.memo.clear();
      this.memoExp = exp;
    }
    let sig = this.memo.get(key);
    if (sig === undefined) {
      sig = this.sign(key, exp);
      if (this.memo.size < 100_000) this.memo.set(key, sig);
    }
    return sig;
  }

  /** The expiry signed URLs made now carry; it moves in steps of five minutes. */
  expiry(seconds = SIGNED_URL_SECONDS): number {
    return Math.ceil((Math.floor(this.now() / 1000) + seconds) / 300) * 300;
  }

  url(key: string, visibility: Visibility): string {
    return visibility === 'public' ? this.publicUrl(key) : this.signedUrl(key);
  }

  /** Seconds the signature stays valid, or why it is refused. */
  checkSignature(key: string, exp: unknown, sig: unknown): number | 'invalid' | 'expired' {
    if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp) || sig.length !== 43) {
      return 'invalid';
    }
    const expected = Buffer.from(this.sign(key, Number(exp)));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
    const left = Number(exp) - Math.floor(this.now() / 1000);
    return left > 0 ? left : 'expired';
  }

  private sign(key: string, exp: number): string {
    return createHmac('sha256', this.signingKey).update(`${key}\n${exp}`).digest('base64url');
  }
}

/** The bucket when S3_BUCKET is set, else the local disk. */
async function blobStore(app: FastifyInstance, config: Config): Promise<BlobStore> {
  if (!config.s3) return new DiskStore(path.join(config.dataDir, 'uploads'));
  // Loaded only when used: the SDK is large and warns on start about Node versions it will drop.
  const { S3Store, s3Client } = await import('./s3.js');
  const log = app.log.child({ service: 'storage' });
  const store = new S3Store(s3Client(config.s3), config.s3.bucket, (err, what) =>
    log.error({ err: { name: (err as Error).name, message: (err as Error).message } }, `file storage ${what} failed`),
  );
  app.addHook('onClose', async () => store.destroy());
  return store;
}

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    /** Throws when an upload could not be stored now (for the health check). */
    checkStorage(): Promise<void>;
  }
}

/** Decorates the app with its storage and serves the files at /files/<key> on the site origin. */
export const storage = fp(async (app: FastifyInstance, opts: { config: Config; blobs?: BlobStore }) => {
  const { config } = opts;
  const blobs = opts.blobs ?? (await blobStore(app, config));
  const files = new Storage(blobs, subKey(config.dataKey, 'file-urls'), config.publicOrigin);
  app.decorate('storage', files);
  app.decorate('checkStorage', async () => blobs.checkWritable?.(MAX_UPLOAD_BYTES));

  // Partial files from before this process started are dead; later only old ones are.
  const startedAt = Date.now();
  const cleanUp = (partialAgeMs: number) =>
    blobs
      .cleanUp?.((keys) => knownFiles(app.db, keys), partialAgeMs, ORPHAN_AGE_MS)
      .then((removed) => removed > 0 && app.log.info({ removed }, 'storage: removed partial and orphan files'))
      .catch((err: unknown) => app.log.warn({ err }, 'storage clean-up failed; trying again later'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    void cleanUp(Date.now() - startedAt);
    timer = setInterval(() => void cleanUp(PARTIAL_AGE_MS), CLEAN_UP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));

  app.get<{ Params: { key: string }; Querystring: { exp?: string; sig?: string } }>(
    '/files/:key',
    async (req, reply) => {
      const { key } = req.params;
      if (!Storage.isKey(key)) throw notFound('No such file');
      const row = await findFile(app.db, key);
      if (!row) throw notFound('No such file');
      let cache = 'public, max-age=31536000, immutable';
      if (row.visibility !== 'public') {
        const left = files.checkSignature(key, req.query.exp, req.query.sig);
        if (left === 'expired') throw forbidden('This link has expired; open the record again for a fresh one');
        if (left === 'invalid') throw forbidden('This link is not valid');
        cache = `private, max-age=${Math.min(left, SIGNED_URL_SECONDS)}`;
      }
      const body = await blobs.get(key);
      if (!body) throw notFound('No such file');
      return reply
        .type(row.content_type)
        .header('Content-Length', row.size)
        .header('Cache-Control', cache)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(body);
    },
  );
});
