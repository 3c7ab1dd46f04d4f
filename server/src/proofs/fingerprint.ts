import sharp from 'sharp';

// A payment screenshot's fingerprint, in two parts:
// - "hash": a 64-bit DCT perceptual hash of a 32 x 32 greyscale thumbnail. It survives
//   re-encoding, resizing and crops of a few per cent, but it sees only the layout: every
//   receipt of one banking app looks alike to it. It picks the candidates.
// - "detailHash": the same from 64 x 64, 256 bits: a re-encoded or resized copy stays within
//   a few bits of its original where another receipt of the same app is dozens away, so the
//   candidates are compared nearest first by it (a cropped copy is far on it too).
// - "thumb": a 128-pixel-wide greyscale thumbnail. A candidate matches only when, aligned for
//   the crop (by where the edges fall along each axis), every 8 x 8 block of the two
//   thumbnails agrees, so a receipt of another amount or payee does not.

const HASH_SIZE = 32;
const HASH_KEEP = 8;
const DETAIL_SIZE = 64;
const DETAIL_KEEP = 16;
export const THUMB_WIDTH = 128;
const BLOCK = 8;
/** Largest crop looked for, as a fraction of each side. */
const MAX_CROP = 0.12;
const CROP_STEP = 0.005;

/** Calibrated on re-encoded, resized and cropped copies against other receipts and pictures (docs/admin.md). */
export const HASH_CANDIDATE_BITS = 20;
export const THUMB_MATCH_LEVEL = 40;

export interface Fingerprint {
  /** 16 hexadecimal digits. */
  hash: string;
  /** 64 hexadecimal digits: sees more detail and less crop; it orders the candidates. */
  detailHash: string;
  /** The thumbnail as a greyscale PNG. */
  thumb: Buffer;
}

export interface Grey {
  w: number;
  h: number;
  px: Uint8Array;
}

/** Every image is read the same way: transparency on white, one grey channel, EXIF rotation applied. */
const grey = (bytes: Buffer) =>
  sharp(bytes, { failOn: 'error' }).rotate().flatten({ background: '#ffffff' }).greyscale();

/** cos(pi/size * (n + 1/2) * k) for the `keep` lowest frequencies k. */
function cosineTable(size: number, keep: number): Float64Array {
  const table = new Float64Array(keep * size);
  for (let k = 0; k < keep; k++) {
    for (let n = 0; n < size; n++) table[k * size + n] = Math.cos((Math.PI / size) * (n + 0.5) * k);
  }
  return table;
}

const TABLES = new Map<number, Float64Array>();

/**
 * The lowest keep x keep DCT coefficients of a size x size picture, each bit set when above
 * their median (the DC term left out of it), as hexadecimal digits.
 */
function dctHash(px: Uint8Array, size: number, keep: number): string {
  const key = size * 1000 + keep;
  let cos = TABLES.get(key);
  if (!cos) {
    cos = cosineTable(size, keep);
    TABLES.set(key, cos);
  }
  const rows = new Float64Array(size * keep);
  for (let y = 0; y < size; y++) {
    for (let k = 0; k < keep; k++) {
      let s = 0;
      for (let n = 0; n < size; n++) s += (px[y * size + n] as number) * (cos[k * size + n] as number);
      rows[y * keep + k] = s;
    }
  }
  const coeffs: number[] = [];
  for (let v = 0; v < keep; v++) {
    for (let u = 0; u < keep; u++) {
      let s = 0;
      for (let n = 0; n < size; n++) s += (rows[n * keep + u] as number) * (cos[v * size + n] as number);
      coeffs.push(s);
    }
  }
  const sorted = coeffs.slice(1).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  let hex = '';
  for (let i = 0; i < coeffs.length; i += 4) {
    let nibble = 0;
    for (let j = 0; j < 4; j++) nibble = (nibble << 1) | ((coeffs[i + j] as number) > median ? 1 : 0);
    hex += nibble.toString(16);
  }
  return hex;
}

/** Throws when the image does not decode. */
export async function fingerprint(bytes: Buffer): Promise<Fingerprint> {
  const meta = await sharp(bytes).metadata();
  const rotated = (meta.orientation ?? 1) >= 5;
  const width = (rotated ? meta.height : meta.width) ?? THUMB_WIDTH;
  const height = (rotated ? meta.width : meta.height) ?? THUMB_WIDTH;
  const thumbHeight = Math.max(BLOCK, Math.min(3 * THUMB_WIDTH, Math.round((height * THUMB_WIDTH) / width)));
  // Each straight from the full picture: a hash made from the thumbnail holds up less to crops.
  const [small, detail, thumb] = await Promise.all([
    grey(bytes).resize(HASH_SIZE, HASH_SIZE, { fit: 'fill' }).raw().toBuffer(),
    grey(bytes).resize(DETAIL_SIZE, DETAIL_SIZE, { fit: 'fill' }).raw().toBuffer(),
    grey(bytes).resize(THUMB_WIDTH, thumbHeight, { fit: 'fill' }).png().toBuffer(),
  ]);
  return {
    hash: dctHash(small, HASH_SIZE, HASH_KEEP),
    detailHash: dctHash(detail, DETAIL_SIZE, DETAIL_KEEP),
    thumb,
  };
}

export async function readThumb(png: Buffer): Promise<Grey> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { w: info.width, h: info.height, px: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height) };
}

const POPCOUNT = Array.from({ length: 16 }, (_, i) => (i & 1) + ((i >> 1) & 1) + ((i >> 2) & 1) + ((i >> 3) & 1));

/** Bits that differ between two hashes. */
export function hammingDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < a.length; i++)
    d += POPCOUNT[Number.parseInt(a[i] as string, 16) ^ Number.parseInt(b[i] as string, 16)] as number;
  return d;
}

/** Per column (x) or row (y): how much the picture changes across it. Edges stay put under a crop. */
function profile(g: Grey, axis: 'x' | 'y'): Float64Array {
  const out = new Float64Array(axis === 'x' ? g.w : g.h);
  for (let y = 1; y < g.h; y++) {
    for (let x = 1; x < g.w; x++) {
      const v = g.px[y * g.w + x] as number;
      const i = axis === 'x' ? x : y;
      const before = axis === 'x' ? (g.px[y * g.w + x - 1] as number) : (g.px[(y - 1) * g.w + x] as number);
      out[i] = (out[i] as number) + Math.abs(v - before);
    }
  }
  const across = axis === 'x' ? g.h : g.w;
  return out.map((v) => v / across);
}

function at(p: Float64Array, t: number): number {
  const i = Math.max(0, Math.min(p.length - 1.001, t));
  const i0 = Math.floor(i);
  const f = i - i0;
  return (p[i0] as number) * (1 - f) + (p[Math.min(p.length - 1, i0 + 1)] as number) * f;
}

function profileGap(a: Float64Array, b: Float64Array, start: number, end: number): number {
  const from = start * a.length;
  const to = (1 - end) * a.length;
  let d = 0;
  for (let k = 0; k < b.length; k++)
    d += Math.abs(at(a, from + ((k + 0.5) * (to - from)) / b.length - 0.5) - (b[k] as number));
  return d;
}

/**
 * The fractions cut from the start and the end of `a` that best turn its profile into `b`'s:
 * a coarse grid first, then a fine one around the best point.
 */
function alignAxis(a: Float64Array, b: Float64Array): [number, number] {
  let found: [number, number] = [0, 0];
  let best = Number.POSITIVE_INFINITY;
  const search = (s0: number, s1: number, e0: number, e1: number, step: number) => {
    for (let s = Math.max(0, s0); s <= Math.min(MAX_CROP, s1) + 1e-9; s += step) {
      for (let e = Math.max(0, e0); e <= Math.min(MAX_CROP, e1) + 1e-9; e += step) {
        const d = profileGap(a, b, s, e);
        if (d < best) {
          best = d;
          found = [s, e];
        }
      }
    }
  };
  search(0, MAX_CROP, 0, MAX_CROP, 4 * CROP_STEP);
  const [s, e] = found;
  search(s - 4 * CROP_STEP, s + 4 * CROP_STEP, e - 4 * CROP_STEP, e + 4 * CROP_STEP, CROP_STEP / 2);
  return found;
}

function bilinear(g: Grey, x: number, y: number): number {
  const cx = Math.max(0, Math.min(g.w - 1.001, x));
  const cy = Math.max(0, Math.min(g.h - 1.001, y));
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const i = y0 * g.w + x0;
  const top = (g.px[i] as number) * (1 - fx) + (g.px[i + 1] as number) * fx;
  const bottom = (g.px[i + g.w] as number) * (1 - fx) + (g.px[i + g.w + 1] as number) * fx;
  return top * (1 - fy) + bottom * fy;
}

/** How far `b` is from being a crop of `a`: the worst block's mean difference, in grey levels. */
function cropDistance(a: Grey, b: Grey): number {
  const [left, right] = alignAxis(profile(a, 'x'), profile(b, 'x'));
  const [top, bottom] = alignAxis(profile(a, 'y'), profile(b, 'y'));
  const x0 = left * a.w;
  const xSpan = (1 - right) * a.w - x0;
  const y0 = top * a.h;
  const ySpan = (1 - bottom) * a.h - y0;
  const bw = Math.ceil(b.w / BLOCK);
  const sums = new Float64Array(bw * Math.ceil(b.h / BLOCK));
  const counts = new Float64Array(sums.length);
  for (let y = 0; y < b.h; y++) {
    const ay = y0 + ((y + 0.5) * ySpan) / b.h - 0.5;
    for (let x = 0; x < b.w; x++) {
      const ax = x0 + ((x + 0.5) * xSpan) / b.w - 0.5;
      const value = b.px[y * b.w + x] as number;
      const d = Math.abs(bilinear(a, ax, ay) - value);
      const k = Math.floor(y / BLOCK) * bw + Math.floor(x / BLOCK);
      sums[k] = (sums[k] as number) + d;
      counts[k] = (counts[k] as number) + 1;
    }
  }
  let worst = 0;
  for (let k = 0; k < sums.length; k++) worst = Math.max(worst, (sums[k] as number) / (counts[k] as number));
  return worst;
}

/** Either picture may be the cropped one. */
export const thumbDistance = (a: Grey, b: Grey): number => Math.min(cropDistance(a, b), cropDistance(b, a));
