/*
 * Checks how a user profile is looked up and remembered, and how a `Link` header becomes the
 * address of the next page. `api.get` is replaced by a spy in the profile tests, so its call list
 * shows when a lookup is sent and when a remembered answer is used. The paging tests need no spy,
 * since `nextPage` works from the header text and the configured service address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../src/config/app_config';
import { type ApiResult, ApiConfig, api, nextPage } from '../src/utils/api_config';

const found = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
const missing: ApiResult = { ok: false, status: 404, error: 'User not found', kind: 'http', data: null };

const admin = { id: 'u1', role: 'ADMIN' };
const user = { id: 'u1', role: 'USER' };

afterEach(() => {
  // The remembered profile outlives a test; left in place, the next lookup of `u1` could be
  // answered without reaching the new spy.
  ApiConfig.forgetUserProfile();
  vi.restoreAllMocks();
});

describe('fetchUserProfile', () => {
  it.each([
    ['an administrator', found(admin), admin],
    ['a user', found(user), user],
    ['no profile', missing, null],
    ['an answer that is not an object', found([admin]), null],
  ])('%s: one lookup by id', async (_name, answer, expected) => {
    const get = vi.spyOn(api, 'get').mockResolvedValue(answer);
    await expect(ApiConfig.fetchUserProfile({ id: 'u1', email: 'a@x.ng' })).resolves.toEqual(expected);
    expect(get.mock.calls).toEqual([['/user', { auth: true, query: { userId: 'u1' } }]]);
  });

  it('is asked once for everyone who needs it, again after a failure, a logout or another user', async () => {
    const get = vi.spyOn(api, 'get').mockResolvedValueOnce(missing).mockResolvedValue(found(user));
    expect(await ApiConfig.fetchUserProfile({ id: 'u1' })).toBeNull();
    // Both calls start before either has an answer, so they must share the request in flight, not
    // just a finished result.
    const [a, b] = await Promise.all([
      ApiConfig.fetchUserProfile({ id: 'u1' }),
      ApiConfig.fetchUserProfile({ id: 'u1' }),
    ]);
    expect([a, b]).toEqual([user, user]);
    expect(await ApiConfig.fetchUserProfile({ id: 'u1' })).toEqual(user);
    // One request for the failed lookup, which is not remembered, and one shared by the three
    // calls after it.
    expect(get).toHaveBeenCalledTimes(2);
    ApiConfig.forgetUserProfile();
    await ApiConfig.fetchUserProfile({ id: 'u1' });
    await ApiConfig.fetchUserProfile({ id: 'u2' });
    expect(get.mock.calls.map((c) => (c[1] as { query: { userId: string } }).query.userId)).toEqual([
      'u1',
      'u1',
      'u1',
      'u2',
    ]);
  });

  it('never throws: a failing client means no profile', async () => {
    // Unlike `missing`, which resolves with `ok: false`, this promise rejects.
    vi.spyOn(api, 'get').mockRejectedValue(new Error('boom'));
    await expect(ApiConfig.fetchUserProfile({ id: 'u1', email: 'a@x.ng' })).resolves.toBeNull();
  });
});

describe('nextPage', () => {
  it.each([
    [
      'a path of the service',
      '</api/marketplace/accounts?limit=40&cursor=x>; rel="next"',
      '/marketplace/accounts?limit=40&cursor=x',
    ],
    ['no header', null, undefined],
    ['another relation', '</api/marketplace/accounts?cursor=x>; rel="prev"', undefined],
    // The next page may be fetched with the session's token: never from somewhere else.
    ['another origin', '<https://elsewhere.example/steal>; rel="next"', undefined],
  ])('reads %s', (_name, header, path) => {
    const origin = new URL(appConfig.serviceBaseUrl).origin;
    expect(nextPage(header)).toBe(path === undefined ? undefined : `${origin}/api${path}`);
  });
});
