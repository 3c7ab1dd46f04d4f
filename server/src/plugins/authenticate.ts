import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jwtVerify } from 'jose';
import { tokenKeySet } from '../auth/keys.js';
import type { SessionCheck } from '../auth/session_check.js';
import type { Config } from '../config.js';
import { forbidden, mfaRequired, unauthorized } from '../http/errors.js';
import { headerOf } from '../http/raw_headers.js';
import { profileReader } from '../users/profile_reader.js';
import { isAdminRole, type UserRow } from '../users/repository.js';

export interface Caller {
  id: string;
  /** Lower-cased, or null when the account has none. */
  email: string | null;
  /** The token's assurance level: "aal2" once a second factor was verified in its session. */
  aal: 'aal1' | 'aal2';
}

/** What an administrator does through a route: reads work with a password alone, writes may need more. */
export type AdminAccess = 'read' | 'write';

export interface AdminEndpoint {
  method: string;
  url: string;
  access: AdminAccess;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Set on every route an administrator acts through: by the admin guard for its routes (from
     * the method unless the route says), by the route itself elsewhere.
     */
    adminAccess?: AdminAccess;
  }
  interface FastifyRequest {
    /** The signed-in user of a valid bearer token, or null. */
    caller: Caller | null;
  }
  interface FastifyInstance {
    /** The caller, or a 401. */
    requireCaller(req: FastifyRequest): Caller;
    /**
     * The caller's profile when it is an administrator's, or a 403. A write (by the route's
     * adminAccess, else its method) with ADMIN_MFA "required" also needs an aal2 token.
     */
    requireAdmin(req: FastifyRequest, access?: AdminAccess): Promise<{ caller: Caller; profile: UserRow }>;
    /** Every route an administrator acts through, registered so far (filled as routes register). */
    adminEndpoints: Map<string, AdminEndpoint>;
    /** Records a route an administrator acts through. */
    recordAdminEndpoint(method: string | string[], url: string, access: AdminAccess): void;
    /** True when the caller is an administrator. */
    isAdmin(req: FastifyRequest): Promise<boolean>;
    /** A profile by id, as fresh as a read (outside transactions). */
    readProfile(id: string): Promise<UserRow | undefined>;
  }
}

/**
 * Reads "Authorization: Bearer <access token>" on every request. A missing
 * header leaves the request anonymous; a header whose token does not verify
 * answers 401 at once, so a stale session never acts as anonymous.
 */
export const authenticate = fp(async (app: FastifyInstance, opts: { config: Config; sessionCheck?: SessionCheck }) => {
  const { auth } = opts.config;
  const { sessionCheck } = opts;
  const keys = tokenKeySet(auth);
  const verified = new VerifiedTokens(10_000);

  app.decorateRequest('caller', null);

  // Keep-alive connections send the same header request after request: the last one each
  // socket sent is kept with its answer, so a repeat costs one string comparison.
  const lastOf = new WeakMap<object, { header: string; token: string; known: Verified }>();

  const verify = async (token: string): Promise<Verified> => {
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: auth.issuer,
        audience: 'authenticated',
        algorithms: ['ES256', 'RS256'],
      });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('no subject');
      const email = typeof payload.email === 'string' && payload.email ? payload.email.toLowerCase() : null;
      const sessionId = typeof payload.session_id === 'string' ? payload.session_id : undefined;
      const aal: Caller['aal'] = payload.aal === 'aal2' ? 'aal2' : 'aal1';
      const known = { caller: { id: payload.sub, email, aal }, sessionId, expiresAt: (payload.exp ?? 0) * 1000 };
      verified.set(token, known);
      return known;
    } catch {
      throw expired();
    }
  };

  // A signed token outlives its session; the session itself says whether the user signed out.
  const sessionLive = (known: Verified, token: string): boolean | Promise<boolean> => {
    if (!sessionCheck) return true;
    if (!known.sessionId) return false;
    return (
      sessionCheck.keptAnswer(known.sessionId, known.caller.id) ??
      sessionCheck.isLive(known.sessionId, known.caller.id, token)
    );
  };

  const admit = (req: FastifyRequest, header: string, token: string, known: Verified, live: boolean): void => {
    if (!live) throw expired();
    const socket = req.raw.socket;
    if (socket && lastOf.get(socket)?.known !== known) lastOf.set(socket, { header, token, known });
    req.caller = known.caller;
  };

  const settle = (
    req: FastifyRequest,
    header: string,
    token: string,
    known: Verified,
    live: boolean | Promise<boolean>,
    done: (err?: Error) => void,
  ): void => {
    if (typeof live !== 'boolean') {
      live.then((l) => settle(req, header, token, known, l, done), done);
      return;
    }
    try {
      admit(req, header, token, known, live);
    } catch (err) {
      return done(err as Error);
    }
    done();
  };

  // Callback style and no closure made, so the usual request (the socket's last token again, its
  // session known open) passes without a promise; the first use of a token and a session to ask
  // about go async.
  app.addHook('onRequest', (req, _reply, done) => {
    const header = headerOf(req.raw, 'authorization');
    if (!header) return done();
    const last = req.raw.socket ? lastOf.get(req.raw.socket) : undefined;
    if (last && last.header === header && last.known.expiresAt > Date.now()) {
      return settle(req, header, last.token, last.known, sessionLive(last.known, last.token), done);
    }
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match?.[1]) return done(unauthorized('The Authorization header must be "Bearer <access token>"'));
    const token = match[1];
    const known = verified.get(token);
    if (known) return settle(req, header, token, known, sessionLive(known, token), done);
    verify(token).then((k) => settle(req, header, token, k, sessionLive(k, token), done), done);
  });

  const requireCaller = (req: FastifyRequest): Caller => {
    if (!req.caller) throw unauthorized();
    return req.caller;
  };
  app.decorate('requireCaller', requireCaller);

  const readProfile = profileReader(app.db);
  app.decorate('readProfile', readProfile);
  const profileOf = async (req: FastifyRequest) => (req.caller ? readProfile(req.caller.id) : undefined);

  app.decorate('isAdmin', async (req: FastifyRequest) => isAdminRole((await profileOf(req))?.role));

  const requireMfa = opts.config.adminMfa === 'required';
  app.decorate('requireAdmin', async (req: FastifyRequest, access?: AdminAccess) => {
    const caller = requireCaller(req);
    const profile = await profileOf(req);
    if (!profile || !isAdminRole(profile.role)) throw forbidden('Only administrators can do this');
    const doing = access ?? req.routeOptions.config?.adminAccess ?? (SAFE_METHODS.has(req.method) ? 'read' : 'write');
    // A stolen password alone must confirm no payment and read no handed-over logins.
    if (requireMfa && doing === 'write' && caller.aal !== 'aal2') throw mfaRequired();
    return { caller, profile };
  });

  app.decorate('recordAdminEndpoint', (method: string | string[], url: string, access: AdminAccess) => {
    for (const m of Array.isArray(method) ? method : [method]) {
      if (m === 'HEAD' || m === 'OPTIONS') continue;
      app.adminEndpoints.set(`${m} ${url}`, { method: m, url, access });
    }
  });
  app.addHook('onRoute', (route) => {
    const access = route.config?.adminAccess;
    if (access) app.recordAdminEndpoint(route.method, route.url, access);
  });
});

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const expired = () => unauthorized('Your session has expired or is invalid. Please sign in again.');

interface Verified {
  caller: Caller;
  /** The auth service's session behind the token (its session_id claim). */
  sessionId: string | undefined;
  /** When the token expires, in ms; 0 when it names no expiry (then it is not kept). */
  expiresAt: number;
}

/**
 * Tokens whose signature already checked out, until they expire. A signature
 * check costs about 0.3 ms of CPU; a session sends the same token for an hour.
 */
class VerifiedTokens {
  private readonly entries = new Map<string, Verified>();

  constructor(private readonly max: number) {}

  get(token: string): Verified | undefined {
    const entry = this.entries.get(token);
    if (!entry) return undefined;
    if (entry.expiresAt <= Date.now()) {
      this.entries.delete(token);
      return undefined;
    }
    return entry;
  }

  set(token: string, verified: Verified): void {
    if (!verified.expiresAt) return;
    if (this.entries.size >= this.max) {
      // Oldest first: Map keeps insertion order.
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(token, verified);
  }
}
