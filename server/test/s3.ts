import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SignatureV4 } from '@smithy/signature-v4';

export interface TestBucket {
  /** The S3_* settings that point the service at the bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

// The emulator's fixed credentials.
const KEY = 'S3RVER';
const REGION = 'us-east-1';

class Sha256 {
  private readonly hash;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this.hash = secret
      ? createHmac('sha256', typeof secret === 'string' ? secret : Buffer.from(secret as ArrayBuffer))
      : createHash('sha256');
  }
  update(data: string | ArrayBuffer | ArrayBufferView): void {
    this.hash.update(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()));
  }
}

const signer = new SignatureV4({
  credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  region: REGION,
  service: 's3',
  sha256: Sha256,
  applyChecksum: true,
  // S3 signs the path as sent, without encoding it a second time.
  uriEscapePath: false,
});

/** Whether the request carries a valid SigV4 signature for the emulator's credentials, over what was sent. */
async function signedRight(req: IncomingMessage): Promise<boolean> {
  const auth = /^AWS4-HMAC-SHA256 Credential=[^,]+, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    req.headers.authorization ?? '',
  );
  const date = req.headers['x-amz-date'];
  if (!auth || typeof date !== 'string') return false;
  const [, signedHeaders = '', signature] = auth;
  const url = new URL(req.url ?? '/', 'http://s3');
  const query: Record<string, string> = {};
  for (const [k, v] of url.searchParams) query[k] = v;
  const headers: Record<string, string> = {};
  for (const name of signedHeaders.split(';')) headers[name] = String(req.headers[name] ?? '');
  const signingDate = new Date(date.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'));
  const signed = await signer.sign(
    { method: req.method ?? 'GET', protocol: 'http:', hostname: 's3', path: url.pathname, query, headers },
    { signingDate, signableHeaders: new Set(signedHeaders.split(';')) },
  );
  return String(signed.headers.authorization).endsWith(`Signature=${signature}`);
}

/** The emulator in its own process (test/s3_emulator.ts), and the port it listens on. */
async function startEmulator(directory: string, bucket: string) {
  const child = spawn(
    process.execPath,
    [
      '--openssl-legacy-provider',
      '--import',
      'tsx',
      path.join(import.meta.dirname, 's3_emulator.ts'),
      directory,
      bucket,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  for await (const chunk of child.stdout) {
    out += String(chunk);
    if (out.includes('\n')) break;
  }
  const port = Number(out.trim());
  if (!port) throw new Error(`the S3 emulator did not start: ${out}`);
  return {
    port,
    close: async () => {
      child.stdin.end();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

/**
 * An S3-compatible server with one empty bucket; it checks request signatures. The emulator's own
 * check rebuilds the signed path from its route and drops the trailing slash the SDK sends on
 * bucket requests (`GET /bucket/?list-type=2`), so it refuses correctly signed listings; the
 * signature is checked here instead, with the SDK's own signer, over the request as it was sent,
 * and the request is then passed on.
 */
export async function startS3(bucket = 'vexmora-test'): Promise<TestBucket> {
  const directory = mkdtempSync(path.join(tmpdir(), 'vexmora-s3-'));
  const inner = await startEmulator(directory, bucket);
  const front: Server = createServer((req, res) => {
    void signedRight(req).then((ok) => {
      if (!ok) {
        req.resume();
        res.writeHead(403, { 'content-type': 'application/xml' });
        res.end(
          '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SignatureDoesNotMatch</Code>' +
            '<Message>The request signature we calculated does not match the signature you provided.</Message></Error>',
        );
        return;
      }
      const upstream = request(
        { host: '127.0.0.1', port: inner.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const { port } = front.address() as AddressInfo;
  return {
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_REGION: REGION,
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
      S3_FORCE_PATH_STYLE: 'on',
    },
    close: async () => {
      front.closeAllConnections();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await inner.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
