/*
 * Opens the top-up catalogue for each kind of goods with a prepared service answer and checks the
 * request, the cards, their fallbacks and what BUY NOW hands to the checkout. `open` does the
 * shared work: it installs the answer, opens the page and waits until loading is over, so the
 * assertions after it look at the finished list. The last table separates answers that count as
 * empty from those that count as failures.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import type { TopUpType } from '../src/screens/buy_top_up_screen';
import { api } from '../src/utils/api_config';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { answered, expectBar, openAboveTwo, shownBar } from './screen_harness';

// A bar raised by a failing case must be gone before a later case expects none.
afterEach(() => {
  vi.restoreAllMocks();
  SnackbarHelper.hideCurrent();
});

const TITLES = { ff: 'BUY FREE FIRE DIAMONDS', cp: 'BUY CODM CP', bucks: 'BUY ONE STATE BUCKS' };

async function open(type: TopUpType, answer: unknown) {
  // The answer must be in place before the page opens, because opening it starts the request.
  const get = vi.spyOn(api, 'get').mockResolvedValue(answer as never);
  const nav = await openAboveTwo(pages.buyTopUp({ type }));
  await screen.findByText(TITLES[type]);
  // The title alone is not enough to wait for: it can be there while the packages are still
  // loading.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading packages' })).toBeNull());
  return { nav, get };
}

describe('the top-up catalogue', () => {
  it.each([
    ['ff', '/admin/ff-packages'],
    ['cp', '/cp'],
  ] as const)('%s: GET %s without headers, a card per package', async (type, path) => {
    // The second package has no name and an empty picture address, so its card is called "Package"
    // and holds no `img`. Prices are shown as they come: 1299.5 reads ₦1299.5, not ₦1299.50.
    const packages = [
      { id: 'p1', name: '100 Diamonds', price: 1200, imageUrl: 'https://shop.example/p1.png' },
      { id: 'p2', price: 1299.5, imageUrl: '' },
    ];
    const { nav, get } = await open(type, answered(200, packages));
    // Matches the whole argument list, so passing any options beside the path would fail here.
    expect(get).toHaveBeenCalledWith(path);

    const first = screen.getByRole('article', { name: '100 Diamonds' });
    expect(within(first).getByText('₦1200')).toBeInTheDocument();
    expect(first.querySelector('img')).toHaveAttribute('src', 'https://shop.example/p1.png');
    // A picture that fails to load gives way to the shield.
    fireEvent.error(first.querySelector('img')!);
    expect(first.querySelector('img')).toBeNull();
    expect(first.querySelector('ion-icon')).not.toBeNull();

    const second = screen.getByRole('article', { name: 'Package' });
    expect(within(second).getByText('₦1299.5')).toBeInTheDocument();
    expect(second.querySelector('img')).toBeNull();

    // Spied on only after the page is open, so the first recorded call is the one made by the
    // click. The real `push` still runs.
    const push = vi.spyOn(nav, 'push');
    fireEvent.click(within(second).getByRole('button', { name: 'BUY NOW' }));
    expect(push.mock.calls[0]?.[0]).toMatchObject({ name: 'TopUpCheckoutScreen', props: { type, item: packages[1] } });
  });

  it('bucks: GET /bucks, a card per offer of "bulks" with its fallbacks', async () => {
    // The first offer fills every field the card shows; the second has only an id, so each of its
    // texts below is a fallback.
    const offers = [
      {
        id: 'o1',
        amount: 2.5,
        pricePerMillion: 1500,
        seller: { name: 'Big Vex', isVerified: true },
        server: 'bell afr',
        oneStateName: 'Vexy',
      },
      { id: 'o2' },
    ];
    const { nav, get } = await open('bucks', answered(200, { bulks: offers }));
    expect(get).toHaveBeenCalledWith('/bucks');

    // The amount is in millions and names the card: 2.5 gives "2.5M bucks". The server's name is
    // shown in capitals.
    const first = screen.getByRole('article', { name: '2.5M bucks' });
    for (const text of ['2.5M', '₦1500 / M', 'Big Vex', 'BELL AFR', 'Vexy']) {
      expect(within(first).getByText(text)).toBeInTheDocument();
    }
    expect(within(first).getByRole('img', { name: 'Verified seller' })).toBeInTheDocument();
    expect(first.querySelector('img')?.getAttribute('src')).toMatch(/\/bucks_bulk\.jpg$/);

    // A missing amount or price counts as 0 rather than leaving the text blank.
    const second = screen.getByRole('article', { name: '0M bucks' });
    for (const text of ['0M', '₦0 / M', 'Vexmora', 'UNKNOWN SERVER', 'Unknown Name']) {
      expect(within(second).getByText(text)).toBeInTheDocument();
    }
    expect(within(second).queryByRole('img', { name: 'Verified seller' })).toBeNull();

    const push = vi.spyOn(nav, 'push');
    fireEvent.click(within(first).getByRole('button', { name: 'BUY NOW' }));
    expect(push.mock.calls[0]?.[0]).toMatchObject({
      name: 'TopUpCheckoutScreen',
      props: { type: 'bucks', item: offers[0] },
    });
  });

  // For bucks, a `bulks` that is null or absent means there is nothing to sell, while one of
  // another type is an error. For the other kinds the answer itself must be a list, so an object
  // with an empty `packages` is an error too. The user sees the same empty text in both cases;
  // only the bar tells them apart.
  it.each([
    ['an empty list', 'ff', answered(200, []), false],
    ['"bulks": null', 'bucks', answered(200, { bulks: null }), false],
    ['no "bulks"', 'bucks', answered(200, {}), false],
    ['a refusal', 'cp', answered(500), true],
    ['an object where a list belongs', 'ff', answered(200, { packages: [] }), true],
    ['"bulks" that is not a list', 'bucks', answered(200, { bulks: 'none' }), true],
  ] as const)('%s: "No packages available", with the error bar only on a failure', async (c, type, answer, failed) => {
    await open(type, answer);
    expect(screen.getByText('No packages available')).toBeInTheDocument();
    if (failed) await expectBar('plain', 'Error loading packages');
    else expect(shownBar()).toBeNull();
  });
});
