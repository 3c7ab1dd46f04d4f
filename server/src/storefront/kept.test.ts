/*
 * Exercises KeptAnswers and preferredEncoding without a database or server. Stub version and build
 * functions count their calls, and those counts show whether an answer came from memory or was
 * built again. The encoding cases run as a table of Accept-Encoding headers.
 */
import { describe, expect, it } from 'vitest';
import { KeptAnswers, preferredEncoding } from './kept.js';

describe('KeptAnswers', () => {
  const counting = (body: unknown) => {
    const calls = { version: 0, build: 0 };
    let version = 1;
    return {
      calls,
      bump: () => (version += 1),
      version: async () => {
        calls.version += 1;
        return String(version);
      },
      build: async () => {
        calls.build += 1;
        return body;
      },
    };
  };

  it('never reads a version for an answer too small to keep', async () => {
    // The answer is 14 bytes of JSON, under the threshold of 100, so no marker is stored and each
    // request looks like the first.
    const kept = new KeptAnswers(1024 * 1024, 100);
    const s = counting({ small: true });
    for (let i = 0; i < 3; i++) await kept.answer('k', s.version, s.build);
    expect(s.calls).toEqual({ version: 0, build: 3 });
  });

  it('keeps a big answer from its second request on, until its version changes', async () => {
    const kept = new KeptAnswers(1024 * 1024, 100);
    const s = counting({ text: 'x'.repeat(200) });
    await kept.answer('k', s.version, s.build); // seen big, built without a version
    await kept.answer('k', s.version, s.build); // version read, then built and kept
    const third = await kept.answer('k', s.version, s.build);
    // The first request only builds, the second reads a version and builds, the third only reads a
    // version.
    expect(s.calls).toEqual({ version: 2, build: 2 });
    expect(JSON.parse(third.body.toString())).toEqual({ text: 'x'.repeat(200) });
    s.bump();
    await kept.answer('k', s.version, s.build);
    expect(s.calls).toEqual({ version: 3, build: 3 });
  });

  it('drops the oldest answers past its budget', async () => {
    // Room for six answers of this size.
    const kept = new KeptAnswers(6000, 100);
    const keys = Array.from({ length: 8 }, (_, i) => ({ key: `k${i}`, ...counting({ text: 'x'.repeat(600) }) }));
    const ask = (k: (typeof keys)[0]) => kept.answer(k.key, k.version, k.build);
    // Each answer is 611 bytes and is charged 917, so six cost 5502 and a seventh would pass 6000.
    // In the second round, storing k6 evicts k7's marker and then k0; k7 is then unknown again and
    // leaves only a marker, so k1 to k6 stay kept.
    for (const k of [...keys, ...keys]) await ask(k);
    const builds = () => keys.map((k) => k.calls.build);
    expect(builds()).toEqual(Array(8).fill(2));
    // The last six kept went in last (the newest only got as far as being seen big).
    for (const k of keys.slice(1, 7)) await ask(k);
    expect(builds()).toEqual(Array(8).fill(2));
    await ask(keys[0] as (typeof keys)[0]);
    expect(keys[0]?.calls.build).toBe(3);
  });
});

describe('preferredEncoding', () => {
  it.each([
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['gzip;q=0, *;q=0', undefined],
  ])('%s: %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});
