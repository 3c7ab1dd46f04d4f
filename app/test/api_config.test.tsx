/*
 * Checks how a profile is found from a session's id and e-mail, and how a Link header becomes the
 * address of the next page. The profile cases put a spy in place of `api.get` and queue prepared
 * answers on it, so each case pins down both the result and the exact lookups made on the way. The
 * `nextPage` cases call the function directly and touch no client.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../src/config/app_config';
import { type ApiResult, ApiConfig, api, nextPage } from '../src/utils/api_config';

const found = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
const missing: ApiResult = { ok: false, status: 404, error: 'User not found', kind: 'http', data: null };

const admin = { id: 'u1', role: 'ADMIN' };
const owner = { id: 'owner-row', role: 'OWNER' };
const user = { id: 'u1', role: 'USER' };

// The spies sit on the shared `api` object, so an answer queued by one case could otherwise be
// served to the next.
afterEach(() => vi.restoreAllMocks());

describe('fetchUserProfile', () => {
  it.each([
    ['an administrator by id: no second lookup', { email: 'a@x.ng' }, [found(admin)], admin],
    ['a user without e-mail: the id lookup only', { email: null }, [found(user)], user],
    ['no profile and no e-mail', {}, [missing], null],
    [
      'a user whose e-mail profile is an owner: the owner profile',
      { email: 'a@x.ng' },
      [found(user), found(owner)],
      owner,
    ],
    [
      'a user whose e-mail profile is a user too: the id profile',
      { email: 'a@x.ng' },
      [found(user), found({ role: 'USER' })],
      user,
    ],
    ['no id profile, an administrator by e-mail', { email: 'a@x.ng' }, [missing, found(admin)], admin],
    ['neither lookup finds one', { email: 'a@x.ng' }, [missing, missing], null],
    ['an e-mail answer that is not an object', { email: 'a@x.ng' }, [found(user), found([owner])], user],
  ])('%s', async (name, who, answers, expected) => {
    const get = vi.spyOn(api, 'get');
    // Queued in call order: the first answer goes to the id lookup, the second to the e-mail
    // lookup.
    for (const a of answers) get.mockResolvedValueOnce(a);

    await expect(ApiConfig.fetchUserProfile({ id: 'u1', ...who })).resolves.toEqual(expected);

    // Catches a needless second lookup, as for an administrator already found by id.
    expect(get).toHaveBeenCalledTimes(answers.length);
    expect(get.mock.calls[0]).toEqual(['/user', { auth: true, query: { userId: 'u1' } }]);
    // The e-mail travels in the same `userId` parameter as the id.
    if (answers.length > 1) expect(get.mock.calls[1]).toEqual(['/user', { auth: true, query: { userId: 'a@x.ng' } }]);
  });

  it('never throws: a failing client means no profile', async () => {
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
    // The table leaves out the origin and `/api`, so the expected address follows whatever service
    // the configuration names.
    expect(nextPage(header)).toBe(path === undefined ? undefined : `${origin}/api${path}`);
  });
});
