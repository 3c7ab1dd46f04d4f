import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presentedOverlay } from '../src/navigation/overlay_state';
import { pages } from '../src/navigation/pages';
import { PusherService } from '../src/services/pusher_service';
import { type ApiResult, api } from '../src/utils/api_config';
import { ok, openPage, refused, unreachable } from './screen_harness';

vi.mock('../src/services/auth', async (original) => ({
  ...(await original<typeof import('../src/services/auth')>()),
  currentAccessToken: async () => 'token',
}));
// Two-factor sign-in has its own tests (second_factor.test.tsx); here the service does not ask for it.
vi.mock('../src/services/second_factor', async (original) => ({
  ...(await original<typeof import('../src/services/second_factor')>()),
  secondFactorRequired: async () => false,
}));

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
});

let get = vi.spyOn(api, 'get');
beforeEach(() => {
  get = vi.spyOn(api, 'get').mockResolvedValue(ok({}));
});

const LABELS = [
  'Dashboard',
  'Listings',
  'Purchase Requests',
  'Gadgets',
  'FF Diamond Orders',
  'CP Orders',
  'OS Bucks',
  'Gift Cards',
  'Blog Manager',
  'Support Messages',
  'System Settings',
  'Activity',
];

const title = () => document.querySelector('ion-title')?.textContent;

// The portal and its sections load their code on first use, which takes a while on a busy machine.
const LOADING = { timeout: 8000 };
vi.setConfig({ testTimeout: 20_000 });

const settled = () => waitFor(() => expect(screen.queryAllByRole('progressbar')).toEqual([]), LOADING);

async function openPortal(initialIndex: number) {
  const nav = await openPage(pages.adminDashboard({ initialIndex }));
  await waitFor(() => expect(title()).toBe(`Admin Portal - ${LABELS[initialIndex] ?? 'Dashboard'}`), LOADING);
  await settled();
  return nav;
}

async function openDrawer() {
  await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  fireEvent.click(screen.getByRole('button', { name: 'Open sections' }));
  return screen.findByRole('navigation', { name: 'Admin sections' });
}

describe('the portal shell', () => {
  it('opens on its index with that entry marked, lists the twelve sections in capitals, and exits', async () => {
    const nav = await openPortal(6);
    const drawer = await openDrawer();
    const entries = within(drawer).getAllByRole('button');
    expect(entries.map((e) => e.textContent)).toEqual(LABELS.map((l) => l.toUpperCase()));
    expect(within(drawer).getByRole('button', { current: 'page' })).toHaveTextContent('OS BUCKS');
    expect(within(drawer).getByText('SYS_ADMIN')).toBeInTheDocument();
    fireEvent.click(within(drawer).getByRole('button', { name: 'PURCHASE REQUESTS' }));
    await waitFor(() => expect(title()).toBe('Admin Portal - Purchase Requests'));
    await waitFor(() => expect(presentedOverlay()).toBeNull());
    await waitFor(() => expect(get).toHaveBeenLastCalledWith('/admin/orders', { auth: true }), LOADING);

    fireEvent.click(screen.getByRole('button', { name: 'Exit Admin Portal' }));
    await waitFor(() => expect(nav.stack).toEqual(['First']));
  });

  it('keeps the current section as it was when it is chosen again, and starts afresh after leaving it', async () => {
    get.mockResolvedValue(ok({ orders: [{ id: 'a1', buyer: { email: 'ada@x.ng' } }, { id: 'b2' }] }));
    await openPortal(2);
    await settled();
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'ada' } });
    fireEvent.click(within(await openDrawer()).getByRole('button', { name: 'PURCHASE REQUESTS' }));
    await waitFor(() => expect(presentedOverlay()).toBeNull());
    expect(screen.getByRole('searchbox')).toHaveValue('ada');
    expect(get).toHaveBeenCalledTimes(1);

    fireEvent.click(within(await openDrawer()).getByRole('button', { name: 'GADGETS' }));
    await waitFor(() => expect(get).toHaveBeenLastCalledWith('/admin/gadgets', { auth: true }), LOADING);
    fireEvent.click(within(await openDrawer()).getByRole('button', { name: 'PURCHASE REQUESTS' }));
    await waitFor(() => expect(get).toHaveBeenCalledTimes(3));
    await settled();
    expect(screen.getByRole('searchbox')).not.toHaveValue();
  });

  it.each([
    [1, '/admin/listings'],
    [7, '/admin/gift-cards'],
    [8, '/blog'],
    [9, '/admin/messages'],
    [10, '/admin/settings'],
  ])('section %i opens its own body, which asks for %s', async (index, path) => {
    await openPortal(index);
    await waitFor(() => expect(get.mock.calls.map(([p]) => p)).toContain(path));
    expect(screen.queryByText(/is coming soon/)).toBeNull();
  });

  it.each([-1, LABELS.length, Number.NaN])('an index outside the sections (%s) opens the dashboard', async (index) => {
    await openPortal(index);
    expect(title()).toBe('Admin Portal - Dashboard');
  });
});

describe('admin notification taps', () => {
  it.each([
    ['/admin/orders', 'Purchase Requests'],
    ['/admin/orders/8f2c', 'Purchase Requests'],
    ['/admin/gadgets', 'Gadgets'],
    ['/admin/ff-orders', 'FF Diamond Orders'],
    ['/admin/cp-orders/12', 'CP Orders'],
    ['/admin/bucks', 'OS Bucks'],
    ['/admin/bucks/orders/5', 'OS Bucks'],
    ['/admin/messages', 'Support Messages'],
    ['/admin/gift-cards', 'Gift Cards'],
    ['/admin/listings', 'Listings'],
    ['/admin', 'Dashboard'],
  ])('%s opens the portal on "%s"', async (link, label) => {
    const nav = await openPage({ name: 'Somewhere', props: {}, load: async () => () => <p>somewhere</p> });
    PusherService.instance().onNotificationTap(link);
    await waitFor(() => expect(nav.stack).toEqual(['First', 'Somewhere', 'AdminDashboardScreen']), LOADING);
    await waitFor(() => expect(title()).toBe(`Admin Portal - ${label}`), LOADING);
    await settled();
  });

  // The record an alert is about is on screen, marked: never an order chat of something that is no order.
  const ANSWERS: Record<string, unknown> = {
    '/admin/messages': {
      success: true,
      messages: [
        { id: 'm-1', subject: 'Other' },
        { id: 'm-2', subject: 'Refund?' },
      ],
    },
    '/admin/orders': {
      orders: [
        { id: 'o-1', sellRequest: { title: 'CODM' } },
        { id: 'o-2', sellRequest: { title: 'FF' } },
      ],
    },
    '/admin/bucks': { orders: [{ id: 'bo-1', amount: 2 }], bulks: [{ id: 'bl-1', amount: 40 }] },
    '/admin/listings': {
      listings: [
        { id: 'l-1', title: 'On sale', status: 'ACCEPTED', seller: { role: 'USER' } },
        { id: 'l-2', title: 'Sold one', status: 'SOLD', seller: { role: 'USER' } },
      ],
    },
  };
  it.each([
    ['/admin/messages#m-2', 'Support Messages', 'Refund?'],
    ['/admin/orders#o-2', 'Purchase Requests', 'FF'],
    ['/admin/bucks#bl-1', 'OS Bucks', '40M Bucks Listing'],
    ['/admin/listings#l-2', 'Listings', 'Sold one'],
  ])('%s opens "%s" on "%s"', async (link, label, card) => {
    get.mockImplementation(async (path: string) => ok(ANSWERS[path] ?? {}));
    const nav = await openPage({ name: 'Somewhere', props: {}, load: async () => () => <p>somewhere</p> });
    PusherService.instance().onNotificationTap(link);
    await waitFor(() => expect(title()).toBe(`Admin Portal - ${label}`), LOADING);
    const marked = await screen.findByRole('article', { current: true }, LOADING);
    expect(marked).toHaveAccessibleName(card);
    expect(nav.stack).not.toContain('OrderChatScreen');
  });

  it.each(['/history', '/sell/bucks/orders/abc', 'order-9', 'elsewhere'])(
    '%s does not open the portal',
    async (link) => {
      const nav = await openPage({ name: 'Somewhere', props: {}, load: async () => () => <p>somewhere</p> });
      const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
      PusherService.instance().onNotificationTap(link);
      expect(push.mock.calls.map(([page]) => page.name)).not.toContain('AdminDashboardScreen');
    },
  );
});

describe('the dashboard', () => {
  const figures = () =>
    ['Total Sales', 'Active Listings', 'Pending Orders', 'Total Users'].map(
      (label) => screen.getByRole('region', { name: label }).querySelector('.dash-stat__value')?.textContent,
    );

  async function openDashboard(...answers: ApiResult[]) {
    for (const a of answers) get.mockResolvedValueOnce(a);
    await openPortal(0);
  }

  it.each([
    [
      { metrics: { totalSales: 1234567, activeListingsCount: 12, pendingOrdersCount: 3, totalUsersCount: 40 } },
      ['₦1,234,567', '12', '3', '40'],
    ],
    [{ metrics: null }, ['₦0', '0', '0', '0']],
    [{}, ['₦0', '0', '0', '0']],
    [{ metrics: { totalSales: '5000', pendingOrdersCount: 'x' } }, ['₦5,000', '0', '0', '0']],
  ])('%j shows %j', async (body, expected) => {
    await openDashboard(ok(body));
    expect(get).toHaveBeenCalledWith('/admin/dashboard', { auth: true });
    expect(figures()).toEqual(expected);
  });

  it('follows new orders live, in place, and opens a row in its tab on that order', async () => {
    const first = { recentOrders: [{ id: 'o-1', kind: 'ACCOUNT', status: 'PENDING', sellRequest: { title: 'CODM' } }] };
    const second = {
      recentOrders: [
        { id: 'f-2', kind: 'FF', status: 'PAYMENT_PENDING_VERIFICATION', sellRequest: { title: '310 Diamonds' } },
        ...first.recentOrders,
      ],
    };
    await openDashboard(ok(first));
    get.mockResolvedValue(ok(second));
    const service = PusherService.instance();
    service.onEvent({ channelName: 'private-admin-events', eventName: 'new-support-message', data: {} });
    await new Promise((r) => setTimeout(r, 20));
    expect(get).toHaveBeenCalledTimes(1);
    service.onEvent({ channelName: 'private-admin-events', eventName: 'new-order', data: {} });
    const rows = within(screen.getByRole('list', { name: 'Recent orders' }));
    await waitFor(() =>
      expect(rows.getAllByRole('listitem').map((r) => r.getAttribute('aria-label'))).toEqual(['310 Diamonds', 'CODM']),
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Recent orders' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sales, last 30 days' })).toBeInTheDocument();

    get.mockResolvedValue(ok({ orders: [{ id: 'f-2', ffPackage: { name: '310 Diamonds' } }] }));
    const row = rows.getByRole('listitem', { name: '310 Diamonds' });
    fireEvent.click(within(row).getByRole('button', { description: 'Open in FF Diamond Orders' }));
    await waitFor(() => expect(title()).toBe('Admin Portal - FF Diamond Orders'), LOADING);
    expect(await screen.findByRole('article', { current: true }, LOADING)).toHaveAccessibleName('310 Diamonds');
  });

  it('lists the recent orders in the order sent, with their fallbacks and the dashboard badge', async () => {
    await openDashboard(
      ok({
        recentOrders: [
          {
            status: 'PAYMENT_PENDING_VERIFICATION',
            amount: 45000,
            buyer: { email: 'ada@x.ng' },
            sellRequest: { title: 'CODM Legend' },
          },
          { status: 'COMPLETED' },
        ],
      }),
    );
    const [first, second] = within(screen.getByRole('list', { name: 'Recent orders' })).getAllByRole('listitem');
    expect(first).toHaveTextContent('CODM LegendVerifying paymentBUYER: ada@x.ngAMT: ₦45,000');
    expect(within(first as HTMLElement).getByText('Verifying payment')).toHaveAttribute('data-color', 'orange');
    expect(second).toHaveTextContent('UNKNOWN_ASSETDeliveredBUYER: UNKNOWNAMT: ₦0');
    expect(within(second as HTMLElement).getByText('Delivered')).toHaveAttribute('data-color', 'green');
  });

  it.each([
    ['a refusal', refused(500)],
    ['no connection', unreachable],
  ])(
    'keeps its figures after %s on refresh, and the first failure shows zeros and the placeholder',
    async (_, failure) => {
      await openDashboard(failure);
      expect(figures()).toEqual(['₦0', '0', '0', '0']);
      expect(screen.getByText('>> NO_RECENT_ACTIVITY_FOUND')).toBeInTheDocument();

      get.mockResolvedValueOnce(ok({ metrics: { totalUsersCount: 7 } }));
      const complete = vi.fn();
      const refresh = () =>
        document.querySelector('ion-refresher')?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      refresh();
      await waitFor(() => expect(figures()).toEqual(['₦0', '0', '0', '7']));
      get.mockResolvedValueOnce(failure);
      refresh();
      await waitFor(() => expect(complete).toHaveBeenCalledTimes(2));
      // A refresh keeps the content in place: no spinner, and the figures it had.
      expect(screen.queryAllByRole('progressbar')).toEqual([]);
      expect(figures()).toEqual(['₦0', '0', '0', '7']);
    },
  );

  it('draws one bar per day of "salesByDay", scaled to the best day', async () => {
    await openDashboard(
      ok({
        salesByDay: [
          { date: '2026-11-21', total: 0 },
          { date: '2026-11-22', total: 20000 },
          { date: '2026-11-23', total: 5000 },
          { total: 999 },
        ],
      }),
    );
    const chart = screen.getByRole('img', { name: /^Sales from Nov 21 to Nov 23/ });
    expect(chart).toHaveAccessibleName('Sales from Nov 21 to Nov 23: ₦25,000 in all, best day ₦20,000');
    const bars = [...chart.querySelectorAll('rect')];
    expect(bars.map((b) => b.querySelector('title')?.textContent)).toEqual([
      'Nov 21: ₦0',
      'Nov 22: ₦20,000',
      'Nov 23: ₦5,000',
    ]);
    const heights = bars.map((b) => Number(b.getAttribute('height')));
    expect(heights[0]).toBe(0);
    expect((heights[2] as number) / (heights[1] as number)).toBeCloseTo(0.25);
  });

  it('says so when the service sends no sales by day', async () => {
    await openDashboard(ok({ metrics: {} }));
    expect(screen.getByText('>> NO_SALES_DATA')).toBeInTheDocument();
  });
});
