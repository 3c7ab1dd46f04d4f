import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';
import { rgbaToThumbHash } from 'thumbhash';
import { type Db, type Executor, nowIso } from '../db/index.js';
import type { BlobStore } from './store.js';

/**
 * The widths copies are made at; a picture gets those narrower than itself and one at its own
 * width up to the last. 480 and 560 are there for the home's 200 px cards: 480 on phones of pixel
 * ratio 2 to 2.4 (most cheap ones), 560 from 2.4 to 2.8 (a Pixel 7 at 2.625 needs 525), which would
 * otherwise download the 640 copy. Pictures stored before a width was added get it by the job.
 */
export const VARIANT_WIDTHS = [160, 320, 480, 560, 640, 1280] as const;
const WIDEST = VARIANT_WIDTHS[VARIANT_WIDTHS.length - 1] as number;
/** Small enough for a card at 2x to stay near 15 KB; artefacts are not seen at that size. */
const WEBP = { quality: 72, effort: 4 } as const;
/** How often the pictures table is read again and forgotten originals are looked for. */
export const SWEEP_EVERY_MS = 60 * 1000;

/** What the records carry about an original: its size, placeholder and copies, narrowest first. */
export interface PictureInfo {
  width: number;
  height: number;
  placeholder: string;
  variants: [width: number, key: string][];
}

/** The widths of the copies of a picture `original` pixels wide: never wider than it is. */
export function variantWidths(original: number): number[] {
  const widths: number[] = VARIANT_WIDTHS.filter((w) => w < original);
  const top = Math.min(original, WIDEST);
  if (!widths.includes(top)) widths.push(top);
  return widths;
}

/** The widths a picture's copies lack, when `VARIANT_WIDTHS` gained some since they were made. */
export function missingWidths(info: PictureInfo): number[] {
  if (info.width === 0) return [];
  return variantWidths(info.width).filter((w) => !info.variants.some(([made]) => made === w));
}

/** A key named by the bytes, so the same copy always has the same URL and is cached for good. */
export function contentKey(data: Buffer): string {
  return `${createHash('sha256').update(data).digest('hex').slice(0, 32)}.webp`;
}

export interface MadeVariants {
  width: number;
  height: number;
  placeholder: string;
  variants: { width: number; data: Buffer }[];
}

export interface VariantLimits {
  /** Pictures with more pixels are not decoded. */
  maxPixels: number;
  /** Resolves when the next copy may be made: users' uploads being checked go first. */
  waitTurn: () => Promise<void>;
}

/**
 * The upright picture's size, its ThumbHash and a WebP copy at each width (or at `only` those).
 * Throws on a file that is not a picture.
 */
export async function makeVariants(data: Buffer, limits: VariantLimits, only?: number[]): Promise<MadeVariants> {
  const upright = () => sharp(data, { failOn: 'error', limitInputPixels: limits.maxPixels }).rotate();
  const meta = await sharp(data, { limitInputPixels: limits.maxPixels }).metadata();
  const turned = (meta.orientation ?? 1) >= 5;
  const width = (turned ? meta.height : meta.width) ?? 0;
  const height = (turned ? meta.width : meta.height) ?? 0;
  if (width <= 0 || height <= 0) throw new Error('a picture without a size');
  const small = await upright()
    .resize(100, 100, { fit: 'inside' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const placeholder = Buffer.from(rgbaToThumbHash(small.info.width, small.info.height, small.data)).toString('base64');
  const variants: MadeVariants['variants'] = [];
  for (const w of only ?? variantWidths(width)) {
    await limits.waitTurn();
    variants.push({ width: w, data: await upright().resize({ width: w }).webp(WEBP).toBuffer() });
  }
  return { width, height, placeholder, variants };
}

/** The pictures known to this process, read by the record builders (which are synchronous). */
export class PictureCatalogue {
  private readonly known = new Map<string, PictureInfo>();

  get(key: string): PictureInfo | undefined {
    return this.known.get(key);
  }

  /** True when the key was new here, or its copies changed. */
  add(key: string, info: PictureInfo): boolean {
    const before = this.known.get(key);
    this.known.set(key, info);
    return before === undefined || JSON.stringify(before.variants) !== JSON.stringify(info.variants);
  }

  /** The pictures whose copies lack widths added since they were made. */
  incomplete(): [key: string, info: PictureInfo][] {
    return [...this.known].filter(([, info]) => missingWidths(info).length > 0);
  }
}

async function readAll(blobs: BlobStore, key: string): Promise<Buffer | undefined> {
  const body = await blobs.get(key);
  if (!body) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Makes the copies of every public original that has none, in the background, one picture at a
 * time: at start (the demo pictures and those stored before), soon after an upload, and every
 * minute (an upload taken by another process); then the widths added since older pictures got
 * theirs. Any number of processes may run it: copies are named by content, rows are inserted only
 * if absent, and a completed row lists the copies it had plus the new ones.
 */
export class VariantJob {
  private seenFrom = '';
  /** Originals this process could not complete (gone, or no longer readable): not tried again. */
  private readonly failed = new Set<string>();
  private running: Promise<void> | undefined;
  private again = false;
  private closed = false;
  private soonTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly blobs: BlobStore,
    private readonly catalogue: PictureCatalogue,
    private readonly log: FastifyBaseLogger,
    private readonly limits: VariantLimits,
    /** Called when this process learned new pictures, so kept answers built without them are built again. */
    private readonly learned: () => Promise<void>,
  ) {}

  /** A sweep shortly, once a burst of uploads is over. */
  soon(delayMs = 200): void {
    if (this.closed) return;
    clearTimeout(this.soonTimer);
    this.soonTimer = setTimeout(() => void this.sweep(), delayMs);
    this.soonTimer.unref();
  }

  /** Resolves when no original is left without copies (or the first failure was logged). */
  sweep(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run()
      .catch((err: unknown) => this.log.warn({ err }, 'picture copies: sweep failed; trying again later'))
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.soonTimer);
    await this.running;
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      if ((await this.refresh()) > 0) await this.learned();
      while (!this.closed) {
        const pending = await this.db
          .selectFrom('files as f')
          .leftJoin('pictures as p', 'p.source_key', 'f.key')
          .select('f.key')
          .where('f.visibility', '=', 'public')
          .where('f.variant_of', 'is', null)
          .where('p.source_key', 'is', null)
          .orderBy('f.created_at')
          .limit(20)
          .execute();
        if (pending.length === 0) break;
        let made = 0;
        for (const { key } of pending) {
          if (this.closed) return;
          if (await this.makeFor(key)) made += 1;
        }
        if (made > 0) await this.learned();
      }
      let completed = 0;
      for (const [key, info] of this.catalogue.incomplete()) {
        if (this.closed) return;
        if (!this.failed.has(key) && (await this.complete(key, info))) completed += 1;
      }
      if (completed > 0) await this.learned();
    } while (this.again && !this.closed);
  }

  /** Reads the rows written since the last read (by any process); the number new to this one. */
  private async refresh(): Promise<number> {
    const rows = await this.db
      .selectFrom('pictures')
      .selectAll()
      .where('created_at', '>=', this.seenFrom)
      .orderBy('created_at')
      .execute();
    let fresh = 0;
    for (const r of rows) {
      const info = {
        width: r.width,
        height: r.height,
        placeholder: r.placeholder,
        variants: parseVariants(r.variants),
      };
      if (this.catalogue.add(r.source_key, info)) fresh += 1;
      this.seenFrom = r.created_at;
    }
    return fresh;
  }

  /** True when the picture got its row; a file that is no picture gets an empty one and is not tried again. */
  private async makeFor(key: string): Promise<boolean> {
    const data = await readAll(this.blobs, key);
    let made: MadeVariants | undefined;
    try {
      if (data) made = await makeVariants(data, this.limits);
    } catch (err) {
      this.log.warn({ key, err: { message: (err as Error).message } }, 'picture copies: not a readable picture');
    }
    const copies = await this.putCopies(made?.variants ?? []);
    await this.recordCopies(this.db, key, copies);
    const variants = copies.map((c): [number, string] => [c.width, c.key]);
    const info: PictureInfo = {
      width: made?.width ?? 0,
      height: made?.height ?? 0,
      placeholder: made?.placeholder ?? '',
      variants,
    };
    await this.db
      .insertInto('pictures')
      .values({
        source_key: key,
        width: info.width,
        height: info.height,
        placeholder: info.placeholder,
        variants: JSON.stringify(info.variants),
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.column('source_key').doNothing())
      .execute();
    return this.catalogue.add(key, info);
  }

  /**
   * Adds the copies at the widths `info` lacks. The row is written again with the time, so other
   * processes read it at their next refresh; an original deleted meanwhile (its row gone) is left.
   */
  private async complete(key: string, info: PictureInfo): Promise<boolean> {
    const data = await readAll(this.blobs, key);
    let made: MadeVariants | undefined;
    try {
      if (data) made = await makeVariants(data, this.limits, missingWidths(info));
    } catch (err) {
      this.log.warn({ key, err: { message: (err as Error).message } }, 'picture copies: not a readable picture');
    }
    if (!made) {
      this.failed.add(key);
      return false;
    }
    const added = await this.putCopies(made.variants);
    const variants = [...info.variants, ...added.map((c): [number, string] => [c.width, c.key])].sort(
      (a, b) => a[0] - b[0],
    );
    const kept = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable('pictures')
        .set({ variants: JSON.stringify(variants), created_at: nowIso() })
        .where('source_key', '=', key)
        .executeTakeFirst();
      if (Number(row.numUpdatedRows) === 0) return false;
      await this.recordCopies(trx, key, added);
      return true;
    });
    if (!kept) {
      this.failed.add(key);
      return false;
    }
    return this.catalogue.add(key, { ...info, variants });
  }

  /** Stores the copies' bytes under their content keys. */
  private async putCopies(copies: MadeVariants['variants']): Promise<StoredCopy[]> {
    const stored: StoredCopy[] = [];
    for (const v of copies) {
      const key = contentKey(v.data);
      await this.blobs.put(key, v.data, 'image/webp');
      stored.push({ width: v.width, key, size: v.data.length });
    }
    return stored;
  }

  /** The copies' files rows (public, `variant_of` the original), unless a row of the same bytes exists. */
  private async recordCopies(db: Executor, original: string, copies: StoredCopy[]): Promise<void> {
    for (const c of copies) {
      await db
        .insertInto('files')
        .values({
          key: c.key,
          owner_id: null,
          content_type: 'image/webp',
          size: c.size,
          visibility: 'public',
          created_at: nowIso(),
          variant_of: original,
        })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
  }
}

interface StoredCopy {
  width: number;
  key: string;
  size: number;
}

function parseVariants(text: string): [number, string][] {
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (v): v is [number, string] => Array.isArray(v) && typeof v[0] === 'number' && typeof v[1] === 'string',
    );
  } catch {
    return [];
  }
}
