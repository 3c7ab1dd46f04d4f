/*
 * Exercises the in-memory sliding-window limiter on a clock moved by hand, so the expected waits
 * are exact and no test sleeps. In the expectations 0 means allowed and any other number is the
 * seconds to wait.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit.js';

/**
 * The limiter reads `clock.now` on every call, so changing that field moves its time.
 */
function clocked(limit: number, windowMs: number) {
  const clock = { now: 1_000_000 };
  return { clock, limiter: new RateLimiter(limit, windowMs, () => clock.now) };
}

describe('RateLimiter', () => {
  it('allows the budget in any window, then says when the oldest slot frees', () => {
    const { clock, limiter } = clocked(3, 60_000);
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 0]);
    clock.now += 20_000;
    expect(limiter.take('a')).toBe(0);
    // The oldest hit is 20 s old in a 60 s window, leaving 40.
    expect(limiter.take('a')).toBe(40);
    expect(limiter.take('b')).toBe(0);
    // Sliding, not fixed: the two early hits leave after 60 s, the later one stays.
    clock.now += 40_000;
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([0, 0, 20]);
  });

  it('does not count refunded slots', () => {
    const { limiter } = clocked(2, 60_000);
    for (let i = 0; i < 10; i++) {
      expect(limiter.take('ok@example.com')).toBe(0);
      limiter.refund('ok@example.com');
    }
    expect([limiter.take('ok@example.com'), limiter.take('ok@example.com'), limiter.take('ok@example.com')]).toEqual([
      0, 0, 60,
    ]);
  });

  it('holds at most its number of keys, dropping the longest unused', () => {
    const clock = { now: 1_000_000 };
    const limiter = new RateLimiter(1, 60_000, () => clock.now, 100);
    limiter.take('kept');
    // The shift and mask give 1000 distinct keys.
    for (let i = 0; i < 1000; i++) {
      limiter.take(`10.0.${i >> 8}.${i & 255}`);
      // Even a refused take renews the key's place, so 'kept' outlives the evictions.
      if (i % 50 === 0) expect(limiter.take('kept')).toBe(60);
    }
    expect(limiter.size).toBe(100);
  });

  it('forgets idle keys', () => {
    const { clock, limiter } = clocked(1, 1_000);
    for (let i = 0; i < 100; i++) limiter.take(`10.0.0.${i}`);
    expect(limiter.size).toBe(100);
    // One millisecond past the window, so the next take sweeps all 100 keys before adding its own.
    clock.now += 1_001;
    limiter.take('10.0.1.1');
    expect(limiter.size).toBe(1);
  });
});
