import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Mailer } from '../mail/mailer.js';
import {
  API_VERSION,
  AuthError,
  anonymousProviderDisabled,
  badJson,
  emailNotConfirmed,
  emailSendRateLimit,
  invalidCredentials,
  noAuthorization,
  otpDisabled,
  otpExpired,
  phoneProviderDisabled,
  refreshTokenAlreadyUsed,
  refreshTokenNotFound,
  registerAuthErrorHandler,
  requestRateLimit,
  samePassword,
  sessionNotFound,
  validationFailed,
} from './errors.js';
import { listFactors } from './factors.js';
import { labelledKey, publicJwk } from './keys.js';
import { mfaRoutes } from './mfa.js';
import { burnPasswordCheck, checkNewPassword, hashPassword, MAX_PASSWORD_LENGTH, verifyPassword } from './passwords.js';
import { GuessLimiter, type Limiter, RateLimiter } from './rate_limit.js';
import { shareLimits } from './rate_limit_db.js';
import { consumeRecoveryCode, dropRecoveryCode, issueRecoveryCode, recoveryMail } from './recovery.js';
import { endSessions, findSession, type LogoutScope, rotateRefreshToken, startSession } from './sessions.js';
import type { SessionCheck } from './session_check.js';
import { createTokenIssuer } from './tokens.js';
import {
  type AuthUserRow,
  checkMetadata,
  createAuthUser,
  findAuthUserByEmail,
  findAuthUserById,
  markSignedIn,
  normaliseEmail,
  parseMetadata,
  setMetadata,
  setPassword,
  userJson,
} from './users.js';

const MINUTE = 60_000;

/** Every `type` verifyOtp may send (EmailOtpType and MobileOtpType); only recovery codes are issued here. */
const VERIFY_TYPES = new Set([
  'recovery',
  'signup',
  'invite',
  'magiclink',
  'email',
  'email_change',
  'sms',
  'phone_change',
]);

/**
 * Budgets (docs/auth.md says why these numbers), on PostgreSQL shared by all processes. Per client
 * address they are generous, because many phones share one carrier address;
 * the tight limits sit on the e-mail address and on each recovery code.
 */
function createLimits() {
  return {
    signupByIp: new RateLimiter(100, 5 * MINUTE),
    tokenByIp: new RateLimiter(300, 5 * MINUTE),
    // Per e-mail *and* client address: a stranger's guesses slow the stranger, never the owner elsewhere.
    signInGuesses: new GuessLimiter(),
    signInFailures: new RateLimiter(10, 5 * MINUTE),
    recoverByIp: new RateLimiter(60, 5 * MINUTE),
    recoverByEmail: new RateLimiter(1, MINUTE),
    verifyByIp: new RateLimiter(60, 5 * MINUTE),
    updateByIp: new RateLimiter(60, 5 * MINUTE),
  };
}

async function take(limiter: Limiter, key: string): Promise<void> {
  const wait = await limiter.take(key);
  if (wait) throw requestRateLimit(wait);
}

type Body = Record<string, unknown>;

function bodyOf(req: FastifyRequest): Body {
  const body = req.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw validationFailed('The request body must be a JSON object');
  return body as Body;
}

/** A text member; absent and null (which auth-js sends for unused options) both read as undefined. */
function text(source: Body, key: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw validationFailed(`"${key}" must be a string`);
  return value;
}

/** Lower-cased for look-ups, without the format check sign-up makes: an odd address simply matches nobody. */
const lookupEmail = (raw: string) => raw.trim().toLowerCase().slice(0, 320);

function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

const subKey = (dataKey: string, purpose: string): Buffer => labelledKey(dataKey, `vexmora-auth:${purpose}`);

/** auth-js sends `Content-Type: application/json` with an empty body on sign-out. */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') return done(null, undefined);
    void parseJson(req, raw, (err, value) => (err ? done(badJson(), undefined) : done(null, value)));
  });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Served without the publishable key (public keys, liveness). */
    openToAll?: boolean;
  }
}

/** The auth service under /auth/v1: the part of the Supabase Auth API that supabase-js v2 uses. */
export const authService: FastifyPluginAsync<{ config: Config; mailer: Mailer; sessionCheck?: SessionCheck }> = async (
  app,
  { config, mailer, sessionCheck },
) => {
  const db = app.db;
  const tokens = await createTokenIssuer(config.auth);
  const refreshKey = subKey(config.dataKey, 'refresh-successor');
  const recoveryKey = subKey(config.dataKey, 'recovery-code');
  const limits = shareLimits(createLimits(), db, subKey(config.dataKey, 'rate-limit-keys'));
  const jwks = { keys: [publicJwk(config.auth.signingKey)] };
  const pendingMail = new Set<Promise<void>>();

  registerAuthErrorHandler(app);
  acceptEmptyJsonBodies(app);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Supabase-Api-Version', API_VERSION);
    // Responses carry tokens; no cache may keep them.
    reply.header('Cache-Control', 'no-store');
    const expected = config.auth.publishableKey;
    if (!expected || req.method === 'OPTIONS' || req.routeOptions.config?.openToAll) return;
    const given = req.headers.apikey;
    if (typeof given !== 'string' || given === '') {
      throw new AuthError(401, 'no_api_key', 'No API key found in request');
    }
    if (!sameSecret(given, expected)) throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  });

  app.addHook('onClose', async () => {
    await Promise.allSettled([...pendingMail]);
  });

  async function openSession(user: AuthUserRow, method: string) {
    const { session, refreshToken } = await startSession(db, user.id, method);
    const signedIn = await markSignedIn(db, user, session.created_at);
    return tokens.sessionJson(signedIn, session, refreshToken, await listFactors(db, user.id));
  }

  /** The bearer's user and session; a token whose session has ended no longer counts. */
  async function requireSession(req: FastifyRequest) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!match?.[1]) throw noAuthorization();
    const claims = await tokens.verify(match[1]);
    const session = await findSession(db, claims.session_id);
    if (!session || session.user_id !== claims.sub) throw sessionNotFound();
    const user = await findAuthUserById(db, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, session };
  }

  app.post('/signup', async (req) => {
    await take(limits.signupByIp, req.ip);
    // {email, password, data, gotrue_meta_security, code_challenge, code_challenge_method}
    const body = bodyOf(req);
    const email = text(body, 'email');
    const phone = text(body, 'phone');
    // Neither address nor phone is how signInAnonymously asks, and the hosted service reads it so too.
    if (!email && !phone) throw anonymousProviderDisabled();
    if (phone) throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    if (!email) throw validationFailed('To signup, please provide your email');
    const password = text(body, 'password');
    if (!password) throw new AuthError(422, 'validation_failed', 'Signup requires a valid password');
    const id = await createAuthUser(db, { email, password, metadata: checkMetadata(body.data) });
    const user = await findAuthUserById(db, id);
    if (!user) throw new Error(`auth user ${id} vanished after sign-up`);
    return openSession(user, 'password');
  });

  app.post('/token', async (req) => {
    await take(limits.tokenByIp, req.ip);
    const grant = (req.query as Record<string, unknown>).grant_type;
    const body = bodyOf(req);

    if (grant === 'password') {
      // {email, password, gotrue_meta_security}
      const rawEmail = text(body, 'email');
      if (!rawEmail) {
        if (text(body, 'phone')) throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
        throw validationFailed('missing email or phone');
      }
      const password = text(body, 'password') ?? '';
      const email = lookupEmail(rawEmail);
      const guesser = `${email}\n${req.ip}`;
      // The growing delays are this process's; the failure budget is shared by every process.
      await take(limits.signInFailures, guesser);
      const wait = limits.signInGuesses.attempt(guesser);
      if (wait) {
        await limits.signInFailures.refund(guesser);
        throw requestRateLimit(wait);
      }
      if ([...password].length > MAX_PASSWORD_LENGTH) throw invalidCredentials();
      const user = await findAuthUserByEmail(db, email);
      if (!user) {
        await burnPasswordCheck(password);
        throw invalidCredentials();
      }
      if (!(await verifyPassword(password, user.encrypted_password))) throw invalidCredentials();
      // Only failures count, so a customer who signs in often is never held up.
      await limits.signInFailures.refund(guesser);
      limits.signInGuesses.succeeded(guesser);
      if (!user.email_confirmed_at) throw emailNotConfirmed();
      return openSession(user, 'password');
    }

    if (grant === 'refresh_token') {
      // {refresh_token}
      const token = text(body, 'refresh_token');
      if (!token) throw validationFailed('A refresh token is required');
      if (token.length > 200) throw refreshTokenNotFound();
      const rotation = await rotateRefreshToken(db, refreshKey, token);
      if (rotation.kind === 'reused') {
        sessionCheck?.forget([rotation.sessionId]);
        throw refreshTokenAlreadyUsed();
      }
      if (rotation.kind === 'unknown') throw refreshTokenNotFound();
      const user = await findAuthUserById(db, rotation.session.user_id);
      if (!user) throw refreshTokenNotFound();
      return tokens.sessionJson(user, rotation.session, rotation.refreshToken, await listFactors(db, user.id));
    }

    throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
  });

  app.get('/user', async (req) => {
    const { user } = await requireSession(req);
    return userJson(user, await listFactors(db, user.id));
  });

  app.put('/user', async (req) => {
    await take(limits.updateByIp, req.ip);
    const { user, session } = await requireSession(req);
    // {password, code_challenge, code_challenge_method} (email, data, phone, nonce, current_password when set)
    const body = bodyOf(req);
    const email = text(body, 'email');
    if (email && lookupEmail(email) !== user.email) {
      throw validationFailed('Changing the e-mail address of an account is not supported');
    }
    if (text(body, 'phone')) throw new AuthError(422, 'phone_provider_disabled', 'Phone numbers are not supported');

    const password = text(body, 'password');
    if (password !== undefined) {
      checkNewPassword(password);
      const current = text(body, 'current_password');
      if (current !== undefined && !(await verifyPassword(current, user.encrypted_password))) {
        throw new AuthError(400, 'invalid_credentials', 'Current password is incorrect');
      }
      if (await verifyPassword(password, user.encrypted_password)) throw samePassword();
      await setPassword(db, user.id, await hashPassword(password));
      // A new password shuts out whoever else held a session, e.g. after a recovery.
      sessionCheck?.forget(await endSessions(db, user.id, 'others', session.id));
      await dropRecoveryCode(db, user.id);
    }

    if (body.data !== undefined && body.data !== null) {
      const merged = { ...parseMetadata(user), ...checkMetadata(body.data) };
      for (const [key, value] of Object.entries(merged)) if (value === null) delete merged[key];
      await setMetadata(db, user.id, checkMetadata(merged));
    }

    const updated = await findAuthUserById(db, user.id);
    if (!updated) throw sessionNotFound();
    return userJson(updated, await listFactors(db, updated.id));
  });

  mfaRoutes(app, { db, tokens, dataKey: config.dataKey, requireSession, bodyOf, text });

  app.post('/logout', async (req, reply) => {
    const { user, session } = await requireSession(req);
    const scope = (req.query as Record<string, unknown>).scope ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw validationFailed('Unsupported logout scope, use global, local or others');
    }
    sessionCheck?.forget(await endSessions(db, user.id, scope as LogoutScope, session.id));
    return reply.status(204).send();
  });

  async function sendRecoveryCode(email: string): Promise<void> {
    const user = await findAuthUserByEmail(db, email);
    if (!user) return;
    const code = await issueRecoveryCode(db, recoveryKey, user.id);
    const name = parseMetadata(user).full_name;
    await mailer.send(recoveryMail(user.email, code, typeof name === 'string' ? name.trim() : ''));
  }

  app.post('/recover', async (req) => {
    await take(limits.recoverByIp, req.ip);
    // {email, code_challenge, code_challenge_method, gotrue_meta_security}; redirect_to in the query is not needed for a code
    const raw = text(bodyOf(req), 'email');
    if (!raw) throw validationFailed('Password recovery requires an email');
    const email = normaliseEmail(raw);
    const wait = await limits.recoverByEmail.take(email);
    if (wait) throw emailSendRateLimit(wait);
    // The look-up and the mail happen after the answer, so a known and an unknown address
    // answer alike in content and in time.
    const work = new Promise((resolve) => setImmediate(resolve))
      .then(() => sendRecoveryCode(email))
      .catch((err: unknown) => req.log.error({ err }, 'recovery mail not sent'))
      .finally(() => pendingMail.delete(work));
    pendingMail.add(work);
    return {};
  });

  /**
   * signInWithOtp: {email | phone, data, create_user, channel?, gotrue_meta_security, code_challenge*}.
   * Only recovery codes are sent here, so both kinds are refused as the hosted service refuses a switched-off one.
   */
  app.post('/otp', async (req) => {
    const body = bodyOf(req);
    if (text(body, 'email') && text(body, 'phone')) {
      throw validationFailed('Only an email address or phone number should be provided');
    }
    if (text(body, 'email')) throw otpDisabled();
    if (text(body, 'phone')) throw phoneProviderDisabled();
    throw validationFailed('One of email or phone must be set');
  });

  app.post('/verify', async (req) => {
    await take(limits.verifyByIp, req.ip);
    // {email, token, type, gotrue_meta_security} or {token_hash, type}
    const body = bodyOf(req);
    const type = text(body, 'type');
    if (!type) throw validationFailed('Verify requires a verification type');
    if (!VERIFY_TYPES.has(type)) throw validationFailed('Unsupported verification type');
    if (text(body, 'token_hash')) throw new AuthError(403, 'otp_expired', 'Email link is invalid or has expired');
    // No code of another type is ever issued, so any such code is one the hosted service would not find either.
    if (type !== 'recovery') throw otpExpired();
    const rawEmail = text(body, 'email');
    const token = text(body, 'token');
    if (!token) throw validationFailed('Verify requires either a token or a token hash');
    if (!rawEmail) throw validationFailed('Verify requires an email address');
    const user = await findAuthUserByEmail(db, lookupEmail(rawEmail));
    if (!user) throw otpExpired();
    const code = token.replace(/\s+/g, '');
    if (!(await consumeRecoveryCode(db, recoveryKey, user.id, code))) throw otpExpired();
    return openSession(user, 'recovery');
  });

  app.get('/.well-known/jwks.json', { config: { openToAll: true } }, async (req, reply) => {
    reply.header('Cache-Control', 'public, max-age=600');
    return jwks;
  });

  app.get('/settings', async () => ({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: true,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  }));

  app.get('/health', { config: { openToAll: true } }, async () => ({
    name: 'vexmora-auth',
    version: '1',
    description: 'Vexmora accounts: password sign-in, sign-up, recovery by e-mailed code and authenticator-app codes',
  }));
};
