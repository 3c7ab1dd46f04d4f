/*
 * Drives the listing browser page with `api.get` replaced by a spy, so each test decides what the
 * account and gadget requests answer and then reads the outcome from the rendered page. The spy
 * has to be in place before `openBrowser` runs, because opening the page starts the first load.
 * Tests that go on to retry, search or reload change what the spy answers, or hold one answer
 * back, to tell the later load from the first.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { PusherService } from '../src/services/pusher_service';
import { type ApiResult, api, TIMEOUT_ERROR } from '../src/utils/api_config';
import { ok, openPage, refused, unreachable } from './screen_harness';

const ACCOUNTS = [{ id: 'a1', title: 'Legendary CODM', game: 'Call of Duty', price: '₦45,000' }];
const GADGETS = [{ id: 'g1', title: 'Gaming phone', price: '₦350,000' }];
const timedOut: ApiResult = { ok: false, status: 0, error: TIMEOUT_ERROR, kind: 'timeout', data: null };

/** Answers the two listing requests of one load, accounts first. */
function answer(accounts: ApiResult, gadgets: ApiResult) {
  // Any path other than the first accounts page gets the gadgets answer, a next-page address
  // included, so the paging tests install their own spy. Returning it lets a test swap the answers
  // later.
  return vi
    .spyOn(api, 'get')
    .mockImplementation(async (path) => (path === '/marketplace/accounts' ? accounts : gadgets));
}

async function openBrowser() {
  await openPage(pages.allAccounts({}));
  // The toolbar has to come first: before the page renders there is no progress bar either, so
  // waiting for its absence alone would pass at once.
  await screen.findByRole('toolbar', { name: 'Categories' });
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading accounts' })).toBeNull());
}

/**
 * The lookahead drops buttons whose name starts with "Share", leaving one title per listing in
 * page order. With no list or no matching button the query throws instead of returning an empty
 * array, which `waitFor` simply retries.
 */
const shownTitles = () =>
  within(screen.getByRole('list', { name: 'Listings' }))
    .getAllByRole('button', { name: /^(?!Share)/ })
    .map((b) => b.getAttribute('aria-label'));

afterEach(() => vi.restoreAllMocks());

describe('the listing browser', () => {
  // In the first two rows the gadgets do arrive, yet the alert is still expected: a timeout or
  // lost connection in one half fails the whole load, while a refusal does so only when both
  // halves are refused.
  it.each([
    ['a late answer', timedOut, ok(GADGETS), TIMEOUT_ERROR],
    ['no connection', unreachable, ok(GADGETS), 'Could not reach Vexmora'],
    ['a refusal of both halves', refused(500), refused(503), 'Vexmora could not send the listings'],
  ])(
    'after %s says the listings could not be loaded, not that there are none, and Try again loads them',
    async (_, accounts, gadgets, reason) => {
      const get = answer(accounts, gadgets);
      await openBrowser();
      const failed = screen.getByRole('alert');
      expect(failed).toHaveTextContent('Could not load the listings.');
      expect(failed).toHaveTextContent(reason);
      expect(screen.queryByText('No accounts found.')).toBeNull();

      get.mockImplementation(async (path) => ok(path === '/marketplace/accounts' ? ACCOUNTS : GADGETS));
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(shownTitles()).toEqual(['Legendary CODM', 'Gaming phone']));
    },
  );

  it('a refusal of one half shows the other', async () => {
    answer(ok(ACCOUNTS), refused(500));
    await openBrowser();
    expect(shownTitles()).toEqual(['Legendary CODM']);
  });

  it('an empty shop that answered says "No accounts found."', async () => {
    answer(ok([]), ok([]));
    await openBrowser();
    expect(screen.getByText('No accounts found.')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('follows the next-page address of each half as the grid nears its end, accounts before gadgets', async () => {
    const next = 'http://shop.test/api/marketplace/accounts?limit=40&cursor=abc';
    const get = vi.spyOn(api, 'get').mockImplementation(async (path) => {
      if (path === '/marketplace/accounts') return { ...ok(ACCOUNTS), next } as ApiResult;
      if (path === next) return ok([{ id: 'a2', title: 'Heroic FF', game: 'Free Fire', price: '₦9,000' }]);
      return ok(GADGETS);
    });
    await openBrowser();
    // No scroll is fired; two short pages are expected to load the next one by themselves. The
    // second accounts page carries no `next`, which ends that half.
    await waitFor(() => expect(shownTitles()).toEqual(['Legendary CODM', 'Heroic FF', 'Gaming phone']));
    expect(get).toHaveBeenCalledWith(next, expect.anything());
    expect(get).toHaveBeenCalledWith('/marketplace/accounts', expect.objectContaining({ query: { limit: 40 } }));
  });

  it('searches through the service, both halves, once typing pauses', async () => {
    const get = answer(ok(ACCOUNTS), ok(GADGETS));
    await openBrowser();
    // Only an exact "phone" finds the gadget, so the typed " phone" must be trimmed before it is
    // sent.
    get.mockImplementation(async (path, opts) =>
      ok(opts?.query?.q === 'phone' && path === '/marketplace/gadgets' ? GADGETS : []),
    );
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search all accounts' }), { target: { value: ' phone' } });
    await waitFor(() => expect(shownTitles()).toEqual(['Gaming phone']));
    // The accounts half answers with an empty list here, so only this check shows that it was
    // searched too.
    expect(get).toHaveBeenCalledWith(
      '/marketplace/accounts',
      expect.objectContaining({ query: { limit: 40, q: 'phone' } }),
    );
  });

  it('"marketplace-updated" reads again as many listings as were loaded, keeping the grid meanwhile', async () => {
    const next = 'http://shop.test/api/marketplace/accounts?limit=40&cursor=abc';
    const more = [{ id: 'a2', title: 'Heroic FF', game: 'Free Fire', price: '₦9,000' }];
    let reloaded: (r: ApiResult) => void = () => {};
    let firsts = 0;
    vi.spyOn(api, 'get').mockImplementation(async (path) => {
      if (path === next) return ok(more);
      if (path === '/marketplace/gadgets') return ok([]);
      // The first request answers at once; the second stays pending until the test calls
      // `reloaded`.
      if (++firsts === 1) return { ...ok(ACCOUNTS), next } as ApiResult;
      return new Promise((r) => (reloaded = r));
    });
    await openBrowser();
    await waitFor(() => expect(shownTitles()).toEqual(['Legendary CODM', 'Heroic FF']));

    PusherService.instance().onEvent({ channelName: 'global-events', eventName: 'marketplace-updated', data: {} });
    // Once the count is 2, `reloaded` holds the pending request's resolver; called earlier, it
    // would still be the empty function.
    await waitFor(() => expect(firsts).toBe(2));
    expect(shownTitles()).toEqual(['Legendary CODM', 'Heroic FF']);
    reloaded(ok([{ ...ACCOUNTS[0], title: 'Legendary CODM (sold out soon)' }, ...more]));
    await waitFor(() => expect(shownTitles()).toEqual(['Legendary CODM (sold out soon)', 'Heroic FF']));
  });
});
