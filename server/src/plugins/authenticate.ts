import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { jwtVerify } from 'jose';
import { tokenKeySet } from '../auth/keys.js';
import type { SessionCheck } from '../auth/session_check.js';
import type { Config } from '../config.js';
import { forbidden, unauthorized } from '../http/errors.js';
import { profileReader } from '../users/profile_reader.js';
import { isAdminRole, type UserRow } from '../users/repository.js';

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
      const known = { caller: { id: payload.sub, email }, sessionId, expiresAt: (payload.exp ?? 0) * 1000 };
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

  // Callback style, so the usual request (a token already checked, a session known open) passes
  // without a promise; the first use of a token and a session to ask about go async.
  app.addHook('onRequest', (req, _reply, done) => {
    const header = req.headers.authorization;
    if (!header) return done();
    const last = req.raw.socket ? lastOf.get(req.raw.socket) : undefined;
    let token: string;
    let known: Verified | undefined;
    if (last && last.header === header && last.known.expiresAt > Date.now()) {
      known = last.known;
      token = last.token;
    } else {
      const match = /^Bearer\s+(\S+)$/i.exec(header);
      if (!match?.[1]) return done(unauthorized('The Authorization header must be "Bearer <access token>"'));
      token = match[1];
      known = verified.get(token);
    }
    const settle = (k: Verified, live: boolean | Promise<boolean>): void => {
      if (typeof live !== 'boolean') {
        live.then((l) => settle(k, l), done);
        return;
      }
      try {
        admit(req, header, token, k, live);
      } catch (err) {
        return done(err as Error);
      }
      done();
    };
    if (known) return settle(known, sessionLive(known, token));
    verify(token).then((k) => settle(k, sessionLive(k, token)), done);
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

  app.decorate('requireAdmin', async (req: FastifyRequest) => {
    const caller = requireCaller(req);
    const profile = await profileOf(req);
    if (!profile || !isAdminRole(profile.role)) throw forbidden('Only administrators can do this');
    return { caller, profile };
  });
});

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
