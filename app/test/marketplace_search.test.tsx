/*
 * Drives the marketplace search screen through its search box and result cards, with `api.get`
 * mocked in place of the service. `openSearch` sets the answer for the opening request and mounts
 * the screen; a test then changes the mock before typing, clearing or retrying, so later requests
 * can be told from the first. What is listed is read back through `titles`, in display order, and
 * the number of `get` calls shows whether the screen asked again.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { MarketplaceSearchDelegate } from '../src/screens/marketplace_search_delegate';
import { ApiConfig, type ApiResult, api, DECODE_ERROR, NETWORK_ERROR, TIMEOUT_ERROR } from '../src/utils/api_config';
import { ok, openPage, refused, unreachable } from './screen_harness';

/**
 * The rows differ on purpose: a price as text with a picture list, an `image` without `images`, a
 * numeric price with an empty list, and a row with neither title nor price. Tests pick them by
 * index, so their order matters.
 */
const LISTINGS = [
  {
    id: 1,
    title: 'Legendary CODM',
    description: 'Mythic skins',
    game: 'Call of Duty',
    price: '₦45,000',
    images: ['a.jpg'],
  },
  { id: 2, title: 'Heroic rank', description: 'Elite pass', game: 'Free Fire', price: '₦20,000', image: 'main.jpg' },
  { id: 3, title: 'Starter', description: 'Has FIREWORKS emote', game: 'One State', price: 9000, images: [] },
  { id: 4, description: 'no title, no price' },
];

// Kept for the whole file: an opened details screen may still be counting its view when a test ends.
const get = vi.spyOn(api, 'get');
vi.spyOn(api, 'post').mockResolvedValue(ok({ success: true }));

/**
 * Status 0 goes with a request that got no HTTP answer; `kind` and `error` carry the reason.
 */
const timedOut: ApiResult = { ok: false, status: 0, error: TIMEOUT_ERROR, kind: 'timeout', data: null };

/**
 * The reset drops earlier calls as well as earlier answers, so call counts in a test start at
 * zero. `Promise.resolve` hands a promise through as it is, which lets a test pass one that is
 * still pending and settle it later.
 */
async function openSearch(answer: ApiResult | Promise<ApiResult>) {
  get.mockReset().mockReturnValue(Promise.resolve(answer));
  const nav = await openPage(pages.marketplaceSearch({ delegate: new MarketplaceSearchDelegate() }));
  return { nav };
}

/**
 * Sets the whole value in one change event, so a second call replaces the first text instead of
 * adding to it.
 */
const type = (query: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: query } });

/** The titles of the result cards, in order. */
const titles = () =>
  within(screen.getByRole('list', { name: 'Search results' }))
    .getAllByRole('button')
    .map((b) => b.querySelector('.search__title')?.textContent);

describe('the marketplace search', () => {
  it('asks for the first page of every account listing once, without a token, and lists it for an empty query', async () => {
    await openSearch(ok(LISTINGS));
    await waitFor(() => expect(titles()).toEqual(['Legendary CODM', 'Heroic rank', 'Starter', 'Unknown Account']));
    // The strict match on `query` also proves that no `q` is sent for an empty box, and that no
    // `auth` or `bearer` option goes along.
    expect(get).toHaveBeenCalledExactlyOnceWith('/marketplace/accounts', {
      query: { limit: 40 },
      timeoutMs: expect.any(Number),
    });
  });

  it('asks the service for what is typed once typing pauses; a slower answer to an older query never replaces a newer one', async () => {
    const answers = new Map<string, (r: ApiResult) => void>();
    await openSearch(ok(LISTINGS));
    await screen.findByRole('list', { name: 'Search results' });
    // Every request from here on stays pending until the test calls the resolver stored under its
    // query, so answers can arrive in any order.
    get.mockImplementation((_, opts) => new Promise((resolve) => answers.set(String(opts?.query?.q), resolve)));
    type('fi');
    await waitFor(() => expect(answers.has('fi')).toBe(true));
    // The spaces around the word must be gone from the request, since the resolver is awaited
    // under `fire`.
    type('  fire ');
    await waitFor(() => expect(answers.has('fire')).toBe(true));
    // Typing went on before the pause: "f" was never asked for.
    expect([...answers.keys()]).toEqual(['fi', 'fire']);
    expect(get).toHaveBeenLastCalledWith(
      '/marketplace/accounts',
      expect.objectContaining({ query: { limit: 40, q: 'fire' } }),
    );
    // Until an answer is in, the results stay as they were.
    expect(titles()).toHaveLength(4);
    // The newer query is answered first and the older one after it, which is the order that could
    // bring back outdated results.
    answers.get('fire')?.(ok([LISTINGS[1]]));
    await waitFor(() => expect(titles()).toEqual(['Heroic rank']));
    answers.get('fi')?.(ok([LISTINGS[0]]));
    // Nothing visible marks an answer being ignored, so the test waits long enough for a wrong
    // list to have been drawn.
    await new Promise((r) => setTimeout(r, 50));
    expect(titles()).toEqual(['Heroic rank']);
  });

  it('follows the next page of the results as the list nears its end', async () => {
    const next = 'http://shop.test/api/marketplace/accounts?limit=40&q=fire&cursor=c1';
    await openSearch(ok(LISTINGS));
    await screen.findByRole('list', { name: 'Search results' });
    // The `next` address reaches `get` unchanged as its path, and the mock tells the pages apart
    // by it. The second page has no `next`, so the chain ends there: one card from the first page,
    // then one from the second. The test never scrolls, so a list this short has to count as near
    // its end.
    get.mockImplementation(async (path) =>
      path === next ? ok([LISTINGS[2]]) : ({ ...ok([LISTINGS[1]]), next } as ApiResult),
    );
    type('fire');
    await waitFor(() => expect(titles()).toEqual(['Heroic rank', 'Starter']));
  });

  it('shows the price as text ("₦0" without one) and the first of "images", else the soldier picture', async () => {
    await openSearch(ok(LISTINGS));
    const cards = within(await screen.findByRole('list', { name: 'Search results' })).getAllByRole('button');
    const shown = cards.map((card) => ({
      price: card.querySelector('.search__price')?.textContent,
      thumb: card.querySelector('img')?.getAttribute('src'),
    }));
    const soldier = `${ApiConfig.siteOrigin}/images/cod-soldier.jpg`;
    // The number 9000 becomes plain text, with no currency sign or grouping, while text prices are
    // shown as received.
    expect(shown).toEqual([
      { price: '₦45,000', thumb: 'a.jpg' },
      // An "image" without "images" is not the thumbnail.
      { price: '₦20,000', thumb: soldier },
      { price: '9000', thumb: soldier },
      { price: '₦0', thumb: soldier },
    ]);
  });

  it('clears the query with the X and lists everything again without asking again', async () => {
    await openSearch(ok(LISTINGS));
    await screen.findByRole('list', { name: 'Search results' });
    // From now on any request would bring one listing. Four titles after clearing therefore prove
    // that the first list was reused.
    get.mockResolvedValue(ok([LISTINGS[0]]));
    type('legendary');
    await waitFor(() => expect(titles()).toEqual(['Legendary CODM']));
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByRole('searchbox', { name: 'Search' })).toHaveValue('');
    await waitFor(() => expect(titles()).toHaveLength(4));
    // One call for opening the screen and one for `legendary`; clearing the box adds none.
    expect(get).toHaveBeenCalledTimes(2);
  });

  // The last row is a successful request whose data is an object where a list is expected, so it
  // must end in the same error view as the failed ones.
  it.each([
    ['no connection', unreachable, NETWORK_ERROR],
    ['a stalled connection', timedOut, TIMEOUT_ERROR],
    ['status 500', refused(500), 'Refused'],
    ['a body that is not a list', ok({ listings: [] }), DECODE_ERROR],
  ])(
    'after a failed fetch (%s) it says so instead of "No results found", and Try again fetches again',
    async (_, answer, reason) => {
      await openSearch(answer);
      const failed = await screen.findByRole('alert');
      expect(failed).toHaveTextContent('Could not load the listings.');
      expect(failed).toHaveTextContent(reason);
      expect(screen.queryByText('No results found')).toBeNull();
      // The answer has to change before the click, because the retry asks straight away and would
      // otherwise fail again.
      get.mockResolvedValue(ok(LISTINGS));
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(titles()).toHaveLength(4));
      expect(get).toHaveBeenCalledTimes(2);
    },
  );

  it('shows a spinner until the listings arrive, and a result opens its details', async () => {
    let answer: (r: ApiResult) => void = () => {};
    // A promise runs its executor at once, so `answer` already holds the real resolver when the
    // screen opens. The request then stays open until the test calls it, which keeps the spinner
    // up.
    const { nav } = await openSearch(new Promise<ApiResult>((resolve) => (answer = resolve)));
    expect(await screen.findByRole('progressbar', { name: 'Loading accounts' })).toBeInTheDocument();
    answer(ok(LISTINGS));
    // The click lands on the title text and bubbles up to the card's button.
    fireEvent.click(await screen.findByText('Heroic rank'));
    await waitFor(() => expect(nav.stack).toEqual(['First', 'MarketplaceSearchDelegate', 'AccountDetailsScreen']));
  });
});
