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

async function readFile(part: MultipartFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of part.file) chunks.push(chunk as Buffer);
  if (part.file.truncated) throw new HttpError(413, `"${part.fieldname}" is larger than ${MB} MB`);
  return Buffer.concat(chunks);
}

/** Larger pictures are refused: decoding one costs memory in proportion (4 bytes a pixel). */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** Image jobs at once; they run on the libuv pool, beside file reads and password hashes. */
const imageSlots = new Semaphore(2, 100, () => new HttpError(503, 'Too many pictures at once. Please try again.'));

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
export async function decodedImage(data: Buffer, type: ImageType, field: string): Promise<Buffer> {
  return imageSlots.run(async () => {
    try {
      const image = sharp(data, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS });
      if (endsWithImage(data, type)) {
        // Decoding every pixel is the check; the pixels themselves are not needed.
        await image.stats();
        return data;
      }
      const upright = image.rotate();
      if (type.ext === 'jpg') return await upright.jpeg({ quality: 90 }).toBuffer();
      if (type.ext === 'png') return await upright.png().toBuffer();
      return await upright.webp({ quality: 90 }).toBuffer();
    } catch (err) {
      const why = /pixel limit/i.test(String(err)) ? 'is too large a picture' : 'is not a whole, readable image';
      throw badRequest(`"${field}" ${why}`);
    }
  });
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
      if (!type) throw badRequest(`"${name}" must be a JPEG, PNG or WebP image`);
      const image = await decodedImage(data, type, name);
      const key = await storage.write(image, type);
      form.files.push({ field: name, key, contentType: type.contentType, size: image.length });
    }
    // Sorted by name (stable within a name), so the order of the parts does not matter.
    await req.idempotency?.claim(JSON.stringify(carried.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))));
  } catch (err) {
    await discardUploads(storage, form);
    throw err;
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
