import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { notADocument } from '../plugins/security_headers.js';
import { sharePage } from './share.js';

/** Paths that belong to the services (/metrics too): a miss there is a JSON 404, never the app's page. */
const SERVICE_PATH = /^\/(api|auth\/v1|apps|app|metrics)(\/|$)/;
/** A file named by its content's hash (the site's pictures' copies too), in any of the encodings the build wrote. */
const HASHED_ASSET = /-[A-Za-z0-9_-]{8,}\.(js|css|woff2?|svg|webp|jpg|png)(\.br|\.gz)?$/;
/** The page, and the service worker's scripts: each names the files of its own build. */
const PAGE = /(\.html|\/sw\.js|\/sw-keep\.js)(\.br|\.gz)?$/;
/** Files a page loads (all the build's own; uploads are served by /files under their own policy). */
const SUBRESOURCE = /\.(js|css|woff2?|svg|webp|jpg|png)(\.br|\.gz)?$/;

/** The built web app and the site's own files, with the app's page for every other GET. */
export async function siteRoutes(app: FastifyInstance, opts: { config: Config; appDist?: string }): Promise<void> {
  const dist = opts.appDist;
  const built = dist !== undefined && existsSync(path.join(dist, 'index.html'));

  if (built) {
    await app.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      index: false,
      // The build writes .br and .gz beside each text file; they go out as they are.
      preCompressed: true,
      setHeaders: (reply, file) => {
        // The page names the hashed files of its own build: an old page kept after an update
        // would ask for files that are gone.
        const cache = HASHED_ASSET.test(file)
          ? 'public, max-age=31536000, immutable'
          : PAGE.test(file)
            ? 'no-cache'
            : 'public, max-age=300';
        reply.header('Cache-Control', cache);
        // Never asked again while cached (immutable), so validators would be bytes sent for nothing.
        if (HASHED_ASSET.test(file)) {
          reply.removeHeader('etag');
          reply.removeHeader('last-modified');
        }
        if (SUBRESOURCE.test(file) && !PAGE.test(file)) notADocument(reply);
      },
    });
  }

  // Public settings for the web build, read at run time, so one build serves any deployment.
  // Values tied to the page's own origin are left out: the app defaults to that origin.
  const { auth, realtime } = opts.config;
  const publicConfig = {
    ...(!auth.builtIn && { authUrl: auth.issuer.replace(/\/auth\/v1$/, '') }),
    ...(auth.publishableKey && { authPublishableKey: auth.publishableKey }),
    ...(opts.config.payTo.bankName && { payToBankName: opts.config.payTo.bankName }),
    ...(opts.config.payTo.accountName && { payToAccountName: opts.config.payTo.accountName }),
    ...(opts.config.payTo.accountNumber && { payToAccountNumber: opts.config.payTo.accountNumber }),
    realtimeKey: realtime.key,
    realtimeCluster: realtime.cluster,
    ...(!realtime.builtIn && {
      realtimeHost: realtime.host.startsWith('api-') ? realtime.host.replace(/^api-/, 'ws-') : realtime.host,
      realtimePort: realtime.port,
      realtimeUseTLS: realtime.useTLS,
    }),
  };
  const configScript = `window.__VEXMORA_CONFIG__ = ${JSON.stringify(publicConfig)};\n`;
  app.get('/config.js', async (req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(configScript),
  );

  // Share links: the app's page, titled and described for link previews.
  app.get<{ Params: { id: string } }>('/buy/accounts/:id', async (req, reply) => {
    if (!built) return reply.callNotFound();
    const page = await readFile(path.join(dist, 'index.html'), 'utf8');
    const html = await sharePage(app, page, req.params.id, opts.config.publicOrigin);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  });

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0] ?? '/';
    const wantsPage = (req.method === 'GET' || req.method === 'HEAD') && !SERVICE_PATH.test(pathname);
    if (wantsPage && !path.extname(pathname)) {
      if (!built) {
        return reply
          .status(503)
          .type('text/html; charset=utf-8')
          .send(
            '<!doctype html><title>Vexmora</title><p>The app is not built yet. Run <code>npm start</code> from the project folder.</p>',
          );
      }
      // Client-side routes (share links, the password-reset landing) get the app's page.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ error: `No such endpoint: ${req.method} ${pathname}` });
  });
}
