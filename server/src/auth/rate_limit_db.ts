import { createHmac, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { type Db, isPostgres } from '../db/index.js';
import { type Limiter, RateLimiter } from './rate_limit.js';

/**
 * The same sliding window as RateLimiter, kept in the database so that every process behind a
 * load balancer counts the same hits. A transaction-scoped advisory lock per key makes the
 * count and the new hit one step across processes. Keys (addresses, e-mails) are stored only as
 * keyed hashes.
 */
export class DbRateLimiter implements Limiter {
  private lastSweep: number;

  constructor(
    private readonly db: Db,
    /** Which limit: keys of different limits never mix. */
    readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly hashKey: (key: string) => string,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  async take(key: string): Promise<number> {
    const hashed = this.hashKey(key);
    const now = this.now();
    const since = new Date(now - this.windowMs).toISOString();
    this.sweep(now, since);
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`${this.scope}\n${hashed}`}, 0))`.execute(trx);
      const hits = trx
        .selectFrom('rate_limit_hits')
        .where('scope', '=', this.scope)
        .where('key', '=', hashed)
        .where('created_at', '>', since);
      const { n, oldest } = await hits
        .select((eb) => [eb.fn.countAll<string>().as('n'), eb.fn.min('created_at').as('oldest')])
        .executeTakeFirstOrThrow();
      if (Number(n) >= this.limit) {
        return Math.max(1, Math.ceil((Date.parse(oldest ?? '') + this.windowMs - now) / 1000) || 1);
      }
      await trx
        .insertInto('rate_limit_hits')
        .values({ id: randomUUID(), scope: this.scope, key: hashed, created_at: new Date(now).toISOString() })
        .execute();
      return 0;
    });
  }

  /** Gives back the newest hit of `key`, whichever process took it. */
  async refund(key: string): Promise<void> {
    const hashed = this.hashKey(key);
    const newest = this.db
      .selectFrom('rate_limit_hits')
      .select('id')
      .where('scope', '=', this.scope)
      .where('key', '=', hashed)
      .orderBy('created_at', 'desc')
      .limit(1);
    await this.db.deleteFrom('rate_limit_hits').where('id', 'in', newest).execute();
  }

  /** Hits of keys that never came back, once per window; best effort. */
  private sweep(now: number, since: string): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    this.db
      .deleteFrom('rate_limit_hits')
      .where('scope', '=', this.scope)
      .where('created_at', '<=', since)
      .execute()
      .catch(() => undefined);
  }
}

type Shared<T> = { [K in keyof T]: T[K] extends RateLimiter ? Limiter : T[K] };

/**
 * On PostgreSQL, where several processes may serve the same users, each in-memory limit of
 * `limits` becomes one with the same budget counted in the database; other kinds of limiter and
 * SQLite (one process) keep theirs.
 */
export function shareLimits<T extends Record<string, unknown>>(limits: T, db: Db, hashKey: Buffer): Shared<T> {
  if (!isPostgres(db)) return limits as Shared<T>;
  const hash = (key: string) => createHmac('sha256', hashKey).update(key).digest('base64url');
  return Object.fromEntries(
    Object.entries(limits).map(([name, limiter]) => [
      name,
      limiter instanceof RateLimiter ? new DbRateLimiter(db, name, limiter.limit, limiter.windowMs, hash) : limiter,
    ]),
  ) as Shared<T>;
}
