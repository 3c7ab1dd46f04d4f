import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { headerOf } from '../http/raw_headers.js';

const METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
// The auth client reads the API version from responses, the app the request id of a failure;
// browsers hide them unless exposed.
const EXPOSED = 'X-Supabase-Api-Version, X-Total-Count, Link, X-Request-Id';
const DEFAULT_HEADERS = 'apikey, authorization, content-type, x-client-info, x-supabase-api-version';

/**
 * Admits the app's own origin and the phone WebViews' origins. Tokens travel
 * in headers, never in cookies, so credentials are not allowed.
 */
export const cors = fp(async (app: FastifyInstance, opts: { origins: string[] }) => {
  const allowed = new Set(opts.origins);
  app.addHook('onRequest', (req, reply, done) => {
    const origin = headerOf(req.raw, 'origin');
    if (!origin || !allowed.has(origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    reply.header('Access-Control-Expose-Headers', EXPOSED);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', METHODS);
      reply.header('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? DEFAULT_HEADERS);
      reply.header('Access-Control-Max-Age', '86400');
      // Answered here: the route is not run, and done() is not called.
      reply.status(204).send();
      return;
    }
    done();
  });
});
