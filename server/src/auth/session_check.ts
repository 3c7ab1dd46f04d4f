import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';

/** How long a session's answer is kept: a session ended elsewhere is refused at most this late. */
export const SESSION_CHECK_MS = 30_000;
/** A hosted auth service that takes longer than this is not waited for. */
const HOSTED_TIMEOUT_MS = 3000;
/** How long "the auth service did not answer" stands before it is asked again. */
const UNKNOWN_KEPT_MS = 5000;

/** Whether the session is open: true, false, or undefined when that cannot be told now. */
type Lookup = (sessionId: string, userId: string, token: string) => Promise<boolean | undefined>;

/**
 * Whether the session behind an access token is still open, asked of the auth service and kept
 * for SESSION_CHECK_MS, so a signed-out or revoked session stops working at /api within that time
 * (at once in the process that ended it, which calls `forget`).
 */
export class SessionCheck {
  private readonly known = new Map<string, { userId: string; live: boolean; at: number }>();

  constructor(
    private readonly lookup: Lookup,
    private readonly ttlMs = SESSION_CHECK_MS,
    private readonly max = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The built-in auth service: its sessions table. */
  static ofDatabase(db: Db, ttlMs?: number, now?: () => number): SessionCheck {
    return new SessionCheck(
      async (sessionId, userId) =>
        (await db
          .selectFrom('auth_sessions')
          .select('id')
          .where('id', '=', sessionId)
          .where('user_id', '=', userId)
          .executeTakeFirst()) !== undefined,
      ttlMs,
      undefined,
      now,
    );
  }

  /**
   * A hosted Supabase project: its `GET /auth/v1/user`, which refuses a token whose session has
   * ended. When the project does not answer (down, slow, 5xx), the signature alone decides, as
   * before, rather than every signed-in request failing with it.
   */
  static ofHostedAuth(issuer: string, apiKey: string, log: FastifyBaseLogger): SessionCheck {
    return new SessionCheck(async (sessionId, userId, token) => {
      try {
        const res = await fetch(`${issuer}/user`, {
          headers: { authorization: `Bearer ${token}`, apikey: apiKey },
          signal: AbortSignal.timeout(HOSTED_TIMEOUT_MS),
        });
        if (res.ok) return ((await res.json()) as { id?: unknown }).id === userId;
        await res.body?.cancel();
        if (res.status === 401 || res.status === 403 || res.status === 404) return false;
        log.warn({ status: res.status }, 'session check: the auth service did not answer; trusting the signature');
        return undefined;
      } catch (err) {
        log.warn({ err: { message: (err as Error).message } }, 'session check: the auth service is unreachable');
        return undefined;
      }
    });
  }

  /** The kept answer while it stands, else undefined (then `isLive` asks). */
  keptAnswer(sessionId: string, userId: string): boolean | undefined {
    const entry = this.known.get(sessionId);
    return entry && entry.userId === userId && this.now() - entry.at < this.ttlMs ? entry.live : undefined;
  }

  async isLive(sessionId: string, userId: string, token: string): Promise<boolean> {
    const kept = this.keptAnswer(sessionId, userId);
    if (kept !== undefined) return kept;
    const now = this.now();
    const answer = await this.lookup(sessionId, userId, token);
    // An answer the auth service could not give is kept only briefly: it is asked again soon.
    const live = answer ?? true;
    const at = answer === undefined ? now - this.ttlMs + UNKNOWN_KEPT_MS : now;
    this.known.delete(sessionId);
    if (this.known.size >= this.max) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    this.known.set(sessionId, { userId, live, at });
    return live;
  }

  /** Sessions just ended in this process: refused from the next request on. */
  forget(sessionIds: readonly string[]): void {
    for (const id of sessionIds) this.known.delete(id);
  }
}
