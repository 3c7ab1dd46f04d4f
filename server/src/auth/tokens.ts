/*
 * Signs a session's access tokens and checks them when they come back. The issuer is built once
 * from the auth config: both keys are imported up front, and its two methods share the algorithm,
 * issuer and audience, so what one signs the other accepts until it expires. Neither method reads
 * the database, so a verified token does not show that its session is still open.
 */
import { errors, importJWK, jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';
import { badJwt } from './errors.js';
import type { FactorRow } from './factors.js';
import { importSigningKey, publicJwk, signingAlg } from './keys.js';
import type { SessionRow } from './sessions.js';
import { APP_METADATA, type AuthUserRow, parseMetadata, userJson } from './users.js';

export interface AccessClaims {
  sub: string;
  session_id: string;
  aal: 'aal1' | 'aal2';
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  /**
   * Unix seconds, the same value as the token's exp claim; expires_in is the length in seconds.
   */
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export interface TokenIssuer {
  /** The session object of a sign-in or refresh, with a fresh access token. */
  sessionJson(
    user: AuthUserRow,
    session: SessionRow,
    refreshToken: string,
    factors?: FactorRow[],
  ): Promise<SessionJson>;
  /** Checks signature, issuer, audience and expiry; throws bad_jwt. */
  verify(token: string): Promise<AccessClaims>;
}

const AUDIENCE = 'authenticated';
/**
 * JWT times are whole seconds, so the milliseconds are dropped: 1970-01-01T00:01:30.900Z gives 90.
 */
const unixSeconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);

export async function createTokenIssuer(auth: Config['auth']): Promise<TokenIssuer> {
  // Taken from the key and used for both signing and verifying, so a token whose header names
  // another algorithm is refused.
  const alg = signingAlg(auth.signingKey);
  const privateKey = await importSigningKey(auth.signingKey);
  const publicKey = await importJWK(publicJwk(auth.signingKey), alg);
  // May be absent; the token header then carries no kid at all.
  const kid = auth.signingKey.kid;

  return {
    async sessionJson(user, session, refreshToken, factors = []) {
      const iat = Math.floor(Date.now() / 1000);
      const exp = iat + auth.accessTokenSeconds;
      // The claims the hosted service issues, so code written against it reads ours unchanged.
      const accessToken = await new SignJWT({
        email: user.email,
        phone: '',
        app_metadata: APP_METADATA,
        user_metadata: parseMetadata(user),
        role: 'authenticated',
        aal: session.aal === 'aal2' ? 'aal2' : 'aal1',
        // Newest first, as the hosted service lists them.
        amr: [
          ...(session.aal === 'aal2' && session.mfa_at
            ? [{ method: 'totp', timestamp: unixSeconds(session.mfa_at) }]
            : []),
          { method: session.method, timestamp: unixSeconds(session.created_at) },
        ],
        session_id: session.id,
        is_anonymous: false,
      })
        .setProtectedHeader({ alg, typ: 'JWT', ...(kid ? { kid } : {}) })
        .setIssuer(auth.issuer)
        .setSubject(user.id)
        .setAudience(AUDIENCE)
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(privateKey);
      return {
        access_token: accessToken,
        token_type: 'bearer',
        expires_in: auth.accessTokenSeconds,
        expires_at: exp,
        refresh_token: refreshToken,
        user: userJson(user, factors),
      };
    },

    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          issuer: auth.issuer,
          audience: AUDIENCE,
          algorithms: [alg],
        });
        // A valid signature does not prove these claims are present, and AccessClaims promises
        // both as strings.
        if (typeof payload.sub !== 'string' || typeof payload.session_id !== 'string') {
          throw badJwt('token lacks sub or session_id');
        }
        // Any level other than aal2, a missing one included, counts as the lower aal1.
        return { sub: payload.sub, session_id: payload.session_id, aal: payload.aal === 'aal2' ? 'aal2' : 'aal1' };
      } catch (err) {
        // JWTExpired is itself a JOSEError, so it must be tested first or expiry would be reported
        // as malformed.
        if (err instanceof errors.JWTExpired) throw badJwt('token is expired');
        if (err instanceof errors.JOSEError) throw badJwt('token is malformed or not ours');
        // Errors not raised by jose, such as the missing-claim one above, pass through unchanged.
        throw err;
      }
    },
  };
}
