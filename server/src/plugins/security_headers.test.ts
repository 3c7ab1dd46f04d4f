/*
 * Checks which security headers each sort of answer carries, and how the page's policy is built
 * from settings. The first tests fetch pages, JSON answers and an uploaded file from a running
 * server that serves a stub app build. The later ones call the policy builder and the script
 * hasher directly, since hosted services, an HTTPS origin and chosen page contents need no server
 * of their own.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, stubAppDist, type TestServer } from '../../test/helper.js';
import { storePicture } from '../../test/storefront.js';
import { loadConfig } from '../config.js';
import { contentSecurityPolicy, inlineScriptHashes } from './security_headers.js';

let server: TestServer;
let appDist: ReturnType<typeof stubAppDist>;
beforeAll(async () => {
  // The stub build has to exist before the server starts, because its directory is passed in as a
  // setting; teardown runs the other way round.
  appDist = stubAppDist();
  server = await startServer({}, { appDist: appDist.dir });
});
afterAll(async () => {
  await server.close();
  appDist.remove();
});

/**
 * Turns `default-src 'self'; img-src 'self' data:` into an object of lists keyed by directive. A
 * directive without values becomes an empty list, and a missing header gives no named directive,
 * so the expectations on it fail.
 */
const directives = (csp: string | null) =>
  Object.fromEntries(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...v]) => [name, v]),
  );

describe('security headers', () => {
  it('give the app page and its config script a policy the app works under', async () => {
    // Only the first `http` is replaced, which turns the scheme into `ws` and keeps host and port.
    const ws = server.url.replace('http', 'ws');
    for (const url of ['/', '/buy/accounts/x', '/config.js']) {
      const res = await fetch(`${server.url}${url}`);
      // Reading the body to its end lets the connection be released, even though only the headers
      // matter.
      await res.arrayBuffer();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      // The phone app's WebView (https://localhost) shows the service's pictures across origins.
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      // Plain HTTP here: no HSTS, and no upgrade of the page's requests to an HTTPS that is not there.
      expect(res.headers.get('strict-transport-security')).toBeNull();
      const csp = directives(res.headers.get('content-security-policy'));
      // Lists are compared whole, so `script-src` with just `'self'` also shows that the stub page
      // contributed no script hash.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'frame-ancestors': ["'self'"],
        'object-src': ["'none'"],
      });
      // Looser than the lists above, because `connect-src` also admits `data:` and `blob:`.
      expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", server.url, ws]));
      expect(csp['upgrade-insecure-requests']).toBeUndefined();
    }
  });

  it('give JSON answers of /api and /auth, errors too, the headers a loaded answer needs and no page policy', async () => {
    for (const [url, status] of [
      ['/api/health', 200],
      ['/auth/v1/health', 200],
      ['/api/no-such-route', 404],
    ] as const) {
      const res = await fetch(`${server.url}${url}`);
      await res.arrayBuffer();
      expect(res.status).toBe(status);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
      // Frame options belong to the document-only headers, which a JSON answer goes without; its
      // policy is the short one instead.
      expect(res.headers.get('x-frame-options')).toBeNull();
    }
  });

  it('leave uploaded files their own stricter policy', async () => {
    const key = await storePicture(server);
    const res = await fetch(`${server.url}/files/${key}`);
    await res.arrayBuffer();
    // The policy equals the JSON one but gets there differently: the send hook adds a page header
    // only where the reply has none of that name yet.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
  });

  it('admit the hosted auth and realtime services when they are configured, and HTTPS upgrades', async () => {
    // No request is made with these settings; the data directory of the running server is merely
    // borrowed to load them.
    const config = await loadConfig({
      DATA_DIR: server.dataDir,
      PUBLIC_ORIGIN: 'https://shop.example.com',
      AUTH_URL: 'https://abcd.supabase.co',
      PUSHER_CLUSTER: 'eu',
      PUSHER_APP_ID: '1',
      PUSHER_KEY: 'k',
      PUSHER_SECRET: 's',
    });
    const csp = contentSecurityPolicy(config);
    // The HTTPS origin yields a `wss:` address on the same host, the auth service adds its origin,
    // and a realtime host beginning with `api-` is admitted under `ws-` for its sockets.
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(['wss://shop.example.com', 'https://abcd.supabase.co', 'wss://ws-eu.pusher.com']),
    );
    // An empty list means the directive is present without a value, unlike the `undefined`
    // expected over plain HTTP.
    expect(csp['upgrade-insecure-requests']).toEqual([]);
  });
});

describe("the page's inline scripts", () => {
  it('are admitted by their hashes only: external and empty scripts add none', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vexmora-csp-'));
    // The line breaks and indentation are deliberate: a browser hashes the text between the tags
    // unchanged, so a digest of trimmed text would not match.
    const theme = "\n      document.documentElement.className = 'theme-light';\n    ";
    writeFileSync(
      path.join(dir, 'index.html'),
      `<html><head><script>${theme}</script><script type="module" src="/assets/x.js"></script><script></script></head></html>`,
    );
    try {
      const digest = createHash('sha256').update(theme, 'utf8').digest('base64');
      expect(inlineScriptHashes(dir)).toEqual([`'sha256-${digest}'`]);
      // A directory without a readable `index.html` gives no hashes rather than an error.
      expect(inlineScriptHashes(path.join(dir, 'missing'))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
