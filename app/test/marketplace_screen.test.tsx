/*
 * Checks the marketplace home against a mocked api.get, from the two list requests it makes to the
 * texts, snackbar, spinner and carousel dots it shows. A test first sets the answers with
 * answer(), then opens the page, because the lists are requested on opening. All the tests share
 * one spy, and answer() clears its calls, so call counts run from the latest answer().
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { PusherService } from '../src/services/pusher_service';
import { type ApiResult, api } from '../src/utils/api_config';
import { ok, openPage, refused, unreachable } from './screen_harness';

// Kept for the whole file: a refresh may still be on its way when a test ends.
const get = vi.spyOn(api, 'get');

function answer(accounts: ApiResult, gadgets: ApiResult) {
  // Any path other than the accounts one gets the gadgets answer, so a wrong path would not fail
  // here; the first test checks the paths.
  get.mockReset().mockImplementation(async (path) => (path === '/marketplace/accounts' ? accounts : gadgets));
}

/**
 * Zero-based index of the highlighted dot, or -1 when no dot is marked as current.
 */
const currentDot = () =>
  [...document.querySelectorAll('.vx-page-dots__dot')].findIndex((d) =>
    d.classList.contains('vx-page-dots__dot--current'),
  );

describe('the marketplace home', () => {
  it('asks for the three oldest of each kind, without a token, with a 10-second limit', async () => {
    answer(ok([{ id: 1, title: 'Oldest', price: '₦5,000' }]), ok([{ id: 2, title: 'Phone', price: 9000 }]));
    await openPage(pages.marketplace());
    await screen.findByText('Oldest');
    // A gadget's price is shown whatever its type.
    expect(screen.getByText('9000')).toBeInTheDocument();
    for (const path of ['/marketplace/accounts', '/marketplace/gadgets']) {
      expect(get).toHaveBeenCalledWith(path, { query: { limit: 3, sort: 'oldest' }, timeoutMs: 10_000 });
    }
  });

  it.each([
    ['empty lists', ok([]), ok([])],
    ['statuses other than 200', refused(500), refused(404)],
    ['no connection', unreachable, unreachable],
  ])('shows the empty texts after %s', async (name, accounts, gadgets) => {
    answer(accounts, gadgets);
    await openPage(pages.marketplace());
    await screen.findByText('No featured accounts available.');
    await screen.findByText('No gadgets available.');
    // Both failures stay silent: the user sees the same texts as for empty lists, and no snackbar.
    expect(document.querySelector('.vx-snackbar')).toBeNull();
  });

  it('keeps the lists on a marketplace event whose fetch fails, and shows no spinner', async () => {
    answer(ok([{ id: 1, title: 'Kept' }]), ok([]));
    await openPage(pages.marketplace());
    await screen.findByText('Kept');
    answer(refused(500), unreachable);
    act(() =>
      PusherService.instance().onEvent({ channelName: 'global-events', eventName: 'marketplace-updated', data: {} }),
    );
    // answer() has just reset the count, so these two calls are the refresh set off by the event,
    // one for each list.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Kept')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // Ten ticks of 550 ms take about 5.5 seconds, more than Vitest's default limit of 5, hence the
  // longer timeout at the end.
  it('advances the carousel every 4 seconds while it is laid out, from the ninth slide to the first', async () => {
    answer(ok([]), ok([]));
    // The spy must be in place before the page opens, or the screen's setInterval call would not
    // be recorded.
    const timers = vi.spyOn(globalThis, 'setInterval');
    await openPage(pages.marketplace());
    await screen.findByText('No gadgets available.');
    // The screen's own timer, fired by hand; each slide still takes its real half second.
    const [onTick] = timers.mock.calls.find(([, ms]) => ms === 4000) as [() => void, number];
    const tick = async () => {
      act(onTick);
      await act(() => new Promise((r) => setTimeout(r, 550)));
      return currentDot();
    };

    // jsdom lays nothing out: a tick then does nothing.
    expect(await tick()).toBe(0);

    // jsdom reports an offsetWidth of 0, so a width of 360 stands in for a finished layout. The
    // getter sits on the prototype shared by all HTML elements and has to be restored afterwards.
    const width = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(360);
    const seen: number[] = [];
    for (let i = 0; i < 9; i++) seen.push(await tick());
    width.mockRestore();
    timers.mockRestore();
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0]);
  }, 15_000);
});
