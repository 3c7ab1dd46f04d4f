import { createHash } from 'node:crypto';
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from '../http/errors.js';
import { checkInput } from '../http/input.js';
import sharp from 'sharp';
import { Semaphore } from '../http/semaphore.js';
import { type ImageType, MAX_FILES_PER_REQUEST, MAX_UPLOAD_BYTES, type Storage, sniffImage } from './index.js';
import type { StoredFile } from './repository.js';

/** Limits of the multipart parser, registered once for the whole API. */
export const MULTIPART_OPTIONS = {
  limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES_PER_REQUEST, fields: 40, fieldSize: 100_000, parts: 60 },
  // We read each file ourselves and answer a too-large one with a sentence naming it.
  throwFileSizeLimit: false,
};

export interface UploadedFile extends StoredFile {
  field: string;
}

export interface UploadForm {
  /** Text parts by name (a part declared as JSON arrives parsed). */
  fields: Record<string, unknown>;
  /** Image files already written to storage, in the order received. */
  files: UploadedFile[];
}

const MB = MAX_UPLOAD_BYTES / (1024 * 1024);

/** A file refused for what it is (too large, not a picture, unreadable): each cost us reading it. */
class PictureRefused extends HttpError {}

async function readFile(part: MultipartFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of part.file) chunks.push(chunk as Buffer);
  if (part.file.truncated) throw new PictureRefused(413, `"${part.fieldname}" is larger than ${MB} MB`);
  return Buffer.concat(chunks);
}

/**
 * Larger pictures are refused before they are decoded (decoding costs time and 4 bytes a pixel).
 * The app's compressor makes the shorter side at most 1024 pixels, so a photo comes out near one
 * megapixel and even a long scrolling screenshot (1024 x 11,000) stays under this.
 */
export const MAX_IMAGE_PIXELS = 12_000_000;

/** Picture checks at once; they run on the libuv pool, beside file reads and password hashes. */
export const PICTURE_SLOTS = 4;
/**
 * Uploads under way at once per account and per client address; fewer than the slots, so one
 * account never holds them all and another's first picture starts at once. The app sends one at
 * a time (its send queue tries a 429 again, as it does a 409 for a repeat still running), and
 * many phones share a carrier's address.
 */
export const UPLOADS_PER_USER = 2;
export const UPLOADS_PER_ADDRESS = 6;

const imageSlots = new Semaphore(
  PICTURE_SLOTS,
  100,
  () => new HttpError(503, 'Too many pictures at once. Please try again.'),
);

/** Picture work on the request path, in the caller's lane of the shared, fair queue. */
export function pictureWork<T>(task: () => Promise<T>, lane: string): Promise<T> {
  return imageSlots.run(task, lane);
}

/** Counts uploads under way per key; the maps hold only keys with one under way. */
class UnderWay {
  private readonly counts = new Map<string, number>();
  constructor(readonly limit: number) {}

  enter(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.limit) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  leave(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }
}

const byUser = new UnderWay(UPLOADS_PER_USER);
const byAddress = new UnderWay(UPLOADS_PER_ADDRESS);

const admitted = new WeakSet<FastifyRequest>();

/**
 * A refusal (429 here, or a picture refused as too large or unreadable) waits this long before it
 * is answered, so a client that sends again the moment it is refused (a flood) sends one upload a
 * second per connection, not hundreds: each refusal still costs its sign-in check and its body.
 */
const REFUSAL_PAUSE_MS = 1000;
const refusalPause = () => new Promise((resolve) => setTimeout(resolve, REFUSAL_PAUSE_MS));

/** Admits one more upload from the caller and its address, or refuses it with 429; returns its release. */
async function admitUpload(req: FastifyRequest): Promise<() => void> {
  if (admitted.has(req)) return () => {};
  const user = req.caller?.id;
  const address = req.ip;
  let refusal: string | undefined;
  if (user !== undefined && !byUser.enter(user)) {
    refusal = `You already have ${UPLOADS_PER_USER} uploads on their way; send this one when one is done`;
  } else if (!byAddress.enter(address)) {
    if (user !== undefined) byUser.leave(user);
    refusal = 'Too many uploads on their way from your network. Please try again in a moment.';
  }
  if (refusal !== undefined) {
    await refusalPause();
    throw new HttpError(429, refusal);
  }
  admitted.add(req);
  return () => {
    admitted.delete(req);
    if (user !== undefined) byUser.leave(user);
    byAddress.leave(address);
  };
}

/**
 * Runs a whole upload request as one of the caller's uploads under way, for routes whose
 * picture work goes on after the form is read (the checkout's screenshot check), so that work
 * counts too. `readUploadForm` alone covers reading and checking the files.
 */
export async function asOneUpload<T>(req: FastifyRequest, work: () => Promise<T>): Promise<T> {
  const release = await admitUpload(req);
  try {
    return await work();
  } finally {
    release();
  }
}

/** Upload checks running now; background picture work waits for them. */
export const imageChecksBusy = (): number => imageSlots.busy;

/** True when nothing follows the image's own end: IEND for PNG, the RIFF size for WebP, EOI for JPEG. */
export function endsWithImage(data: Buffer, type: ImageType): boolean {
  if (type.ext === 'png')
    return data.length >= 12 && data.toString('latin1', data.length - 8, data.length - 4) === 'IEND';
  if (type.ext === 'webp') return data.length >= 12 && data.readUInt32LE(4) + 8 === data.length;
  return data.length >= 4 && data[data.length - 2] === 0xff && data[data.length - 1] === 0xd9;
}

/**
 * The picture, decoded in full before it is kept: a file that only starts like an image (an HTML
 * or script polyglot) fails to decode and is refused. A file whose image ends before the file
 * does (something appended) is written anew from its pixels; any other is kept byte for byte,
 * so a payment screenshot stays exactly what the customer sent.
 */
export async function decodedImage(data: Buffer, type: ImageType, field: string, lane = ''): Promise<Buffer> {
  // The header alone says the size, so a picture too large costs nothing to refuse.
  const { width = 0, height = 0 } = await sharp(data)
    .metadata()
    .catch(() => ({ width: 0, height: 0 }));
  if (width * height > MAX_IMAGE_PIXELS) {
    throw new PictureRefused(
      413,
      `"${field}" is too large a picture: ${width} × ${height} pixels, more than the ${MAX_IMAGE_PIXELS.toLocaleString('en-US')} allowed`,
    );
  }
  return imageSlots.run(async () => {
    try {
      if (endsWithImage(data, type)) {
        // Decoding the whole file is the check; the pixels themselves are not needed, so they are
        // read in sequence into a tiny picture (a JPEG is shrunk as it decodes): 4 ms for a phone
        // screenshot where computing statistics of every pixel took 90 ms.
        await sharp(data, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true })
          .resize(32, 32, { fit: 'fill', kernel: 'nearest' })
          .raw()
          .toBuffer();
        return data;
      }
      const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS });
      const upright = image.rotate();
      if (type.ext === 'jpg') return await upright.jpeg({ quality: 90 }).toBuffer();
      if (type.ext === 'png') return await upright.png().toBuffer();
      return await upright.webp({ quality: 90 }).toBuffer();
    } catch (err) {
      const why = /pixel limit/i.test(String(err)) ? 'is too large a picture' : 'is not a whole, readable image';
      throw new PictureRefused(400, `"${field}" ${why}`);
    }
  }, lane);
}

/** The parser's own failures, said for a person; a malformed body is the client's fault, never ours. */
function parserError(err: unknown): Error {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: string }).code;
  // Too many files is a wrong form, not a too-large one.
  if (code === 'FST_FILES_LIMIT') return badRequest(`At most ${MAX_FILES_PER_REQUEST} files can be sent at once`);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new HttpError(413, 'The form has too many parts');
  if (code === 'FST_INVALID_JSON_FIELD_ERROR') return badRequest('A part declared as JSON is not valid JSON');
  return badRequest('The multipart form could not be read');
}

/**
 * Reads a multipart form whose files must be images: each file is checked by its content and
 * written to storage as it arrives, so memory holds at most one file. When anything fails, the
 * files already written are removed before the error goes on; the caller does the same with
 * `discardUploads` when its own checks or transaction fail.
 *
 * @param fileFields the file part names taken, with how many files each may carry.
 */
export async function readUploadForm(
  req: FastifyRequest,
  storage: Storage,
  fileFields: Record<string, number>,
): Promise<UploadForm> {
  if (!req.isMultipart()) throw badRequest('Send the form as multipart/form-data');
  const release = await admitUpload(req);
  // Each account's pictures wait in a lane of their own; anonymous ones by address.
  const lane = req.caller?.id ?? `address ${req.ip}`;
  const form: UploadForm = { fields: {}, files: [] };
  // What the form carries, for a repeat under the same Idempotency-Key: names, texts and file bytes.
  const carried: [string, string][] = [];
  try {
    let parts: AsyncIterableIterator<Multipart>;
    try {
      parts = req.parts();
    } catch (err) {
      throw parserError(err);
    }
    while (true) {
      let next: IteratorResult<Multipart>;
      try {
        next = await parts.next();
      } catch (err) {
        throw parserError(err);
      }
      if (next.done) break;
      const part = next.value;
      const name = part.fieldname;
      if (part.type === 'field') {
        if (part.valueTruncated) throw new HttpError(413, `"${name}" is too long`);
        if (name in form.fields) throw badRequest(`"${name}" is sent more than once`);
        checkInput(name, 'form', 'a field name');
        checkInput(part.value, 'form', name);
        form.fields[name] = part.value;
        carried.push([name, typeof part.value === 'string' ? part.value : JSON.stringify(part.value)]);
        continue;
      }
      const file = part;
      const max = fileFields[name];
      if (max === undefined) {
        file.file.resume();
        throw badRequest(`"${name}" is not a file this request takes`);
      }
      if (form.files.filter((f) => f.field === name).length >= max) {
        file.file.resume();
        throw badRequest(max === 1 ? `Send one "${name}" only` : `At most ${max} "${name}" files can be sent`);
      }
      let data: Buffer;
      try {
        data = await readFile(file);
      } catch (err) {
        throw parserError(err);
      }
      carried.push([name, `file ${createHash('sha256').update(data).digest('hex')}`]);
      const type = sniffImage(data);
      if (!type) throw new PictureRefused(400, `"${name}" must be a JPEG, PNG or WebP image`);
      const image = await decodedImage(data, type, name, lane);
      const key = await storage.write(image, type);
      form.files.push({ field: name, key, contentType: type.contentType, size: image.length });
    }
    // Sorted by name (stable within a name), so the order of the parts does not matter.
    await req.idempotency?.claim(JSON.stringify(carried.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))));
  } catch (err) {
    await discardUploads(storage, form);
    // A refused picture waits too, still counted as under way, so refusals cannot come back to back.
    // (A client that went away is not waited for.)
    if (err instanceof PictureRefused && !req.raw.socket.destroyed) await refusalPause();
    throw err;
  } finally {
    release();
  }
  return form;
}

export async function discardUploads(storage: Storage, form: UploadForm): Promise<void> {
  await storage.remove(form.files.map((f) => f.key));
}

/** A text part, or undefined when it is absent. */
export function textField(form: UploadForm, name: string): string | undefined {
  const value = form.fields[name];
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}
