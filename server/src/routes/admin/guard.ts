import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Caller } from '../../plugins/authenticate.js';
import type { UserRow } from '../../users/repository.js';

export interface AdminCaller extends Caller {
  profile: UserRow;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the admin guard on every route behind it. */
    admin: AdminCaller | null;
  }
}

/**
 * The one check in front of every admin route: 401 without a valid token, 403 unless the
 * caller's profile role is "ADMIN" or "OWNER". It runs before the body is read, so a refused
 * caller learns nothing about what the route would have accepted.
 */
export const adminGuard = fp(async (app: FastifyInstance) => {
  app.decorateRequest('admin', null);
  app.addHook('onRequest', async (req) => {
    const { caller, profile } = await app.requireAdmin(req);
    req.admin = { ...caller, profile };
  });
});

/** The administrator the guard let in. */
export function adminOf(req: FastifyRequest): AdminCaller {
  if (!req.admin) throw new Error('admin route registered outside the admin guard');
  return req.admin;
}
