import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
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

export async function securityHeaders(app: FastifyInstance, config: Config, appDist?: string): Promise<void> {
  const https = config.publicOrigin.startsWith('https:');
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityPolicy(config, inlineScriptHashes(appDist)),
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
    referrerPolicy: { policy: 'no-referrer' },
  });
}
