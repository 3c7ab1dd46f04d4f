import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure the client caused or may see: its status and a readable reason. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Sign in to continue') => new HttpError(401, message);
export const forbidden = (message = 'You are not allowed to do this') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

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
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ error: err.message });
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
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ error: 'Something went wrong on our side. Please try again.' });
  });
}
