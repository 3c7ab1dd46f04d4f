/*
 * Checks that answers fetched through `api.get` can be given back when the network fails, with
 * `fetch` replaced by a mock that either answers or rejects. Most cases read once online, let a
 * timer turn pass and then repeat the read offline, so the second result can come only from the
 * device. `keptNote`, which words the age of such an answer, is tested on its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authClient } from '../src/services/auth';
import { api } from '../src/utils/api_config';
import { keptAnswers, keptNote } from '../src/utils/kept_answers';

/** An unsigned token for `sub`: the client reads its owner only to file kept answers apart. */
const tokenOf = (sub: string) => `h.${btoa(JSON.stringify({ sub })).replace(/=+$/, '')}.s`;

/**
 * The one `Response` made here is shared by later fetches, and a body can be read only once, so
 * call this again before a second online read.
 */
const online = (body: unknown) =>
  vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(body), { status: 200 }));
const offline = () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));

afterEach(async () => {
  vi.restoreAllMocks();
  await keptAnswers.clear();
});

describe('answers kept on the device', () => {
  it('gives a first page back with its time when the service cannot be reached, to the same user only', async () => {
    online([{ id: 'm1' }]);
    const before = Date.now();
    expect(await api.get('/chat/global', { bearer: tokenOf('ada'), query: { limit: 50 } })).toEqual({
      ok: true,
      status: 200,
      data: [{ id: 'm1' }],
    });
    // Lets storing that may outlast `get` finish before the network goes away.
    await new Promise((r) => setTimeout(r, 0));

    offline();
    const kept = await api.get('/chat/global', { bearer: tokenOf('ada'), query: { limit: 50 } });
    expect(kept).toMatchObject({ ok: true, data: [{ id: 'm1' }] });
    expect(kept.ok && kept.keptAt).toBeGreaterThanOrEqual(before);
    // Each request differs from the kept one in a single respect: the user, the missing token or
    // the limit.
    for (const other of [
      api.get('/chat/global', { bearer: tokenOf('bola'), query: { limit: 50 } }),
      api.get('/chat/global', { query: { limit: 50 } }),
      api.get('/chat/global', { bearer: tokenOf('ada'), query: { limit: 20 } }),
    ]) {
      expect(await other).toMatchObject({ ok: false, kind: 'network' });
    }
  });

  it.each([
    ['a page further down a list', '/user/history', { tab: 'bought', cursor: 'abc' }],
    ['a list that is not kept', '/admin/orders', {}],
  ])('keeps nothing of %s', async (_, path, query) => {
    online([{ id: 'x' }]);
    await api.get(path, { bearer: tokenOf('ada'), query });
    await new Promise((r) => setTimeout(r, 0));
    offline();
    expect(await api.get(path, { bearer: tokenOf('ada'), query })).toMatchObject({ ok: false, kind: 'network' });
  });

  it('forgets everything at sign-out', async () => {
    online({ ff: [] });
    await api.get('/user/history', { bearer: tokenOf('ada'), query: { tab: 'ff' } });
    await new Promise((r) => setTimeout(r, 0));
    await authClient().auth.signOut({ scope: 'local' });
    await new Promise((r) => setTimeout(r, 0));
    offline();
    expect(await api.get('/user/history', { bearer: tokenOf('ada'), query: { tab: 'ff' } })).toMatchObject({
      ok: false,
    });
  });

  // Month 11 is December. The dates are built in local time, so the expected text holds in any
  // time zone.
  it.each([
    [new Date(2026, 11, 31, 14, 2).getTime(), new Date(2026, 11, 31, 18, 0).getTime(), 'Offline · from 14:02'],
    [new Date(2026, 11, 30, 9, 5).getTime(), new Date(2026, 11, 31, 8, 0).getTime(), 'Offline · from 30 Dec, 09:05'],
  ])('says when a kept answer is from', (at, now, text) => {
    expect(keptNote(at, now)).toBe(text);
  });
});
