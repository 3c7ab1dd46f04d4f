import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { headerOf } from '../http/raw_headers.js';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

/** Browsers send one of a few headers: each is read once. */
const encodingOf = new Map<string, Encoding | undefined>();

/** The encoding a kept answer goes out in: brotli, then gzip, unless the client refuses them (q=0). */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  if (encodingOf.has(acceptEncoding)) return encodingOf.get(acceptEncoding);
  const encoding = readAcceptEncoding(acceptEncoding);
  if (encodingOf.size >= 64) encodingOf.clear();
  encodingOf.set(acceptEncoding, encoding);
  return encoding;
}

function readAcceptEncoding(acceptEncoding: string): Encoding | undefined {
  const offered = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name?.trim() ?? '', q ? Number(q.slice(2)) || 0 : 1);
  }
  const accepts = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

/** An answer with headers of its own (a page's Link), kept along with its body. */
export class WithHeaders {
  constructor(
    readonly value: unknown,
    readonly headers: Readonly<Record<string, string>>,
  ) {}
}

const NO_HEADERS: Readonly<Record<string, string>> = {};

/** The bytes and headers of what `build()` gave. */
function serialize(built: unknown): { body: Buffer; headers: Readonly<Record<string, string>> } {
  return built instanceof WithHeaders
    ? { body: Buffer.from(JSON.stringify(built.value)), headers: built.headers }
    : { body: Buffer.from(JSON.stringify(built)), headers: NO_HEADERS };
}

interface Entry {
  version: string;
  /** Absent: the last answer was big enough to keep but was built without a version. */
  body?: Buffer;
  headers: Readonly<Record<string, string>>;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
  /** The compressed forms made so far, to send without waiting on a promise. */
  ready: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

/** Answers shorter than this go out uncompressed (the compression plugin's threshold too). */
export const COMPRESS_FROM_BYTES = 1024;

/** What a remembered key costs the budget before it holds an answer. */
const MARKER_BYTES = 64;
/** URLs remembered for early answers: the app's are short, and any number of junk ones map to one key. */
const MAX_URLS = 4096;
const MAX_URL_LENGTH = 1024;

/**
 * Serialized answers kept between requests, each valid only while the version it was built under
 * is still the database's, so a kept answer is never stale, on any number of processes. Answers
 * under `keepFromBytes` are not kept and cost no version read: a key is checked only once its
 * answer has been seen to be big. With `keepFromBytes` 0 every answer is kept from its first
 * request on. Oldest entries go first once `maxBytes` is reached.
 */
export class KeptAnswers {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;
  /** The key each URL's answer was kept under (see early()). */
  private readonly keyOfUrl = new Map<string, string>();

  constructor(
    private readonly maxBytes: number,
    private readonly keepFromBytes = 0,
  ) {}

  /**
   * The answer for `key`: the kept bytes while `version()` (read before building, so a kept
   * answer is never older than its version) is unchanged, else `build()` afresh. Given the URL
   * the answer is for (one whose answer depends on nothing else), a kept answer is sent by
   * early() the next time that URL is asked.
   */
  async answer(
    key: string,
    version: () => Promise<string>,
    build: () => Promise<unknown>,
    url?: string,
  ): Promise<Kept> {
    const known = this.entries.get(key);
    if (!known && this.keepFromBytes > 0) {
      const { body, headers } = serialize(await build());
      if (body.length >= this.keepFromBytes) {
        this.put(key, { version: '', headers, encoded: {}, ready: {}, bytes: MARKER_BYTES });
      }
      return new Kept(body, headers);
    }
    const current = await version();
    if (known?.body && known.version === current) {
      this.touch(key, known);
      if (url !== undefined) this.rememberUrl(url, key);
      return new Kept(known.body, known.headers, known);
    }
    const { body, headers } = serialize(await build());
    this.drop(key);
    if (body.length >= this.keepFromBytes && body.length * 1.5 <= this.maxBytes / 4) {
      // With room for its compressed copies, a small fraction of JSON's size.
      const entry: Entry = {
        version: current,
        body,
        headers,
        encoded: {},
        ready: {},
        bytes: Math.ceil(body.length * 1.5),
      };
      this.put(key, entry);
      if (url !== undefined) this.rememberUrl(url, key);
      return new Kept(body, headers, entry);
    }
    return new Kept(body, headers);
  }

  /**
   * A route's onRequest hook: a GET of a URL whose answer is kept (answer() was given it) is
   * sent from the kept bytes as soon as `version()` says they are current, without the input
   * rule, the schema, the handler and their hooks: the same URL passed them all when its answer
   * was built. The onRequest hooks before this one (request id, security headers, CORS, the
   * token's check) have run, and the answer goes through every onSend and onResponse hook and
   * the request's log line as any other. Otherwise the request goes on its usual way.
   */
  early(version: () => Promise<string>): onRequestHookHandler {
    return (req, reply, done) => {
      const key = req.method === 'GET' ? this.keyOfUrl.get(req.url) : undefined;
      const entry = key === undefined ? undefined : this.entries.get(key);
      if (key === undefined || !entry?.body) return done();
      version().then((current) => this.sendIfCurrent(key, entry, current, req, reply, done), done);
    };
  }

  private sendIfCurrent(
    key: string,
    entry: Entry,
    current: string,
    req: FastifyRequest,
    reply: FastifyReply,
    done: (err?: Error) => void,
  ): void {
    if (current !== entry.version || this.entries.get(key) !== entry || !entry.body) return done();
    this.touch(key, entry);
    const sent = new Kept(entry.body, entry.headers, entry).send(req, reply);
    if (sent instanceof Promise) sent.catch(done);
  }

  /** Used again: the last to be dropped. */
  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private rememberUrl(url: string, key: string): void {
    if (url.length > MAX_URL_LENGTH || this.keyOfUrl.get(url) === key) return;
    this.keyOfUrl.set(url, key);
    if (this.keyOfUrl.size > MAX_URLS) {
      for (const oldest of this.keyOfUrl.keys()) {
        this.keyOfUrl.delete(oldest);
        break;
      }
    }
  }

  private put(key: string, entry: Entry): void {
    this.drop(key);
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.bytes;
    this.entries.delete(key);
  }
}

/** One answer, kept or not; a kept one is compressed once per encoding, not once per request. */
export class Kept {
  constructor(
    readonly body: Buffer,
    private readonly headers: Readonly<Record<string, string>> = NO_HEADERS,
    private readonly entry?: Entry,
  ) {}

  /**
   * Sends at once when there is nothing to wait for (the usual case of a kept answer). Compressed
   * here, kept or not, so a route answering only through Kept can do without the compression
   * plugin's hook (`compress: false`), which reads every header of the request to skip its work.
   */
  send(req: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8');
    if (this.headers !== NO_HEADERS) reply.headers(this.headers);
    const entry = this.entry;
    const big = this.body.length >= COMPRESS_FROM_BYTES;
    // As the compression plugin does: a short answer gains less than the header costs.
    if (entry || big) {
      // Added to, not replaced: CORS varies on the origin.
      const vary = reply.getHeader('Vary');
      reply.header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    }
    const encoding = big ? preferredEncoding(headerOf(req.raw, 'accept-encoding')) : undefined;
    if (!encoding) return reply.send(this.body);
    // Set here, the compression plugin (where a route has it) leaves the answer as it is.
    if (!entry) {
      return compress(this.body, encoding, 'once').then((bytes) =>
        reply.header('Content-Encoding', encoding).send(bytes),
      );
    }
    const ready = entry.ready[encoding];
    if (ready) return reply.header('Content-Encoding', encoding).send(ready);
    entry.encoded[encoding] ??= compress(this.body, encoding, 'kept').then((bytes) => (entry.ready[encoding] = bytes));
    return entry.encoded[encoding].then((bytes) => reply.header('Content-Encoding', encoding).send(bytes));
  }
}

/** Kept answers at brotli 5; one sent once at the compression plugin's 4, cheaper to make. */
const compress = (body: Buffer, encoding: Encoding, use: 'kept' | 'once'): Promise<Buffer> =>
  encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: use === 'kept' ? 5 : 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
