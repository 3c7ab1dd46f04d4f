import { createHmac } from 'node:crypto';
import { createLocalJWKSet, createRemoteJWKSet, importJWK, type JWK, type JWTVerifyGetKey } from 'jose';

/**
 * A key for one purpose made from the installation's data key, so one leaked HMAC key opens
 * nothing else. The label is part of what stored hashes were made with: never change one.
 */
export function labelledKey(dataKey: string, label: string): Buffer {
  return createHmac('sha256', Buffer.from(dataKey, 'base64')).update(label).digest();
}

/** The public half of a private JWK, as published at the JWKS endpoint. */
export function publicJwk(privateJwk: JWK): JWK {
  const { d, p, q, dp, dq, qi, key_ops, ext, ...pub } = privateJwk;
  return { ...pub, key_ops: ['verify'] };
}

export function signingAlg(jwk: JWK): 'ES256' | 'RS256' {
  return jwk.kty === 'RSA' ? 'RS256' : 'ES256';
}

export async function importSigningKey(jwk: JWK) {
  return importJWK(jwk, signingAlg(jwk));
}

/** Keys accepted for access tokens: our own when the auth service is built in, else the issuer's JWKS. */
export function tokenKeySet(opts: { builtIn: boolean; signingKey: JWK; jwksUrl: string }): JWTVerifyGetKey {
  if (opts.builtIn) return createLocalJWKSet({ keys: [publicJwk(opts.signingKey)] });
  return createRemoteJWKSet(new URL(opts.jwksUrl), { cacheMaxAge: 10 * 60 * 1000 });
}
