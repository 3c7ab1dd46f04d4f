import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IonNavigator } from '../src/navigation/ion_navigator';
import { navigatorKey } from '../src/navigation/navigator';
import { NavigatorHost } from '../src/navigation/navigator_host';
import { OverlayHost } from '../src/navigation/overlays';
import { pages } from '../src/navigation/pages';
import { chatOpenFor, HISTORY_PAGE, HistoryScreen } from '../src/screens/history_screen';
import { currentUser } from '../src/services/auth';
import { PusherService } from '../src/services/pusher_service';
import { api, type ApiResult } from '../src/utils/api_config';

vi.mock('../src/utils/api_config', async (original) => ({
  ...(await original<typeof import('../src/utils/api_config')>()),
  api: { get: vi.fn() },
}));
vi.mock('../src/services/auth', async (original) => ({
  ...(await original<typeof import('../src/services/auth')>()),
  currentUser: vi.fn(),
}));

const get = vi.mocked(api.get);
const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });

beforeEach(() => {
  vi.mocked(currentUser).mockResolvedValue({ id: 'u1' } as Awaited<ReturnType<typeof currentUser>>);
});
afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

const spinner = () => screen.queryByRole('progressbar', { name: 'Loading your transactions' });

/** Opens the screen; every request is answered with `body` unless it is undefined (the test answers). */
async function openHistory(body: unknown, initialTab?: string): Promise<IonNavigator> {
  if (body !== undefined) get.mockResolvedValue(ok(body));
  render(
    <IonApp>
      <NavigatorHost
        initialRoute="/splash"
        routes={(route) => ({ route, name: 'HistoryScreen', props: { initialTab }, load: async () => HistoryScreen })}
        animated={false}
      />
      <OverlayHost />
    </IonApp>,
  );
  await screen.findByText('Transaction History');
  await waitFor(() => expect(spinner()).toBeNull());
  return navigatorKey.current as IonNavigator;
}

const chip = (label: string) => screen.getByRole('tab', { name: label });
/** Shows a tab and waits for its first page, which it asks for when first shown. */
async function showTab(label: string) {
  fireEvent.click(chip(label));
  await waitFor(() => expect(spinner()).toBeNull());
}
const cards = () => screen.queryAllByRole('article');
const titles = () => cards().map((c) => c.querySelector('h3')?.textContent);
const card = (title: string) => screen.getByRole('article', { name: title });
const amountBox = (el: HTMLElement) => el.querySelector('.history-card__amount');

describe('the history screen', () => {
  it('asks for the signed-in user’s history with the session’s token', async () => {
    await openHistory({});
    expect(get).toHaveBeenCalledExactlyOnceWith('/user/history', {
      auth: true,
      query: { userId: 'u1', tab: 'bought', limit: HISTORY_PAGE },
    });
    expect(screen.getByText('No transactions found')).toBeInTheDocument();
    expect(chip('Bought Accounts')).toHaveAttribute('aria-selected', 'true');
  });

  it('shows gift-card sales under "Gift Cards", after the purchases, and the other sales under "Sold Accounts"', async () => {
    await openHistory({
      sold: [
        { id: 's1', title: 'CODM legend', game: 'CODM' },
        { id: 's2', title: '$25 Apple card', game: 'APPLE_GIFT_CARD', price: 30000 },
        { id: 's3', title: 'TikTok 20k', game: 'SOCIAL_MEDIA' },
      ],
      giftCard: [{ id: 'g1', title: 'Bought card', game: 'Gift Card' }],
      gadgetBuy: [{ id: 'b1', gadget: { title: 'Controller' } }],
      gadgetSell: [{ id: 'b2', title: 'Old phone' }],
      bucksBuy: [{ id: 'k1', amount: 10 }],
      bucksSell: [{ id: 'k2', amount: 50 }],
      cp: null,
    });
    await showTab('Sold Accounts');
    expect(titles()).toEqual(['CODM legend', 'TikTok 20k']);
    await showTab('Gift Cards');
    expect(titles()).toEqual(['Bought card', '$25 Apple card']);
    // Only the sold tab makes sell cards: the gift-card sale shows its plain price.
    expect(amountBox(card('$25 Apple card'))).toHaveTextContent(/^₦30,000$/);
    await showTab('Gadgets');
    expect(titles()).toEqual(['Controller', 'Old phone']);
    await showTab('OS Bucks');
    expect(titles()).toEqual(['10M Bucks', '50M Bucks']);
    await showTab('CP Top-Ups');
    expect(screen.getByText('No transactions found')).toBeInTheDocument();
  });

  it.each([
    ['Bought Accounts', 'bought', { sellRequest: { title: 'Heroic FF', game: 'Free Fire' } }, 'Heroic FF', 'Free Fire'],
    ['Bought Accounts', 'bought', { sellRequest: {} }, 'Account', null],
    // Codes are shown by the storefront's names.
    ['Sold Accounts', 'sold', { title: 'My CODM', game: 'CODM' }, 'My CODM', 'Call of Duty'],
    ['Sold Accounts', 'sold', { title: 'Heroic', game: 'FREE_FIRE' }, 'Heroic', 'Free Fire'],
    ['Sold Accounts', 'sold', { title: 'Page', game: 'SOCIAL_MEDIA' }, 'Page', 'Social Media'],
    [
      'Gift Cards',
      'sold',
      { title: '[SELL GIFT CARD] $25.0 Apple Voucher', game: 'APPLE_GIFT_CARD' },
      '$25 Apple Gift Card',
      'Apple Gift Card',
    ],
    ['Sold Accounts', 'sold', { title: 'My CODM' }, 'My CODM', 'Sell Request'],
    ['Gadgets', 'gadgetBuy', { gadget: { title: 'Controller' } }, 'Controller', 'Gadget Order'],
    ['Gadgets', 'gadgetBuy', { gadget: {} }, 'Gadget', 'Gadget Order'],
    ['CP Top-Ups', 'cp', { amount: 420, playerId: '6123' }, '420 CP', 'Player ID: 6123'],
    ['CP Top-Ups', 'cp', { amount: 80 }, '80 CP', 'Player ID: '],
    ['FF Diamonds', 'ff', { amount: 100, playerId: '9988' }, '100 Diamonds', 'Player ID: 9988'],
    ['OS Bucks', 'bucksBuy', { amount: 50 }, '50M Bucks', 'One State'],
    ['OS Bucks', 'bucksBuy', { amount: '2.5' }, '2.5M Bucks', 'One State'],
    ['Bought Accounts', 'bought', { amount: 5 }, 'Unknown Item', 'N/A'],
    ['Gift Cards', 'giftCard', {}, 'Unknown Item', 'N/A'],
  ])('on "%s" titles a %s item %j as "%s" / %s', async (tab, list, item, title, subtitle) => {
    await openHistory({ [list]: [{ id: 'x', ...item }] });
    await showTab(tab);
    expect(titles()).toEqual([title]);
    const line = card(title).querySelector('.history-card__subtitle');
    if (subtitle === null) expect(line).toBeNull();
    else expect(line?.textContent).toBe(subtitle);
  });

  it('shows amounts grouped with commas, from "price", "amount", "totalPrice", then a bought listing’s price', async () => {
    await openHistory({
      bought: [
        { id: 'a', sellRequest: { title: 'Comma text' }, price: '12,500' },
        { id: 'b', sellRequest: { title: 'Listing price', price: 45000 } },
        { id: 'c', sellRequest: { title: 'No amount' } },
        { id: 'd', sellRequest: { title: 'Garbled' }, price: 'about 5k' },
        { id: 'e', sellRequest: { title: 'Price first', price: 1 }, price: 1250000, totalPrice: 9 },
      ],
      bucksBuy: [
        { id: 'f', amount: 10, totalPrice: 17000 },
        { id: 'g', amount: 10, totalPrice: 1, price: 16500 },
      ],
      ff: [{ id: 'h', amount: 100 }],
    });
    const shown = (title: string) => amountBox(card(title))?.textContent ?? null;
    expect(shown('Comma text')).toBe('₦12,500');
    expect(shown('Listing price')).toBe('₦45,000');
    expect(shown('No amount')).toBeNull();
    expect(shown('Garbled')).toBe('₦0');
    expect(shown('Price first')).toBe('₦1,250,000');
    await showTab('OS Bucks');
    // "amount" comes before "totalPrice": the millions, as the service's answer has them.
    expect(screen.getAllByRole('article').map((c) => amountBox(c)?.textContent)).toEqual(['₦10', '₦16,500']);
    await showTab('FF Diamonds');
    expect(shown('100 Diamonds')).toBe('₦100');
  });

  it.each([
    [5000, '₦5,000', '₦4,000'],
    [20000, '₦20,000', '₦17,000'],
    [10001, '₦10,001', '₦8,501'],
    [600, '₦600', '₦0'],
    [800, '₦800', '₦0'],
    ['12,500', '₦12,500', '₦10,625'],
    ['n/a', '₦0', '₦0'],
  ])('a sale of %j shows %s struck through and "Your Payout: %s"', async (price, was, payout) => {
    await openHistory({ sold: [{ id: 's', title: 'Sale', status: 'PENDING', price }] });
    await showTab('Sold Accounts');
    const box = amountBox(card('Sale')) as HTMLElement;
    expect(box.querySelector('s')).toHaveTextContent(new RegExp(`^${was}$`));
    expect(box.querySelector('.history-card__payout')).toHaveTextContent(new RegExp(`^Your Payout: ${payout}$`));
    expect(box.querySelector('.history-card__payout strong')).toHaveTextContent(payout);
  });

  it('badges every status with the shared words and colour', async () => {
    const table: [string | undefined, string, string][] = [
      [undefined, 'Pending', 'rgb(255, 152, 0)'],
      ['PENDING', 'Pending', 'rgb(255, 152, 0)'],
      ['PAID', 'Paid', 'rgb(255, 152, 0)'],
      ['PAYMENT_PENDING_VERIFICATION', 'Verifying payment', 'rgb(255, 152, 0)'],
      ['PAYMENT_CONFIRMED', 'Payment confirmed', 'rgb(33, 150, 243)'],
      ['ACCEPTED', 'In progress', 'rgb(33, 150, 243)'],
      ['COMPLETED', 'Delivered', 'rgb(76, 175, 80)'],
      ['DECLINED', 'Declined', 'rgb(244, 67, 54)'],
      ['FAILED', 'Failed', 'rgb(244, 67, 54)'],
      ['REFUNDED', 'Refunded', 'rgb(158, 158, 158)'],
      ['in_review', 'In review', 'rgb(158, 158, 158)'],
    ];
    await openHistory({
      bought: table.map(([status], i) => ({ id: `o${i}`, status, sellRequest: { title: `o${i}` } })),
    });
    const shown = cards().map((c) => {
      const badge = c.querySelector('.vx-status-badge') as HTMLElement;
      return [badge.textContent, getComputedStyle(badge).color, getComputedStyle(badge).backgroundColor];
    });
    expect(shown).toEqual(
      table.map(([, label, rgb]) => [label, rgb, rgb.replace('rgb(', 'rgba(').replace(')', ', 0.1)')]),
    );
  });

  it('offers the chat for every order that is not finished, and the logs hand-over for an accepted sale only', async () => {
    const item = (id: string, status?: string, more: object = {}) => ({ id, title: id, status, price: 1000, ...more });
    await openHistory({
      sold: [
        item('sold accepted', 'ACCEPTED'),
        item('sold handed over', 'ACCEPTED', { logsSubmitted: true }),
        item('sold completed', 'COMPLETED'),
        item('sold pending'),
      ],
      gadgetSell: [item('gadget accepted', 'ACCEPTED')],
      bucksBuy: [item('bucks confirmed', 'PAYMENT_CONFIRMED'), item('bucks verifying', 'PAYMENT_PENDING_VERIFICATION')],
      cp: [item('cp confirmed', 'PAYMENT_CONFIRMED'), item('cp paid', 'PAID'), item('cp declined', 'DECLINED')],
    });
    const buttons = (title: string) =>
      within(card(title))
        .queryAllByRole('button')
        .map((b) => b.textContent);
    await showTab('Sold Accounts');
    expect(buttons('sold accepted')).toEqual(['Open Chat', 'Drop Logs']);
    expect(card('sold accepted')).not.toHaveTextContent('Logs handed over');
    // Handed over: said so, and a newer version can still be sent.
    expect(buttons('sold handed over')).toEqual(['Open Chat', 'Drop Logs']);
    expect(card('sold handed over')).toHaveTextContent('Logs handed over.');
    // Finished: its chat is kept for reading.
    expect(buttons('sold completed')).toEqual(['View Chat']);
    expect(buttons('sold pending')).toEqual(['Open Chat']);
    await showTab('Gadgets');
    expect(buttons('gadget accepted')).toEqual(['Open Chat']);
    await showTab('OS Bucks');
    expect(buttons('bucks confirmed')).toEqual(['Open Chat']);
    expect(buttons('bucks verifying')).toEqual(['Open Chat']);
    await showTab('CP Top-Ups');
    expect(buttons('cp confirmed')).toEqual(['Open Chat']);
    expect(buttons('cp paid')).toEqual(['Open Chat']);
    expect(buttons('cp declined')).toEqual([]);
  });

  it.each([
    ['PENDING', true],
    ['PAID', true],
    ['PAYMENT_PENDING_VERIFICATION', true],
    ['PAYMENT_CONFIRMED', true],
    ['ACCEPTED', true],
    ['IN_PROGRESS', true],
    ['SOLD', true],
    ['COMPLETED', false],
    ['DELIVERED', false],
    ['REJECTED', false],
    ['DECLINED', false],
    ['FAILED', false],
    ['REFUNDED', false],
    ['completed', false],
  ])('the order chat of a %s order is open: %s', (status, open) => {
    expect(chatOpenFor(status)).toBe(open);
  });

  it('opened on a tab, brings its chip into view', async () => {
    const scrolled: string[] = [];
    // jsdom lays nothing out and has no scrollIntoView of its own.
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.textContent ?? '');
    };
    try {
      await openHistory({}, 'bucks');
      expect(scrolled).toEqual(['OS Bucks']);
    } finally {
      HTMLElement.prototype.scrollIntoView = original;
    }
  });

  it('opens the order chat with the item’s id (else its sell request’s) and the card’s title; without an id, nothing', async () => {
    // A stand-in for the chat screen, which would start polling its own messages.
    const orderChat = vi
      .spyOn(pages, 'orderChat')
      .mockImplementation((props) => ({ name: 'OrderChatScreen', props, load: async () => () => <p>chat</p> }));
    const nav = await openHistory({
      bought: [
        { id: 'o-1', sellRequestId: 'l-1', sellRequest: { title: 'Heroic FF' } },
        { sellRequestId: 'l-2', sellRequest: { title: 'By listing' } },
        { sellRequest: { title: 'No id' } },
      ],
    });
    fireEvent.click(within(card('No id')).getByRole('button', { name: 'Open Chat' }));
    fireEvent.click(within(card('Heroic FF')).getByRole('button', { name: 'Open Chat' }));
    await waitFor(() => expect(nav.stack).toEqual(['HistoryScreen', 'OrderChatScreen']));
    await nav.pop();
    fireEvent.click(within(card('By listing')).getByRole('button', { name: 'Open Chat' }));
    await waitFor(() => expect(nav.stack).toEqual(['HistoryScreen', 'OrderChatScreen']));
    expect(orderChat.mock.calls).toEqual([
      [{ orderId: 'o-1', title: 'Heroic FF' }],
      [{ orderId: 'l-2', title: 'By listing' }],
    ]);
  });

  it('"Drop Logs" opens the hand-over dialog', async () => {
    await openHistory({ sold: [{ id: 's1', title: 'CODM legend', status: 'ACCEPTED', price: 20000 }] });
    await showTab('Sold Accounts');
    fireEvent.click(screen.getByRole('button', { name: 'Drop Logs' }));
    expect(await screen.findByRole('heading', { name: 'Drop Account Logs' })).toBeInTheDocument();
  });

  it('dates a card "MMM d, yyyy • h:mm a" in local time; without "createdAt" there is no date line', async () => {
    const local = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
    await openHistory({
      ff: [
        { id: 'a', amount: 1, createdAt: local(2025, 2, 5, 15, 7) },
        { id: 'b', amount: 2, createdAt: local(2024, 11, 31, 0, 30) },
        { id: 'c', amount: 3, createdAt: local(2026, 6, 14, 12, 0) },
        { id: 'd', amount: 4 },
        { id: 'e', amount: 5, createdAt: 'yesterday' },
      ],
    });
    await showTab('FF Diamonds');
    expect(cards().map((c) => c.querySelector('time')?.textContent ?? null)).toEqual([
      'Mar 5, 2025 • 3:07 PM',
      'Dec 31, 2024 • 12:30 AM',
      'Jul 14, 2026 • 12:00 PM',
      null,
      null,
    ]);
  });

  it('opens on the tab it is given; an unknown tab highlights no chip and lists nothing', async () => {
    await openHistory({ giftCard: [{ id: 'g', title: 'Card' }] }, 'gift-card');
    expect(chip('Gift Cards')).toHaveAttribute('aria-selected', 'true');
    expect(titles()).toEqual(['Card']);
    await showTab('Bought Accounts');
    expect(chip('Gift Cards')).toHaveAttribute('aria-selected', 'false');
  });

  it('lists nothing on a tab id it does not know', async () => {
    await openHistory({ bought: [{ id: 'o', sellRequest: { title: 'A' } }] }, 'wallet');
    expect(screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true')).toEqual([]);
    expect(screen.getByText('No transactions found')).toBeInTheDocument();
  });
});

describe('reloading', () => {
  const personal = { channelName: 'private-user-u1', eventName: 'new-notification', data: { title: 'Update' } };

  it('re-fetches on a personal notification without the spinner, and stops listening once closed', async () => {
    const nav = await openHistory({ bought: [{ id: 'o1', sellRequest: { title: 'First' } }] });
    let answer: (r: ApiResult) => void = () => {};
    get.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));

    // Other events leave the history alone.
    PusherService.instance().onEvent({ ...personal, eventName: 'new-message' });
    PusherService.instance().onEvent({ channelName: 'global-events', eventName: 'marketplace-updated', data: {} });
    expect(get).toHaveBeenCalledTimes(1);

    PusherService.instance().onEvent(personal);
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(spinner()).toBeNull();
    expect(titles()).toEqual(['First']);
    answer(
      ok({
        bought: [
          { id: 'o2', sellRequest: { title: 'Second' } },
          { id: 'o1', sellRequest: { title: 'First' } },
        ],
      }),
    );
    await waitFor(() => expect(titles()).toEqual(['Second', 'First']));
    expect(spinner()).toBeNull();

    await nav.replace({ name: 'Other', props: {}, load: async () => () => <p>elsewhere</p> });
    await screen.findByText('elsewhere');
    await waitFor(() => expect(screen.queryByText('Transaction History')).toBeNull());
    PusherService.instance().onEvent(personal);
    expect(get).toHaveBeenCalledTimes(2);
  });

  it('keeps the lists when a reload fails or is refused', async () => {
    await openHistory({ bought: [{ id: 'o1', sellRequest: { title: 'First' } }] });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    get.mockResolvedValueOnce({ ok: false, status: 500, error: 'Internal error', kind: 'http', data: null });
    get.mockResolvedValueOnce(ok({ bought: { not: 'a list' } }));
    for (let n = 2; n <= 3; n++) {
      PusherService.instance().onEvent(personal);
      await waitFor(() => expect(get).toHaveBeenCalledTimes(n));
    }
    await waitFor(() => expect(debug).toHaveBeenCalledWith('Error fetching history: ', expect.any(Error)));
    expect(titles()).toEqual(['First']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the first load fails, and "Try again" loads', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    get.mockResolvedValueOnce({ ok: false, status: 0, error: 'Could not reach Vexmora.', kind: 'network', data: null });
    render(
      <IonApp>
        <NavigatorHost
          initialRoute="/splash"
          routes={(route) => ({ route, name: 'HistoryScreen', props: {}, load: async () => HistoryScreen })}
          animated={false}
        />
      </IonApp>,
    );
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Could not load your transactions.');
    expect(alert).toHaveTextContent('Could not reach Vexmora.');
    get.mockResolvedValueOnce(ok({ bought: [{ id: 'o1', sellRequest: { title: 'First' } }] }));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(titles()).toEqual(['First']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks nothing without a session and shows an empty history', async () => {
    vi.mocked(currentUser).mockResolvedValue(null);
    await openHistory({ bought: [{ id: 'o1' }] });
    expect(get).not.toHaveBeenCalled();
    expect(screen.getByText('No transactions found')).toBeInTheDocument();
  });

  it('renders only the cards near the screen of a long list', async () => {
    await openHistory({ cp: Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, amount: i, status: 'COMPLETED' })) });
    await showTab('CP Top-Ups');
    const shown = cards();
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.length).toBeLessThan(40);
    expect(titles()[0]).toBe('0 CP');
    expect(screen.getByRole('list', { name: 'CP Top-Ups' }).firstElementChild).toHaveAttribute('aria-setsize', '300');
  });
});

describe('pages', () => {
  const NEXT = 'http://shop.test/api/user/history?tab=ff&limit=40&cursor=c1';
  const ff = (from: number, count: number, status = 'COMPLETED') =>
    Array.from({ length: count }, (_, i) => ({ id: `f${from + i}`, amount: from + i, status }));
  const firstPage = (items: unknown[], next?: string): ApiResult => ({ ...ok({ ff: items }), ...(next && { next }) });

  it('reads the next page of the tab as its end nears: a progress row, a retry row on failure, the loaded cards kept', async () => {
    let answer: (r: ApiResult) => void = () => {};
    get.mockImplementation(async (path) =>
      path === NEXT ? new Promise((r) => (answer = r)) : firstPage(ff(1, 2), NEXT),
    );
    await openHistory(undefined, 'ff');
    await screen.findByRole('progressbar', { name: 'Loading more transactions' });
    expect(titles()).toEqual(['1 Diamonds', '2 Diamonds']);
    answer({ ok: false, status: 0, error: 'Could not reach Vexmora.', kind: 'network', data: null });
    const row = await screen.findByRole('alert');
    expect(row).toHaveTextContent('Could not reach Vexmora.');
    expect(titles()).toEqual(['1 Diamonds', '2 Diamonds']);

    fireEvent.click(within(row).getByRole('button', { name: 'Try again' }));
    answer(ok({ ff: ff(3, 1) }));
    await waitFor(() => expect(titles()).toEqual(['1 Diamonds', '2 Diamonds', '3 Diamonds']));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(get.mock.calls.map(([path]) => path)).toEqual(['/user/history', NEXT, NEXT]);
  });

  it('a live update reads again as many items as were loaded, in place, and the next page follows on', async () => {
    const second = 'http://shop.test/api/user/history?tab=ff&limit=40&cursor=c2';
    get.mockImplementation(async (path, opts) => {
      if (path === NEXT) return firstPage(ff(41, 10), second);
      if (path === second) return new Promise(() => {});
      // The reload: the same items, one of them delivered since.
      if (opts?.query?.limit === 50)
        return firstPage(
          ff(1, 50).map((i) => (i.id === 'f1' ? { ...i, status: 'FAILED' } : i)),
          second,
        );
      return firstPage(ff(1, 40), NEXT);
    });
    await openHistory(undefined, 'ff');
    await waitFor(() =>
      expect(screen.getByRole('list', { name: 'FF Diamonds' }).firstElementChild).toHaveAttribute('aria-setsize', '50'),
    );

    PusherService.instance().onEvent({ channelName: 'private-user-u1', eventName: 'new-notification', data: {} });
    await waitFor(() => expect(within(card('1 Diamonds')).getByText('Failed')).toBeInTheDocument());
    expect(spinner()).toBeNull();
    expect(screen.getByRole('list', { name: 'FF Diamonds' }).firstElementChild).toHaveAttribute('aria-setsize', '50');
    expect(get).toHaveBeenCalledWith('/user/history', {
      auth: true,
      query: { userId: 'u1', tab: 'ff', limit: 50 },
    });
  });
});
