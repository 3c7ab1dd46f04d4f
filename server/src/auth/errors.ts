import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { badValueReason, HttpError, unavailableReason } from '../http/errors.js';

/**
 * A failure in the hosted auth service's terms: status, machine code and the
 * sentence auth-js shows the user. `extra` adds members such as weak_password.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
export const userAlreadyExists = () => new AuthError(422, 'user_already_exists', 'User already registered');
export const samePassword = () =>
  new AuthError(422, 'same_password', 'New password should be different from the old password.');
export const otpExpired = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
export const noAuthorization = () =>
  new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const badJwt = (why: string) =>
  new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
export const sessionNotFound = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const refreshTokenNotFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshTokenAlreadyUsed = () =>
  new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const requestRateLimit = (retryAfterSeconds: number) =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, retryAfterSeconds);
export const emailSendRateLimit = (seconds: number) =>
  new AuthError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
    {},
    seconds,
  );

/** What supabase-js signInAnonymously gets from a hosted project with anonymous sign-ins off. */
export const anonymousProviderDisabled = () =>
  new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
/** The hosted answer to an SMS code or a phone sign-up when the phone provider is off. */
export const phoneProviderDisabled = () => new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
/**
 * Email codes and magic links: the hosted service's code for sign-in by one-time code switched off
 * (its email_provider_disabled would tell the app that password sign-in is off too).
 */
export const otpDisabled = () =>
  new AuthError(422, 'otp_disabled', 'Sign in with email codes and magic links is disabled; use the password');

export const badJson = () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON');

export const API_VERSION = '2024-01-01';

export function sendAuthError(reply: FastifyReply, err: AuthError): FastifyReply {
  reply.status(err.status).header('X-Supabase-Api-Version', API_VERSION).header('x-sb-error-code', err.code);
  if (err.retryAfterSeconds !== undefined) reply.header('Retry-After', String(err.retryAfterSeconds));
  // `code`+`message` is what auth-js reads with the 2024-01-01 header; `msg`+`error_code` serve older clients.
  return reply.send({ code: err.code, message: err.message, msg: err.message, error_code: err.code, ...err.extra });
}

/** Fastify's own client errors (bad JSON, wrong content type, body too large) in the same format. */
function fromFastifyError(err: FastifyError): AuthError | undefined {
  const status = err.statusCode ?? 500;
  if (status < 400 || status >= 500) return undefined;
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return new AuthError(415, 'validation_failed', 'Unsupported content type');
  if (err.code?.startsWith('FST_ERR_CTP_BODY_TOO_LARGE'))
    return new AuthError(413, 'validation_failed', 'The request is too large');
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return badJson();
  return new AuthError(status, 'validation_failed', err.message);
}

/** For this plugin only: the global handler answers {"error": ...}, which auth-js does not read. */
export function registerAuthErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AuthError) return sendAuthError(reply, err);
    // The shared edge checks (input, capacity) speak the shop's type; here they take the auth format.
    if (err instanceof HttpError) {
      return sendAuthError(
        reply,
        new AuthError(err.statusCode, err.statusCode === 400 ? 'validation_failed' : 'request_failed', err.message),
      );
    }
    const clientError = fromFastifyError(err);
    if (clientError) return sendAuthError(reply, clientError);
    const badValue = badValueReason(err);
    if (badValue) return sendAuthError(reply, validationFailed(badValue));
    const unavailable = unavailableReason(err);
    if (unavailable) {
      req.log.warn({ err: { message: err.message, code: err.code } }, 'auth request failed: service unavailable');
      return sendAuthError(reply, new AuthError(503, 'service_unavailable', unavailable, {}, 5));
    }
    req.log.error({ err }, 'auth request failed');
    return sendAuthError(
      reply,
      new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
    );
  });
  app.setNotFoundHandler((req, reply) => sendAuthError(reply, new AuthError(404, 'not_found', 'Not found')));
}
