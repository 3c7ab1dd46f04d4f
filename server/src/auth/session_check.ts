import type { Db } from '../db/index.js';

/** How long a session's answer is kept: a session ended elsewhere is refused at most this late. */
export const SESSION_CHECK_MS = 30_000;

/**
 * Whether the session behind an access token is still open, read from the auth service's
 * sessions and kept for SESSION_CHECK_MS, so a signed-out or revoked session stops working at
 * /api within that time (at once in the process that ended it, which calls `forget`).
 */
export class SessionCheck {
  private readonly known = new Map<string, { userId: string; live: boolean; at: number }>();

  constructor(
    private readonly db: Db,
    private readonly ttlMs = SESSION_CHECK_MS,
    private readonly max = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  async isLive(sessionId: string, userId: string): Promise<boolean> {
    const key = sessionId;
    const now = this.now();
    const entry = this.known.get(key);
    if (entry && entry.userId === userId && now - entry.at < this.ttlMs) return entry.live;
    const row = await this.db
      .selectFrom('auth_sessions')
      .select('id')
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const live = row !== undefined;
    this.known.delete(key);
    if (this.known.size >= this.max) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
    this.known.set(key, { userId, live, at: now });
    return live;
  }

  /** Sessions just ended in this process: refused from the next request on. */
  forget(sessionIds: readonly string[]): void {
    for (const id of sessionIds) this.known.delete(id);
  }
}
