import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { headerOf } from './raw_headers.js';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What we take from a proxy: short, and nothing a log line or a header could be bent by. */
const PROXY_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

/**
 * Fastify's genReqId: a trusted proxy's X-Request-Id, so its access log and ours share the id;
 * anyone else's is ignored (a client could otherwise make its requests look like another's).
 */
export function requestIdOf(viaTrustedProxy: (req: IncomingMessage) => boolean) {
  return (req: IncomingMessage): string => {
    if (!viaTrustedProxy(req)) return randomUUID();
    const given = headerOf(req, REQUEST_ID_HEADER);
    return given !== undefined && PROXY_ID.test(given) ? given : randomUUID();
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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type LogArgs = Parameters<FastifyBaseLogger['info']>;
type Bindings = Record<string, unknown>;

/**
 * A request's logger, made only when the request logs something at a level that is written: a
 * pino child costs a redaction pass over its bindings, and most requests log nothing but their
 * one line, which `line()` writes through the parent with the bindings in it (the same text).
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled?(level: string): boolean },
    private readonly bindings: Bindings,
  ) {}

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings);
    return this.made;
  }

  private writes(level: Level): boolean {
    return this.made !== undefined || this.parent.isLevelEnabled?.(level) !== false;
  }

  /** One line with this request's bindings, without making the child for it. */
  line(level: Level, obj: Bindings, msg: string): void {
    if (this.made) this.made[level](obj, msg);
    else if (this.writes(level)) this.parent[level]({ ...this.bindings, ...obj }, msg);
  }

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  fatal(...args: LogArgs): void {
    if (this.writes('fatal')) this.real().fatal(...args);
  }
  error(...args: LogArgs): void {
    if (this.writes('error')) this.real().error(...args);
  }
  warn(...args: LogArgs): void {
    if (this.writes('warn')) this.real().warn(...args);
  }
  info(...args: LogArgs): void {
    if (this.writes('info')) this.real().info(...args);
  }
  debug(...args: LogArgs): void {
    if (this.writes('debug')) this.real().debug(...args);
  }
  trace(...args: LogArgs): void {
    if (this.writes('trace')) this.real().trace(...args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: Parameters<FastifyBaseLogger['child']>[1]): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: a route's own level or serializers get a pino child at once. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  opts: Parameters<FastifyBaseLogger['child']>[1] = {},
): FastifyBaseLogger {
  return opts.level || opts.serializers ? logger.child(bindings, opts) : new RequestLogger(logger, bindings);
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
    const level = error || status >= 500 ? 'error' : 'info';
    const log = req.log;
    if (log instanceof RequestLogger) log.line(level, line, 'request answered');
    else log[level](line, 'request answered');
  }
}
