/*
 * Runs one storage suite against a live test server twice, once with uploads on the local disk and
 * once in an S3-compatible bucket, so both stores are held to the same behaviour. Two further
 * suites cover a bucket that went away after an upload and the settings that loadConfig refuses.
 * Each suite prepares its server or directory in beforeAll, shares it between its tests and
 * releases it in afterAll. Tests that need a stored picture upload their own, except in the
 * unreachable-bucket suite, where that has to happen during setup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';
import { startS3, type TestBucket } from '../../test/s3.js';
import { JPEG, storePicture } from '../../test/storefront.js';
import { loadConfig } from '../config.js';
import { S3Store } from './s3.js';
import { DiskStore } from './store.js';

/**
 * Undefined passes straight through, so a missing blob stays distinguishable from an empty one,
 * which would give a Buffer of length 0.
 */
async function bytes(stream: AsyncIterable<unknown> | undefined): Promise<Buffer | undefined> {
  if (!stream) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

// The same suite for both places uploads can live; nothing above the blob store may tell them apart.
describe.each([
  { name: 'the local disk', store: DiskStore, bucket: false },
  { name: 'an S3-compatible bucket', store: S3Store, bucket: true },
])('file storage on $name', ({ store, bucket: withBucket }) => {
  let bucket: TestBucket | undefined;
  let server: TestServer;

  beforeAll(async () => {
    // The bucket starts first because the server takes its settings from bucket.env; on the disk
    // run that is undefined and the server gets no overrides.
    bucket = withBucket ? await startS3() : undefined;
    server = await startServer(bucket?.env);
  });
  afterAll(async () => {
    // Optional calls, because either variable is still unset when beforeAll failed partway.
    await server?.close();
    await bucket?.close();
  });

  it('is the store the settings chose', () => {
    // Without this check a wrongly wired server would pass the whole suite on the other store.
    expect(server.app.storage.blobs).toBeInstanceOf(store);
  });

  it('keeps the bytes, tells a missing blob, and removes idempotently', async () => {
    const { blobs } = server.app.storage;
    // DiskStore throws on a key that is not 32 hex digits and a short extension, so even a key for
    // a missing blob needs this shape.
    const key = `${'a'.repeat(32)}.jpg`;
    expect(await blobs.get(key)).toBeUndefined();
    await blobs.put(key, JPEG, 'image/jpeg');
    expect(await bytes(await blobs.get(key))).toEqual(JPEG);
    await blobs.remove(key);
    await blobs.remove(key);
    expect(await blobs.get(key)).toBeUndefined();
  });

  it('serves a public picture at its stable URL, cached for good', async () => {
    const key = await storePicture(server);
    const res = await fetch(server.app.storage.publicUrl(key));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  it('serves a private picture only by its signed link', async () => {
    const key = await storePicture(server, null, 'private');
    const signed = new URL(server.app.storage.signedUrl(key));
    const forged = new URL(signed);
    // Only the signature changes; the rest of the link stays valid, so the 403 can be put down to
    // the signature.
    forged.searchParams.set('sig', 'A'.repeat(43));
    for (const [url, status] of [
      [server.app.storage.publicUrl(key), 403],
      [forged.toString(), 403],
      [signed.toString(), 200],
    ] as const) {
      // The URL is the assertion message, which tells which of the three cases failed.
      expect((await fetch(url)).status, url).toBe(status);
    }
    const res = await fetch(signed);
    expect(res.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
  });

  it('answers 404 when the record outlived its blob, and for a key never stored', async () => {
    const key = await storePicture(server);
    // Goes to the blob store directly, so the bytes disappear while the record of the file stays.
    await server.app.storage.blobs.remove(key);
    expect((await fetch(server.app.storage.publicUrl(key))).status).toBe(404);
    expect((await fetch(`${server.url}/files/${'0'.repeat(32)}.png`)).status).toBe(404);
  });
});

describe('file storage on a bucket that cannot be reached', () => {
  let server: TestServer;
  let stored: string;
  beforeAll(async () => {
    const bucket = await startS3();
    server = await startServer(bucket.env);
    // The upload must come before the close: the read test needs a key that was really stored.
    stored = await storePicture(server);
    await bucket.close();
  });
  afterAll(() => server?.close());

  it('refuses the upload and the read with a 503 that says so, not a 500', async () => {
    // The upload is checked as a thrown error carrying statusCode, the read below as an HTTP
    // response.
    await expect(storePicture(server)).rejects.toMatchObject({ statusCode: 503 });
    const res = await fetch(server.app.storage.publicUrl(stored));
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: string }).error).toMatch(/storage is not reachable/);
  });
});

describe('S3 settings', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-s3-settings-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'S3_BUCKET must be set when S3_ENDPOINT is set'],
    [{ S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together'],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'not a url' }, 'S3_ENDPOINT must be a URL'],
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE must be on or off'],
  ])('refuses %j, naming the setting', async (env, message) => {
    // toThrow with a string matches a substring, so the full message may say more than the text
    // listed.
    await expect(loadConfig({ DATA_DIR: dataDir, ...env })).rejects.toThrow(message);
  });

  it('without a bucket, keeps uploads on the disk', async () => {
    expect((await loadConfig({ DATA_DIR: dataDir })).s3).toBeUndefined();
  });
});
