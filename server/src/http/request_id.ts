import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What we take from a proxy: short, and nothing a log line or a header could be bent by. */
const PROXY_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * Fastify's genReqId: a trusted proxy's X-Request-Id, so its access log and ours share the id;
 * anyone else's is ignored (a client could otherwise make its requests look like another's).
 */
export function requestIdOf(viaTrustedProxy: (req: IncomingMessage) => boolean) {
  return (req: IncomingMessage): string => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && PROXY_ID.test(given) && viaTrustedProxy(req)) return given;
    return randomUUID();
  };
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value);

/**
 * Every answer carries its request's id in X-Request-Id, every JSON error answer in "requestId"
 * too, so a screenshot of an error leads to its log line (see RequestLog).
 */
export function requestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    done();
  });
  app.addHook('preSerialization', (req, reply, payload, done) => {
    if (reply.statusCode >= 400 && isPlainObject(payload) && !('requestId' in payload)) {
      return done(null, { ...payload, requestId: req.id });
    }
    done(null, payload);
  });
}

/**
 * Fastify's request logging, one line per request instead of two: when it is answered, with the
 * route's pattern (never the URL: paths carry ids, query strings one-time codes), the status,
 * the time taken, the user and the request id every line of the request carries.
 */
export class RequestLog extends LogController {
  constructor() {
    super({ requestIdLogLabel: 'requestId' });
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const line = {
      method: req.method,
      route: req.routeOptions.url ?? '(no route)',
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      userId: req.caller?.id,
      ...(error && { err: error }),
    };
    if (error || status >= 500) req.log.error(line, 'request answered');
    else req.log.info(line, 'request answered');
  }
}
