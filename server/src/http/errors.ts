import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure the client caused or may see: its status and a readable reason. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** A machine-readable reason the app branches on, sent as "code" beside "error". */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** What every error answer looks like, for routes that declare their error responses. */
export const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, code: { type: 'string' }, requestId: { type: 'string' } },
} as const;

/** The first answer to an Idempotency-Key, sent again as it was. */
export class KeptAnswer extends HttpError {
  constructor(readonly answer: { status: number; type: string; body: string }) {
    super(answer.status, 'kept answer');
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Sign in to continue') => new HttpError(401, message);
export const forbidden = (message = 'You are not allowed to do this') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const mfaRequired = () =>
  new HttpError(
    403,
    "Enter the code from your authenticator app first: administrators' changes need two-factor sign-in",
    'mfa_required',
  );

// Connection exceptions, insufficient resources, shutdowns, and what a refused connect says
// (not accepting connections, no such database, bad credentials): the database is unreachable.
const PG_UNAVAILABLE = /^(08|53|57P|55000$|3D000$|28)/;
const CONNECTION_LOST =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection ended|ECONNREFUSED|ECONNRESET|EPIPE/i;

/**
 * A failure of the database or the disk rather than of the request: a readable reason to answer
 * with 503, or undefined. The client may try again; nothing about its request was wrong.
 */
export function unavailableReason(err: unknown): string | undefined {
  const e = err as { code?: unknown; message?: unknown; errno?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') {
    return 'The server has no room left to store this. Please try again later.';
  }
  if (/^SQLITE_(BUSY|LOCKED)/.test(code) || code === '55P03' || code === '40P01') {
    return 'The database is busy. Please try again in a moment.';
  }
  if (PG_UNAVAILABLE.test(code) || CONNECTION_LOST.test(code) || CONNECTION_LOST.test(message)) {
    return 'The database is not answering. Please try again in a moment.';
  }
  if (code === 'EROFS' || code === 'EIO' || code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_')) {
    return 'The server could not write to its storage. Please try again later.';
  }
  return undefined;
}

/**
 * A value the database refused as data (PostgreSQL class 22: a number out of range, text it
 * cannot hold): the request's fault. The edge rule (input.ts) names the field first; this is the
 * net behind it.
 */
export function badValueReason(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code)) return 'A value in the request cannot be stored';
  return undefined;
}

/** Turns schema failures into a sentence that names the field. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.message;
  const where = err.validationContext ?? 'body';
  const field =
    (first.params as { missingProperty?: string; additionalProperty?: string }).missingProperty ??
    (first.params as { additionalProperty?: string }).additionalProperty ??
    first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') return `"${field}" is required in the ${where}`;
  if (first.keyword === 'additionalProperties') return `"${field}" is not allowed in the ${where}`;
  return field ? `"${field}" ${first.message ?? 'is invalid'}` : `The ${where} ${first.message ?? 'is invalid'}`;
}

/** The one place that decides what a failure looks like on the wire: {"error": "..."}. */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof KeptAnswer) {
      return reply
        .status(err.statusCode)
        .type(err.answer.type)
        .header('Idempotent-Replayed', 'true')
        .send(err.answer.body);
    }
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ error: err.message, ...(err.code ? { code: err.code } : {}) });
    }
    if (err.validation) {
      return reply.status(400).send({ error: validationMessage(err) });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (bad JSON, body too large, wrong content type) carry safe messages.
      const message =
        err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'Unsupported content type'
          : err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? 'The body must be a JSON object'
            : err.code?.startsWith('FST_ERR_CTP_BODY_TOO_LARGE')
              ? 'The request is too large'
              : /JSON/i.test(err.message)
                ? 'The body is not valid JSON'
                : err.message;
      return reply.status(status).send({ error: message });
    }
    const badValue = badValueReason(err);
    if (badValue) return reply.status(400).send({ error: badValue });
    const unavailable = unavailableReason(err);
    if (unavailable) {
      req.log.warn({ err: { message: err.message, code: err.code } }, 'request failed: service unavailable');
      return reply.status(503).header('Retry-After', '5').send({ error: unavailable });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
}
