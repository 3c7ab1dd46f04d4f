import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jwtVerify } from 'jose';
import { tokenKeySet } from '../auth/keys.js';
import type { Config } from '../config.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { findUserById, isAdminRole, type UserRow } from '../users/repository.js';

export interface Caller {
  id: string;
  /** Lower-cased, or null when the account has none. */
  email: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of a valid bearer token, or null. */
    caller: Caller | null;
  }
  interface FastifyInstance {
    /** The caller, or a 401. */
    requireCaller(req: FastifyRequest): Caller;
    /** The caller's profile when it is an administrator's, or a 403. */
    requireAdmin(req: FastifyRequest): Promise<{ caller: Caller; profile: UserRow }>;
    /** True when the caller is an administrator. */
    isAdmin(req: FastifyRequest): Promise<boolean>;
  }
}

/**
 * Reads "Authorization: Bearer <access token>" on every request. A missing
 * header leaves the request anonymous; a header whose token does not verify
 * answers 401 at once, so a stale session never acts as anonymous.
 */
export const authenticate = fp(async (app: FastifyInstance, opts: { config: Config }) => {
  const { auth } = opts.config;
  const keys = tokenKeySet(auth);

  app.decorateRequest('caller', null);

  app.addHook('onRequest', async (req) => {
    const header = req.headers.authorization;
    if (!header) return;
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) throw unauthorized('The Authorization header must be "Bearer <access token>"');
    try {
      const { payload } = await jwtVerify(match[1], keys, {
        issuer: auth.issuer,
        audience: 'authenticated',
        algorithms: ['ES256', 'RS256'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('no subject');
      const email = typeof payload.email === 'string' && payload.email ? payload.email.toLowerCase() : null;
      req.caller = { id: payload.sub, email };
    } catch {
      throw unauthorized('Your session has expired or is invalid. Please sign in again.');
    }
  });

  const requireCaller = (req: FastifyRequest): Caller => {
    if (!req.caller) throw unauthorized();
    return req.caller;
  };
  app.decorate('requireCaller', requireCaller);

  const profileOf = async (req: FastifyRequest) => (req.caller ? findUserById(app.db, req.caller.id) : undefined);

  app.decorate('isAdmin', async (req: FastifyRequest) => isAdminRole((await profileOf(req))?.role));

  app.decorate('requireAdmin', async (req: FastifyRequest) => {
    const caller = requireCaller(req);
    const profile = await profileOf(req);
    if (!profile || !isAdminRole(profile.role)) throw forbidden('Only administrators can do this');
    return { caller, profile };
  });
});
