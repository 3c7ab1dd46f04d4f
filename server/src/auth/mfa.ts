/*
 * Registers four HTTP routes that take a TOTP factor through its life: enrol, challenge, verify,
 * remove. Each handler first resolves the bearer's user and session, and those that name a factor
 * then look it up under that user. Enrolment hands out a secret, a challenge gives an id, and
 * verify needs that id plus a code before it raises the session and returns new tokens. The
 * session's assurance level decides who may add to or remove verified factors. Failures leave as
 * thrown AuthErrors.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { AuthError, requestRateLimit, validationFailed } from './errors.js';
import {
  auditMfa,
  checkCode,
  factorCipher,
  findFactor,
  insertChallenge,
  insertFactor,
  listFactors,
  MAX_FACTORS,
  MAX_FRIENDLY_NAME_LENGTH,
  MFA_ACTIONS,
  removeFactors,
} from './factors.js';
import { raiseSession, type SessionRow } from './sessions.js';
import type { TokenIssuer } from './tokens.js';
import { newTotpSecret, otpauthUri, qrCodeSvg } from './totp.js';
import type { AuthUserRow } from './users.js';

type Body = Record<string, unknown>;

export interface MfaDeps {
  db: Db;
  tokens: TokenIssuer;
  dataKey: string;
  /** The bearer's user and live session, or an AuthError. */
  requireSession(req: FastifyRequest): Promise<{ user: AuthUserRow; session: SessionRow }>;
  bodyOf(req: FastifyRequest): Body;
  text(body: Body, key: string): string | undefined;
}

/** What an authenticator app shows above the code, unless the enrolment names another issuer. */
export const DEFAULT_ISSUER = 'Vexmora';

const factorNotFound = () => new AuthError(404, 'mfa_factor_not_found', 'Factor not found');
/**
 * `what` completes the sentence "AAL2 required to …", so callers pass a verb phrase.
 */
const insufficientAal = (what: string) => new AuthError(422, 'insufficient_aal', `AAL2 required to ${what}`);
const verificationFailed = (message = 'Invalid TOTP code entered') =>
  new AuthError(422, 'mfa_verification_failed', message);

/**
 * Checks length and alphabet only, not where the hyphens stand; it keeps other strings from
 * reaching the factor query.
 */
const FACTOR_ID = /^[0-9a-f-]{36}$/i;

/**
 * The two-factor part of the Supabase Auth API as auth-js speaks it (its mfa.enroll, challenge,
 * verify, challengeAndVerify, unenroll; listFactors and getAuthenticatorAssuranceLevel read the
 * factors from GET /user). Only authenticator-app (TOTP) factors; docs/auth.md has the wire facts.
 */
export function mfaRoutes(app: FastifyInstance, deps: MfaDeps): void {
  const { db, tokens, requireSession, bodyOf, text } = deps;
  const cipher = factorCipher({ dataKey: deps.dataKey });

  // The lookup takes the user id as well as the factor id. A malformed id and one that finds
  // nothing give the same 404, so the answer doesn't tell them apart.
  async function ownFactor(req: FastifyRequest, userId: string) {
    const id = (req.params as { id?: string }).id ?? '';
    const factor = FACTOR_ID.test(id) ? await findFactor(db, userId, id) : undefined;
    if (!factor) throw factorNotFound();
    return factor;
  }

  app.post('/factors', async (req) => {
    const { user, session } = await requireSession(req);
    // {friendly_name, factor_type, issuer} (phone for phone factors)
    const body = bodyOf(req);
    const type = text(body, 'factor_type');
    if (type === 'phone') throw new AuthError(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
    if (type === 'webauthn') {
      throw new AuthError(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
    }
    if (type !== 'totp') throw validationFailed('factor_type needs to be totp, phone or webauthn');
    // A missing or blank name becomes null, which skips both the length check and the duplicate
    // check below.
    const friendlyName = text(body, 'friendly_name')?.trim() || null;
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if (friendlyName && [...friendlyName].length > MAX_FRIENDLY_NAME_LENGTH) {
      throw validationFailed(`friendly_name must be at most ${MAX_FRIENDLY_NAME_LENGTH} characters`);
    }
    const issuer = text(body, 'issuer')?.trim() || DEFAULT_ISSUER;
    // In an otpauth label the colon separates issuer from account name, so an issuer containing
    // one would be ambiguous.
    if (issuer.length > 100 || issuer.includes(':')) {
      throw validationFailed('issuer must be at most 100 characters, without ":"');
    }

    const factors = await listFactors(db, user.id);
    // Whoever holds only the password must not add a second factor of his own.
    if (factors.some((f) => f.status === 'verified') && session.aal !== 'aal2') {
      throw insufficientAal('enroll a new factor');
    }
    // Every factor that listFactors returned counts here, whatever its status.
    if (factors.length >= MAX_FACTORS) {
      throw new AuthError(
        422,
        'too_many_enrolled_mfa_factors',
        'Maximum number of verified factors reached, unenroll to continue',
      );
    }
    if (friendlyName && factors.some((f) => f.friendly_name === friendlyName)) {
      throw new AuthError(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    // The plain secret goes back to the client in this response, as text and inside the URI that
    // the QR code draws; insertFactor gets the cipher along with it.
    const secret = newTotpSecret();
    const factor = await insertFactor(db, cipher, { userId: user.id, friendlyName, secret });
    const uri = otpauthUri(issuer, user.email, secret);
    return {
      id: factor.id,
      type: 'totp',
      ...(friendlyName ? { friendly_name: friendlyName } : {}),
      totp: { qr_code: await qrCodeSvg(uri), secret, uri },
    };
  });

  app.post('/factors/:id/challenge', async (req) => {
    const { user } = await requireSession(req);
    const factor = await ownFactor(req, user.id);
    // The challenge belongs to this factor; the client sends its id back as `challenge_id` when
    // verifying.
    const challenge = await insertChallenge(db, factor.id);
    return { id: challenge.id, type: 'totp', expires_at: challenge.expiresAt };
  });

  app.post('/factors/:id/verify', async (req) => {
    const { user, session } = await requireSession(req);
    const factor = await ownFactor(req, user.id);
    // {challenge_id, code}
    const body = bodyOf(req);
    const challengeId = text(body, 'challenge_id');
    const code = text(body, 'code');
    if (!challengeId) throw validationFailed('challenge_id is required');
    if (code === undefined || code === '') throw validationFailed('code is required');

    // The code is cut to 20 characters, which bounds what the check has to handle however long the
    // submitted string is.
    const check = await checkCode(db, cipher, factor, challengeId, code.slice(0, 20));
    // Awaited before the matching throw and written through `db`, outside any transaction here, so
    // the error that follows doesn't undo the audit entry. Wrong, reused and locked-out codes are
    // recorded this way; a missing or expired challenge and an unreadable secret are not.
    const failed = async (reason: string) =>
      auditMfa(db, { actorId: user.id, userId: user.id, action: MFA_ACTIONS.failed, factor, after: { reason } });
    switch (check.kind) {
      case 'no_challenge':
        throw new AuthError(422, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
      case 'expired':
        throw new AuthError(
          422,
          'mfa_challenge_expired',
          `MFA challenge ${challengeId} has expired, verify against another challenge or create a new challenge.`,
        );
      case 'locked':
        await failed('too many wrong codes');
        throw requestRateLimit(check.retryAfterSeconds);
      // No code could succeed here, so the cause goes to the server log while the user is told to
      // enrol again.
      case 'unreadable':
        req.log.error({ factorId: factor.id }, 'a factor secret does not open with the current data key');
        throw verificationFailed('This authenticator cannot be checked; remove it and enrol again');
      case 'wrong':
        await failed('wrong code');
        throw verificationFailed();
      case 'reused':
        await failed('code already used');
        throw verificationFailed('Invalid TOTP code entered: this code was already used, wait for the next one');
      case 'accepted':
        break;
    }
    // Enrolment is audited at the first accepted code, not when the factor row is inserted, so an
    // abandoned enrolment leaves no such entry and later verifications don't repeat it.
    if (check.firstVerification) {
      await auditMfa(db, { actorId: user.id, userId: user.id, action: MFA_ACTIONS.enrolled, factor });
    }
    // Must come before the answer is built, which needs the raised session and its refresh token.
    // The factors are listed afresh there, after checkCode has run.
    const raised = await raiseSession(db, session, factor.id);
    return tokens.sessionJson(user, raised.session, raised.refreshToken, await listFactors(db, user.id));
  });

  app.delete('/factors/:id', async (req) => {
    const { user, session } = await requireSession(req);
    const factor = await ownFactor(req, user.id);
    // An unverified factor can be removed without AAL2, so a user can drop an unfinished
    // enrolment.
    if (factor.status === 'verified' && session.aal !== 'aal2') throw insufficientAal('unenroll verified factor');
    // Both calls take `trx`, so a verified factor's removal and its audit entry commit together or
    // not at all.
    await db.transaction().execute(async (trx) => {
      await removeFactors(trx, user.id, [factor.id]);
      if (factor.status === 'verified') {
        await auditMfa(trx, { actorId: user.id, userId: user.id, action: MFA_ACTIONS.removed, factor });
      }
    });
    return { id: factor.id };
  });
}
