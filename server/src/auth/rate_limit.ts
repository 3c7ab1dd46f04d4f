/** What the auth routes ask of a limit; the one shared by processes (rate_limit_db.ts) answers later. */
export interface Limiter {
  readonly limit: number;
  readonly windowMs: number;
  take(key: string): number | Promise<number>;
  refund(key: string): void | Promise<void>;
}

/**
 * A sliding-window log per key, in memory: at most `limit` hits in any
 * `windowMs`. Exact (no burst at window edges) and small: a key holds at most
 * `limit` timestamps, idle keys are swept once per window, and past `maxKeys`
 * (a flood from ever new addresses) the longest unused key goes first.
 */
export class RateLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 200_000,
  ) {
    this.lastSweep = now();
  }

  /** Takes a slot for `key`: 0 when allowed, else the whole seconds until one frees. */
  take(key: string): number {
    const now = this.now();
    this.sweep(now);
    const since = now - this.windowMs;
    const log = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (log.length >= this.limit) {
      this.hits.delete(key);
      this.hits.set(key, log);
      return Math.max(1, Math.ceil(((log[0] ?? now) + this.windowMs - now) / 1000));
    }
    log.push(now);
    // Set anew, so the map's order is the order of last use.
    this.hits.delete(key);
    if (this.hits.size >= this.maxKeys) this.hits.delete(this.hits.keys().next().value as string);
    this.hits.set(key, log);
    return 0;
  }

  /** Gives back the newest slot of `key`, for a request that turned out not to count. */
  refund(key: string): void {
    const log = this.hits.get(key);
    log?.pop();
    if (log?.length === 0) this.hits.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const since = now - this.windowMs;
    for (const [key, log] of this.hits) {
      if ((log[log.length - 1] ?? 0) <= since) this.hits.delete(key);
    }
  }

  /** Keys currently tracked (for tests and monitoring). */
  get size(): number {
    return this.hits.size;
  }
}

/**
 * Failed guesses per key (an e-mail at one client address): the first `free` cost nothing, then
 * each next attempt must wait twice as long as the one before, from `baseMs` up to `maxMs`.
 * Only the guesser slows down: the same e-mail from another address has its own count. An
 * attempt counts as a failure as soon as it starts, so parallel guesses cannot all slip in before
 * the first one fails; a success clears the count. A key is forgotten after `forgetMs` quiet.
 */
export class GuessLimiter {
  private readonly keys = new Map<string, { failures: number; nextAt: number; lastAt: number }>();
  private lastSweep: number;

  constructor(
    readonly free = 5,
    readonly baseMs = 1000,
    readonly maxMs = 5 * 60_000,
    readonly forgetMs = 30 * 60_000,
    private readonly maxKeys = 200_000,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /** Starts an attempt for `key`: 0 when it may go on (it counts as failed until `succeeded`), else whole seconds to wait. */
  attempt(key: string): number {
    const now = this.now();
    this.sweep(now);
    let entry = this.keys.get(key);
    if (entry && now - entry.lastAt > this.forgetMs) entry = undefined;
    if (entry && now < entry.nextAt) return Math.max(1, Math.ceil((entry.nextAt - now) / 1000));
    entry ??= { failures: 0, nextAt: 0, lastAt: now };
    entry.failures += 1;
    entry.lastAt = now;
    const over = entry.failures - this.free;
    entry.nextAt = over >= 0 ? now + Math.min(this.maxMs, this.baseMs * 2 ** over) : 0;
    if (!this.keys.has(key) && this.keys.size >= this.maxKeys) {
      const oldest = this.keys.keys().next().value;
      if (oldest !== undefined) this.keys.delete(oldest);
    }
    this.keys.set(key, entry);
    return 0;
  }

  succeeded(key: string): void {
    this.keys.delete(key);
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.forgetMs) return;
    this.lastSweep = now;
    for (const [key, entry] of this.keys) if (now - entry.lastAt > this.forgetMs) this.keys.delete(key);
  }

  get size(): number {
    return this.keys.size;
  }
}
