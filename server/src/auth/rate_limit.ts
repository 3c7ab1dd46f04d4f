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
 * `limit` timestamps, and idle keys are swept once per window.
 */
export class RateLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep: number;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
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
      this.hits.set(key, log);
      return Math.max(1, Math.ceil(((log[0] ?? now) + this.windowMs - now) / 1000));
    }
    log.push(now);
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
