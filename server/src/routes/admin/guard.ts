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
 * caller's profile role is "ADMIN" or "OWNER", and for a write (any method but GET, or a route
 * that says so, like reading handed-over logins) 403 "mfa_required" unless the session passed
 * two-factor sign-in (ADMIN_MFA). It runs before the body is read, so a refused caller learns
 * nothing about what the route would have accepted.
 */
export const adminGuard = fp(async (app: FastifyInstance) => {
  app.decorateRequest('admin', null);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const access = route.config?.adminAccess ?? (methods.every((m) => m === 'GET' || m === 'HEAD') ? 'read' : 'write');
    route.config = { ...route.config, adminAccess: access };
    app.recordAdminEndpoint(route.method, route.url, access);
  });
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
