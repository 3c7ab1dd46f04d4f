import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import helmet from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Config } from '../config.js';

/**
 * Hashes of the inline scripts of the built app's page (the stored theme, read before the first
 * frame), so the policy admits exactly those and no other inline script.
 */
export function inlineScriptHashes(appDist: string | undefined): string[] {
  if (!appDist) return [];
  let html: string;
  try {
    html = readFileSync(path.join(appDist, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]?.trim()) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The Content-Security-Policy the web app runs under: its scripts, workers and styles from its own
 * origin (Ionic sets inline styles), /config.js, pictures from the origin and from data:/blob:
 * URLs (previews of photos being sent), and connections to the origin's own HTTP and WebSocket
 * addresses, plus the hosted auth and realtime services when they are configured. The phone app's
 * WebView loads its bundled pages, not these, and reaches the service across origins, so
 * responses are marked readable cross-origin.
 */
export function contentSecurityPolicy(config: Config, scriptHashes: string[] = []): Record<string, string[]> {
  const origin = new URL(config.publicOrigin);
  const wsOrigin = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  const connect = new Set(["'self'", config.publicOrigin, wsOrigin, 'data:', 'blob:']);
  if (!config.auth.builtIn) connect.add(new URL(config.auth.issuer).origin);
  if (!config.realtime.builtIn) {
    const { host, cluster, useTLS } = config.realtime;
    const wsHost = host.startsWith('api-') ? host.replace(/^api-/, 'ws-') : host;
    connect.add(`${useTLS ? 'wss' : 'ws'}://${wsHost}`);
    connect.add(`${useTLS ? 'https' : 'http'}://${host}`);
    if (host.endsWith('.pusher.com')) connect.add(`https://sockjs-${cluster}.pusher.com`);
  }
  const https = origin.protocol === 'https:';
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': [...connect],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'media-src': ["'self'", 'data:', 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
    // Only over HTTPS: on a plain-HTTP address (a LAN test box) it would break every request.
    ...(https && { 'upgrade-insecure-requests': [] }),
  };
}

/**
 * Helmet's headers for `config`, worked out once: they do not depend on the request, and
 * building them again for every request (as helmet's Fastify plugin does) was a tenth of the
 * cost of a small API answer.
 */
export function securityHeaderList(config: Config, appDist?: string): [string, string][] {
  const https = config.publicOrigin.startsWith('https:');
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config, inlineScriptHashes(appDist)),
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
  });
  const headers = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string | number) => headers.set(name, String(value)),
    removeHeader: (name: string) => headers.delete(name),
  };
  let failed: unknown;
  middleware({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failed = err;
  });
  if (failed) throw failed;
  return [...headers];
}

/**
 * Helmet's headers that only a document (a page, a worker's script) acts on. A script, style sheet,
 * font, picture or JSON answer the page loads ignores them; sent with each of the ~80 answers of
 * a first visit they were a tenth of its bytes on the buyer's metered link. `nosniff`, the resource policy, the
 * referrer policy and HSTS stay on every answer.
 */
export const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

const notDocuments = new WeakSet<FastifyReply>();

/** Marks an answer a browser never opens as a page (a script, a style sheet, a picture): it goes without them. */
export function notADocument(reply: FastifyReply): void {
  notDocuments.add(reply);
}

export async function securityHeaders(app: FastifyInstance, config: Config, appDist?: string): Promise<void> {
  const all = securityHeaderList(config, appDist);
  const documentOnly = new Set(DOCUMENT_ONLY_HEADERS);
  const everywhere = all.filter(([name]) => !documentOnly.has(name.toLowerCase()));
  const forDocuments = all.filter(([name]) => documentOnly.has(name.toLowerCase()));
  // Set first, so a route's own header of the same name replaces it. Through the reply, not the
  // raw response: Node checks a header's name and value once when the answer goes out, where a
  // raw setHeader is checked a second time.
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of everywhere) reply.header(name, value);
    done();
  });
  // Known once the answer is: a JSON answer is no page, and if it is ever opened as a document the
  // policy uploaded files get guards it, in place of the page's long one. Anything else gets the
  // page's headers, except those the route set itself (an uploaded file's stricter policy).
  app.addHook('onSend', (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/json')) {
      reply.header('content-security-policy', "default-src 'none'");
    } else if (!notDocuments.has(reply)) {
      for (const [name, value] of forDocuments) if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
}
