/*
 * Runs the database-backed limiter with several instances acting as separate processes. The
 * instances of one test share a scope and a hand-moved clock but no counters in memory, so they
 * can agree only through the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../../test/helper.js';
import { DbRateLimiter } from './rate_limit_db.js';

// Taking a hit uses PostgreSQL advisory locks, so the suite is skipped unless a test database is
// configured.
describe.skipIf(!process.env.TEST_DATABASE_URL)('DbRateLimiter', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());

  let n = 0;
  /** Limiters as separate processes would hold them: one scope, one database, their own clocks. */
  const processes = (count: number, limit: number, windowMs: number, clock = { now: 1_000_000 }) => {
    // A new scope per call keeps one test's hits out of the next: they share a database and start
    // at the same clock value.
    n += 1;
    const scope = `test-${n}`;
    return {
      clock,
      limiters: Array.from(
        { length: count },
        () =>
          new DbRateLimiter(
            server.db,
            scope,
            limit,
            windowMs,
            (k) => k,
            () => clock.now,
          ),
      ),
    };
  };

  it('grants exactly the budget to parallel requests spread over processes', async () => {
    const { limiters } = processes(3, 5, 60_000);
    // With the clock still, 24 takes of one key against a budget of 5 leave 19 refused, each told
    // the full 60 s.
    const waits = await Promise.all(
      Array.from({ length: 24 }, (_, i) => limiters[i % 3]?.take('k') as Promise<number>),
    );
    expect(waits.filter((w) => w === 0)).toHaveLength(5);
    expect(waits.filter((w) => w === 60)).toHaveLength(19);
  });

  it('slides the window and says when the oldest hit leaves, whichever process took it', async () => {
    const { clock, limiters } = processes(2, 3, 60_000);
    const [one, two] = limiters as [DbRateLimiter, DbRateLimiter];
    expect([await one.take('a'), await two.take('a')]).toEqual([0, 0]);
    clock.now += 20_000;
    expect([await two.take('a'), await one.take('a'), await one.take('b')]).toEqual([0, 40, 0]);
    clock.now += 40_000;
    expect([await one.take('a'), await two.take('a'), await one.take('a')]).toEqual([0, 0, 20]);
  });

  it('does not count refunded hits', async () => {
    const { limiters } = processes(2, 2, 60_000);
    const [one, two] = limiters as [DbRateLimiter, DbRateLimiter];
    for (let i = 0; i < 6; i++) {
      expect(await (i % 2 ? one : two).take('ok')).toBe(0);
      // The other instance gives the hit back, so a refund has to find a row it did not insert
      // itself.
      await (i % 2 ? two : one).refund('ok');
    }
    expect([await one.take('ok'), await two.take('ok'), await one.take('ok')]).toEqual([0, 0, 60]);
  });
});
