import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { listing } from '../../test/storefront.js';

let server: TestServer;
let appDist: string;
/**
 * Repetitive text, about 3,200 characters here, shrinks well, so a compressed body is easy to tell
 * from the plain one.
 */
const script = Buffer.from(`console.log(${JSON.stringify('Vexmora '.repeat(400))});\n`);
const page = Buffer.from(
  `<!doctype html><html><head><title>Vexmora</title></head><body>${'<p>splash</p>'.repeat(200)}</body></html>`,
);

/** A built app as the build leaves it: each text file beside its .br and .gz. */
function writeDist(dir: string): void {
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  // The eight characters after the dash in the script's name satisfy the server's hashed-file
  // pattern, which earns it the year-long cache header; index.html gets no-cache.
  for (const [name, bytes] of [
    ['assets/index-AbCd1234.js', script],
    ['index.html', page],
  ] as const) {
    writeFileSync(path.join(dir, name), bytes);
    writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(bytes));
    writeFileSync(path.join(dir, `${name}.gz`), gzipSync(bytes));
  }
}

beforeAll(async () => {
  appDist = mkdtempSync(path.join(tmpdir(), 'vexmora-dist-'));
  // The folder must be filled before the server starts, because the site routes look for
  // index.html once, while they are being registered.
  writeDist(appDist);
  server = await startServer({}, { appDist });
});
afterAll(async () => {
  await server.close();
  rmSync(appDist, { recursive: true, force: true });
});

/** GET with the raw bytes and headers, as a browser's network layer sees them. */
function get(pathname: string, acceptEncoding?: string) {
  // Uses node:http because fetch would decompress the body itself and send an Accept-Encoding of
  // its own. A connection error rejects the promise, so the test fails at once instead of waiting
  // for its timeout.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
    http
      .get(`${server.url}${pathname}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the response declared; with none, the bytes pass through unchanged, so one
 * comparison serves all three cases.
 */
const decode = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    [undefined, undefined],
  ])('goes out precompressed for Accept-Encoding %s, cached for good in every encoding', async (accept, encoding) => {
    const res = await get('/assets/index-AbCd1234.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body, encoding)).toEqual(script);
    // Only a document acts on its policy: a script keeps the headers that guard a loaded file.
    expect(res.headers['content-security-policy']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers.etag).toBeUndefined();
  });

  it('sends its page compressed on client-side routes, never cached for long', async () => {
    const res = await get('/chat', 'gzip, deflate, br');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    // Asked again on every start, so it can be answered 304.
    expect(res.headers.etag).toBeDefined();
    expect(decode(res.body, 'br')).toEqual(page);
  });
});

describe('JSON answers', () => {
  beforeAll(async () => {
    const seller = await signUpUser(server);
    // Each description is 188 characters, so the 60 accounts below make a far longer list than the
    // 5 gadgets.
    const description = 'Wireless, two sticks, charging cable and case. '.repeat(4);
    // Gadgets: a list too short to keep; accounts: one long enough to be kept between requests.
    for (let i = 0; i < 5; i++) await listing(server, seller.id, { kind: 'GADGET', title: `Pad ${i}`, description });
    for (let i = 0; i < 60; i++) await listing(server, seller.id, { title: `Account ${i}`, description });
  });

  it.each([
    ['/api/marketplace/gadgets', 'br'],
    ['/api/marketplace/gadgets', 'gzip'],
    ['/api/marketplace/accounts', 'br'],
    ['/api/marketplace/accounts', 'gzip'],
  ])('%s is compressed with %s above 1 KB, kept or not', async (pathname, encoding) => {
    // Fetched without Accept-Encoding as the reference: its size proves the answer is over the
    // 1,024 byte mark, and its JSON is what each compressed answer must decode to.
    const plain = await get(pathname);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    // Three times: a kept answer is first seen, then kept, then served as kept.
    for (let i = 0; i < 3; i++) {
      const res = await get(pathname, `${encoding}, identity`);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Guards against an encoding that is declared but gains little: a plain body of 9,000 bytes
      // must come back under 3,000.
      expect(res.body.length).toBeLessThan(plain.body.length / 3);
      expect(JSON.parse(decode(res.body, encoding).toString())).toEqual(JSON.parse(plain.body.toString()));
    }
  });

  it('keeps varying on the origin for the app, and on the encoding', async () => {
    // Repeated so that the headers are checked on a kept answer as well as on a freshly made one.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${server.url}/api/marketplace/accounts`, {
        headers: { origin: 'capacitor://localhost' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // Both names must be present, origin first: the pattern depends on their order in the
      // header.
      expect(res.headers.get('vary')?.toLowerCase()).toMatch(/origin.*accept-encoding/);
    }
  });

  it('leaves small answers as they are', async () => {
    const res = await get('/api/health', 'br, gzip');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
