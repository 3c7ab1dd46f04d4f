import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { presentedOverlay } from '../src/navigation/overlay_state';
import { pages } from '../src/navigation/pages';
import { ADMIN_BADGE } from '../src/screens/admin/order_review';
import { PusherService } from '../src/services/pusher_service';
import { type ApiResult, api } from '../src/utils/api_config';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { StatusBadge } from '../src/widgets/status_badge';
import { answered, expectBar, ok, openPage, unreachable } from './screen_harness';

const device = vi.hoisted(() => ({ signedIn: true }));

vi.mock('../src/services/auth', async (original) => ({
  ...(await original<typeof import('../src/services/auth')>()),
  currentAccessToken: async () => (device.signedIn ? 'token' : null),
}));
// Two-factor sign-in has its own tests (second_factor.test.tsx); here the service does not ask for it.
vi.mock('../src/services/second_factor', async (original) => ({
  ...(await original<typeof import('../src/services/second_factor')>()),
  secondFactorRequired: async () => false,
}));

beforeEach(() => {
  device.signedIn = true;
});
afterEach(async () => {
  vi.restoreAllMocks();
  SnackbarHelper.hideCurrent();
  await Promise.all(
    [...document.querySelectorAll('ion-action-sheet, ion-modal')].map((o) => (o as HTMLIonModalElement).dismiss()),
  );
});

// The portal and its tabs load their code on first use, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

const TABS = { orders: 2, gadgets: 3, ff: 4, cp: 5, bucks: 6 } as const;
type Tab = keyof typeof TABS;
const LABELS: Record<Tab, string> = {
  orders: 'Purchase Requests',
  gadgets: 'Gadgets',
  ff: 'FF Diamond Orders',
  cp: 'CP Orders',
  bucks: 'OS Bucks',
};

/** The portal opened on one tab whose first GET answers `body` (or the given answers in turn). */
async function openTab(tab: Tab, ...answers: ApiResult[]) {
  const get = vi.spyOn(api, 'get');
  for (const a of answers) get.mockResolvedValueOnce(a);
  get.mockResolvedValue(answers.at(-1) ?? ok({}));
  const nav = await openPage(pages.adminDashboard({ initialIndex: TABS[tab] }));
  // The portal and its tabs load their code on first use, which takes a while on a busy machine.
  await screen.findByText(`Admin Portal - ${LABELS[tab]}`, {}, { timeout: 8000 });
  await waitFor(() => expect(screen.queryAllByRole('progressbar')).toEqual([]), { timeout: 8000 });
  return { nav, get };
}

const titles = () => screen.queryAllByRole('article').map((a) => a.querySelector('h3')?.textContent);
const card = (title: string) => screen.getByRole('article', { name: title });
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

/** Opens the card's action sheet and gives its heading and entries. */
async function openSheet(title: string) {
  fireEvent.click(within(card(title)).getByRole('button', { name: 'Actions' }));
  const sheet = await waitFor(() => {
    const el = document.querySelector('ion-action-sheet');
    if (!el?.querySelector('button')) throw new Error('no sheet yet');
    return el;
  });
  return {
    heading: sheet.querySelector('.action-sheet-title')?.textContent,
    entries: [...sheet.querySelectorAll('button')].map((b) => b.textContent?.trim()),
    /** A delete entry asks first; this answers its question with `confirm` ("Delete" or "Cancel"). */
    choose: async (label: string, confirm: 'Delete' | 'Cancel' = 'Delete') => {
      fireEvent.click(within(sheet as HTMLElement).getByRole('button', { name: label }));
      if (!label.startsWith('Delete')) return;
      const question = await screen.findByRole('alertdialog');
      fireEvent.click(within(question).getByRole('button', { name: confirm }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    },
    dismiss: () => (sheet as HTMLIonActionSheetElement).dismiss(undefined, 'backdrop'),
  };
}

const buyer = { name: 'Ada Obi', email: 'ADA@Example.com', phone: '0803' };
const order = (extra: object) => ({
  id: 'ord-1',
  status: 'PENDING',
  actions: ['ACCEPT', 'REJECT'],
  amount: 1000,
  buyer,
  ...extra,
});

describe('the status badge', () => {
  it.each([
    ['PENDING', 'Pending', 'orange'],
    ['PAID', 'Paid', 'orange'],
    ['PAYMENT_PENDING_VERIFICATION', 'Verifying payment', 'orange'],
    ['PAYMENT_CONFIRMED', 'Payment confirmed', 'blue'],
    ['ACCEPTED', 'In progress', 'blue'],
    ['COMPLETED', 'Delivered', 'green'],
    ['DELIVERED', 'Delivered', 'green'],
    ['REJECTED', 'Rejected', 'red'],
    ['DECLINED', 'Declined', 'red'],
    ['FAILED', 'Failed', 'red'],
    ['REFUNDED', 'Refunded', 'grey'],
    ['UNKNOWN', 'Unknown', 'grey'],
    ['in_review', 'In review', 'grey'],
  ])('%s reads "%s" in %s on a tint of 0.15, with an icon', (status, label, color) => {
    render(<StatusBadge status={status} look={ADMIN_BADGE} />);
    const badge = screen.getByText(label);
    expect(badge).toHaveAttribute('data-color', color);
    expect(badge.style.backgroundColor).toMatch(/, 0\.15\)$/);
    expect(badge.querySelector('ion-icon')).not.toBeNull();
  });
});

describe('search', () => {
  const records = [
    { id: 'AB-100', buyer: { name: 'Ada Obi', email: 'ada@example.com', phone: '0801' }, playerId: '5551' },
    { id: 'CD-200', buyer: { name: 'Chidi Eze', email: 'chidi@mail.ng', phone: '0802' }, playerId: '7772' },
    { id: 'EF-300', playerId: '9993' },
  ];
  const titled = (tab: Tab) =>
    records.map((r) => {
      const name = r.id;
      if (tab === 'orders') return { ...r, sellRequest: { title: name } };
      if (tab === 'gadgets') return { ...r, gadgetSellRequest: { title: name } };
      if (tab === 'ff') return { ...r, ffPackage: { name } };
      return { ...r, cpPackage: { name } };
    });

  const cases: Array<[Tab, string, string[]]> = (
    [
      // [tabs, query, titles]: the keys are id, e-mail and name, and the player id on the top-up tabs
      [['orders', 'gadgets', 'ff', 'cp'], '', ['AB-100', 'CD-200', 'EF-300']],
      [['orders', 'gadgets', 'ff', 'cp'], 'ab-1', ['AB-100']],
      [['orders', 'gadgets', 'ff', 'cp'], 'MAIL.NG', ['CD-200']],
      [['orders', 'gadgets', 'ff', 'cp'], 'chidi e', ['CD-200']],
      [['ff', 'cp'], '999', ['EF-300']],
      [['orders', 'gadgets'], '999', []],
      [['orders', 'gadgets', 'ff', 'cp'], '0801', []],
    ] as Array<[Tab[], string, string[]]>
  ).flatMap(([tabs, query, expected]) => tabs.map((tab): [Tab, string, string[]] => [tab, query, expected]));

  it.each(cases)('on %s, "%s" finds %j', async (tab, query, expected) => {
    await openTab(tab, ok({ orders: titled(tab) }));
    search(query);
    expect(titles()).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('No orders match your search.')).toBeInTheDocument();
    expect(screen.getByRole('searchbox')).toHaveValue(query);
  });

  it('keeps the query across a reload', async () => {
    const { get } = await openTab('orders', ok({ orders: titled('orders') }));
    search('chidi');
    vi.spyOn(api, 'delete').mockResolvedValue(answered(200));
    const sheet = await openSheet('CD-200');
    await sheet.choose('Delete Order');
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(titles()).toEqual(['CD-200']));
    expect(screen.getByRole('searchbox')).toHaveValue('chidi');
  });
});

describe('the list answer', () => {
  it.each([
    ['orders', { orders: [order({})] }, 1],
    ['orders', [order({})], 'No orders found.'],
    ['orders', { other: [] }, 'No orders found.'],
    ['gadgets', [order({})], 1],
    ['gadgets', { orders: null }, 'No gadget orders found.'],
    ['ff', [order({})], 1],
    ['ff', { orders: null }, 'No Free Fire orders found.'],
    ['cp', { orders: [order({}), order({ id: 'ord-2' })] }, 2],
    ['cp', 'text', 'No CP orders found.'],
  ] as const)('%s: %j gives %s', async (tab, body, expected) => {
    await openTab(tab, ok(body));
    if (typeof expected === 'number') expect(screen.getAllByRole('article')).toHaveLength(expected);
    else {
      expect(screen.getByText(expected)).toBeInTheDocument();
      expect(screen.queryByRole('searchbox')).toBeNull();
    }
  });

  it.each([
    ['a refusal', refusedWith(500, {})],
    ['no connection', unreachable],
    ['an "orders" that is not a list', ok({ orders: 'x' })],
  ])('keeps the previous list after %s', async (_, second) => {
    const { get } = await openTab('orders', ok({ orders: [order({ sellRequest: { title: 'Kept' } })] }), second);
    vi.spyOn(api, 'patch').mockResolvedValue(answered(200));
    await (await openSheet('Kept')).choose('Accept Order');
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading orders' })).toBeNull());
    expect(titles()).toEqual(['Kept']);
  });

  it('asks nothing without a session, and the spinner stays', async () => {
    device.signedIn = false;
    const sent = vi.spyOn(globalThis, 'fetch');
    await openPage(pages.adminDashboard({ initialIndex: 2 }));
    await screen.findByRole('progressbar', { name: 'Loading orders' }, { timeout: 8000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(sent).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'Loading orders' })).toBeInTheDocument();
  });
});

function refusedWith(status: number, data: unknown): ApiResult {
  return { ok: false, status, kind: 'http', error: 'x', data };
}

describe('the order card', () => {
  it('shows the fallbacks of a bare record', async () => {
    await openTab('orders', ok({ orders: [{ id: 'o1', createdAt: '' }] }));
    const c = card('Unknown Listing');
    for (const text of ['Unknown Buyer', 'Unknown Email', 'No Phone', 'Unknown Date', '₦0', 'Unknown']) {
      expect(within(c).getByText(text)).toBeInTheDocument();
    }
    expect(within(c).queryByRole('button', { name: 'Receipt' })).toBeNull();
  });

  it.each([
    ['orders', 'Unknown Listing', ['Buyer', 'Email', 'Phone', 'Date']],
    ['gadgets', 'Gadget Order', ['Buyer', 'Email', 'Phone', 'Date']],
    ['ff', 'Free Fire Order', ['Buyer', 'Email', 'Player ID', 'Date']],
    ['cp', 'CP Order', ['Buyer', 'Email', 'Player ID', 'Date']],
  ] as Array<[Tab, string, string[]]>)('%s: titled "%s" without its item, lines %j', async (tab, title, lines) => {
    await openTab(tab, ok({ orders: [{ id: 'o1' }] }));
    const c = card(title);
    expect([...c.querySelectorAll('dt')].map((dt) => dt.textContent)).toEqual(lines);
    if (lines.includes('Player ID')) {
      expect(within(c).getByText('No ID')).toHaveClass('review-card__value--highlight');
    }
  });

  it('groups the total, dates it in local time and opens the receipt in the zoom viewer', async () => {
    const createdAt = new Date(2025, 2, 5, 15, 7).toISOString();
    await openTab(
      'orders',
      ok({
        orders: [
          order({ amount: 1500000, createdAt, paymentProofUrl: 'https://x.test/p.jpg', sellRequest: { title: 'T' } }),
        ],
      }),
    );
    const c = card('T');
    expect(within(c).getByText('₦1,500,000')).toBeInTheDocument();
    expect(within(c).getByText('Mar 5, 2025 • 3:07 PM')).toBeInTheDocument();
    fireEvent.click(within(c).getByRole('button', { name: 'Receipt' }));
    expect(await screen.findByAltText('Payment receipt')).toHaveAttribute('src', 'https://x.test/p.jpg');
  });

  it.each([
    [['PENDING', 'PAID', 'PAYMENT_PENDING_VERIFICATION', 'PAYMENT_CONFIRMED', 'ACCEPTED', 'UNKNOWN'], true],
    [['COMPLETED', 'DELIVERED'], 'View Chat'],
    [['REJECTED', 'DECLINED', 'FAILED', 'REFUNDED'], false],
  ])('statuses %j offer the chat: %s', async (statuses, chat) => {
    await openTab(
      'orders',
      ok({ orders: statuses.map((status) => order({ id: status, status, sellRequest: { title: status } })) }),
    );
    for (const status of statuses) {
      const button = within(card(status)).queryByRole('button', { name: /Chat$/ });
      expect(chat === false ? button : button?.textContent).toEqual(
        chat === false ? null : chat === true ? 'Chat' : chat,
      );
    }
  });

  it('opens the order chat with the card title', async () => {
    const { nav } = await openTab('gadgets', ok([order({ id: 'g-9' })]));
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    fireEvent.click(within(card('Gadget Order')).getByRole('button', { name: 'Chat' }));
    expect(push).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'OrderChatScreen', props: { orderId: 'g-9', title: 'Gadget Order' } }),
    );
  });

  const bola = { id: 'ord-7', title: '100 Diamonds', buyerName: 'Bola', createdAt: '2025-03-05T15:07:00' };
  const chi = { id: 'ord-8', title: 'CODM', buyerName: '', createdAt: '' };
  it.each([
    [
      'awaiting its check',
      { proofMatches: ['ord-7'], proofMatchOrders: [bola], actions: ['CONFIRM_PAYMENT', 'REJECT_PAYMENT'] },
      'The same payment screenshot was sent with "100 Diamonds" bought by Bola on Mar 5, 2025 • 3:07 PM. Check it before confirming the payment.',
    ],
    [
      'finished',
      { status: 'COMPLETED', proofMatches: ['ord-7', 'ord-8'], proofMatchOrders: [bola, chi], actions: [] },
      'The same payment screenshot was sent with "100 Diamonds" bought by Bola on Mar 5, 2025 • 3:07 PM and "CODM" bought by another buyer.',
    ],
    [
      'named by an older service',
      { proofMatches: ['a', 'b'], actions: [] },
      'The same payment screenshot was sent with 2 other orders.',
    ],
    ['without matches', { proofMatches: [] }, null],
    ['without the member', {}, null],
  ])('a record %s with %j warns: %s', async (_, extra, warning) => {
    await openTab('ff', ok([order(extra)]));
    const note = within(card('Free Fire Order')).queryByRole('note');
    if (warning === null) expect(note).toBeNull();
    else expect(note).toHaveTextContent(warning);
    expect(note?.textContent ?? '').not.toMatch(/ord-\d/);
  });
});

describe('the action sheet', () => {
  // The entries are the actions the service sent with the record, whatever the app would have
  // guessed from its status: an accepted listing order can still be rejected.
  const table: Array<[Tab, string, string, unknown, string[]]> = [
    [
      'orders',
      'Order Actions',
      'PAYMENT_PENDING_VERIFICATION',
      ['CONFIRM_PAYMENT', 'REJECT_PAYMENT'],
      ['Confirm Payment', 'Reject Payment'],
    ],
    ['orders', 'Order Actions', 'ACCEPTED', ['REJECT', 'MARK_COMPLETED'], ['Reject Order', 'Mark Completed']],
    ['orders', 'Order Actions', 'COMPLETED', [], []],
    ['orders', 'Order Actions', 'PENDING', undefined, []],
    ['orders', 'Order Actions', 'PENDING', ['UPDATE_LISTING_DETAILS', 7, null], []],
    ['gadgets', 'Gadget Order Actions', 'PAYMENT_CONFIRMED', ['ACCEPT', 'REJECT'], ['Accept Order', 'Reject Order']],
    ['ff', 'Free Fire Order Actions', 'PENDING', ['MARK_COMPLETED', 'MARK_FAILED'], ['Mark Completed', 'Mark Failed']],
    ['cp', 'CP Order Actions', 'ACCEPTED', ['MARK_FAILED'], ['Mark Failed']],
  ];

  it.each(table)('%s: "%s" of a %s record sent with %j offers %j', async (tab, heading, status, actions, entries) => {
    await openTab(tab, ok({ orders: [{ id: 'o1', status, actions }] }));
    fireEvent.click(within(screen.getByRole('article')).getByRole('button', { name: 'Actions' }));
    const sheet = await waitFor(() => {
      const el = document.querySelector('ion-action-sheet');
      if (!el?.querySelector('button')) throw new Error('no sheet yet');
      return el as HTMLIonActionSheetElement;
    });
    expect(sheet.querySelector('.action-sheet-title')?.textContent).toBe(heading);
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      ...entries,
      'Delete Order',
    ]);
  });

  it('does nothing when closed without a choice', async () => {
    await openTab('orders', ok({ orders: [order({})] }));
    const patch = vi.spyOn(api, 'patch');
    const del = vi.spyOn(api, 'delete');
    await (await openSheet('Unknown Listing')).dismiss();
    await waitFor(() => expect(presentedOverlay()).toBeNull());
    expect(patch).not.toHaveBeenCalled();
    expect(del).not.toHaveBeenCalled();
  });
});

describe('the action request', () => {
  it.each([
    ['orders', '/admin/orders', '/admin/orders', undefined],
    ['gadgets', '/admin/gadgets', '/admin/delete-order', 'GADGET_ORDER'],
    ['ff', '/admin/ff-orders', '/admin/delete-order', 'FF_ORDER'],
    ['cp', '/admin/cp-orders', '/admin/delete-order', 'CP_ORDER'],
  ] as const)('%s: PATCH %s with orderId and action; DELETE %s type %s', async (tab, path, deletePath, type) => {
    await openTab(
      tab,
      ok({ orders: [order({ id: 'o-5', status: 'PAYMENT_PENDING_VERIFICATION', actions: ['CONFIRM_PAYMENT'] })] }),
    );
    const title = titles()[0] as string;
    const patch = vi.spyOn(api, 'patch').mockResolvedValue(answered(200));
    const del = vi.spyOn(api, 'delete').mockResolvedValue(answered(200));
    await (await openSheet(title)).choose('Confirm Payment');
    await waitFor(() => expect(patch).toHaveBeenCalledOnce());
    expect(patch.mock.calls[0]).toEqual([path, { orderId: 'o-5', action: 'CONFIRM_PAYMENT' }, { auth: true }]);
    expect(JSON.stringify(patch.mock.calls[0]?.[1])).toBe('{"orderId":"o-5","action":"CONFIRM_PAYMENT"}');
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(1));
    await (await openSheet(title)).choose('Delete Order');
    await waitFor(() => expect(del).toHaveBeenCalledOnce());
    expect(del).toHaveBeenCalledWith(deletePath, { auth: true, query: { id: 'o-5', type } });
  });

  it.each([
    ['Accept Order', answered(200), 'Action successful', true],
    [
      'Accept Order',
      refusedWith(400, { error: 'The listing is already reserved' }),
      'Failed: The listing is already reserved',
      false,
    ],
    ['Accept Order', refusedWith(400, {}), 'Failed: Unknown error', false],
    ['Accept Order', refusedWith(500, '<html>Bad gateway</html>'), 'An error occurred', false],
    ['Accept Order', unreachable, 'An error occurred', false],
    ['Accept Order', 'throws', 'An error occurred', false],
    ['Delete Order', answered(200), 'Order deleted successfully', true],
    ['Delete Order', refusedWith(500, '<html>'), 'Failed to delete order', false],
    ['Delete Order', refusedWith(409, { error: 'Reload it' }), 'Failed to delete order: Reload it', false],
    ['Delete Order', refusedWith(404, { error: 'Order not found' }), 'Failed to delete order', false],
    ['Delete Order', unreachable, 'An error occurred', false],
  ])('"%s" answered %j: "%s", reloads %s', async (entry, answer, message, reloads) => {
    const reply = (): Promise<ApiResult> =>
      typeof answer === 'string' ? Promise.reject(new Error('boom')) : Promise.resolve(answer);
    const { nav, get } = await openTab('orders', ok({ orders: [order({})] }));
    const stack = [...nav.stack];
    vi.spyOn(api, 'patch').mockImplementation(reply);
    vi.spyOn(api, 'delete').mockImplementation(reply);
    await (await openSheet('Unknown Listing')).choose(entry);
    await expectBar('plain', message);
    // The progress dialog has closed, once: the portal is still open underneath.
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
    expect(nav.stack).toEqual(stack);
    await new Promise((r) => setTimeout(r, 20));
    expect(get).toHaveBeenCalledTimes(reloads ? 2 : 1);
  });

  it('holds a blocking progress dialog while the request runs', async () => {
    await openTab('orders', ok({ orders: [order({})] }));
    let answer: (r: ApiResult) => void = () => {};
    vi.spyOn(api, 'patch').mockReturnValue(new Promise((r) => (answer = r)));
    await (await openSheet('Unknown Listing')).choose('Accept Order');
    const dialog = await waitFor(() => {
      const el = document.querySelector('ion-modal.review-progress-dialog');
      if (!el) throw new Error('no dialog yet');
      return el as HTMLIonModalElement;
    });
    expect(dialog.backdropDismiss).toBe(false);
    expect(within(dialog).getByRole('progressbar')).toBeInTheDocument();
    answer(answered(200));
    await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  });

  it('does nothing at all without a session', async () => {
    await openTab('orders', ok({ orders: [order({})] }));
    device.signedIn = false;
    const patch = vi.spyOn(api, 'patch');
    await (await openSheet('Unknown Listing')).choose('Accept Order');
    await new Promise((r) => setTimeout(r, 50));
    expect(patch).not.toHaveBeenCalled();
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});

describe('the bucks tab', () => {
  const bucks = {
    orders: [
      { id: 'bo-1', status: 'PAID', actions: ['MARK_COMPLETED', 'MARK_FAILED'], amount: 25, totalPrice: 950.75, buyer },
      { id: 'bo-2', status: 'COMPLETED', amount: '2.5', totalPrice: 6000 },
    ],
    bulks: [
      {
        id: 'bl-1',
        status: 'PENDING',
        actions: ['ACCEPT', 'REJECT'],
        amount: '50',
        seller: { name: 'Big Vex', email: 'vex@x.ng' },
      },
      { id: 'bl-2', status: 'ACCEPTED' },
    ],
  };
  const subTab = (label: string) => screen.getByRole('tab', { name: label });

  it('shows each page’s empty text', async () => {
    await openTab('bucks', ok({ orders: [], bulks: null }));
    expect(screen.getByText('No OS Bucks orders found.')).toBeInTheDocument();
    fireEvent.click(subTab('BUCK LISTING'));
    expect(screen.getByText('No Buck listings found.')).toBeInTheDocument();
  });

  it('changes pages by a sideways swipe, not by a scroll', async () => {
    await openTab('bucks', ok(bucks));
    const panel = screen.getByRole('tabpanel');
    const swipe = (from: [number, number], to: [number, number]) => {
      fireEvent.touchStart(panel, { touches: [{ clientX: from[0], clientY: from[1] }] });
      fireEvent.touchEnd(panel, { changedTouches: [{ clientX: to[0], clientY: to[1] }] });
    };
    swipe([300, 400], [250, 200]);
    expect(subTab('BUCKS ORDERS')).toHaveAttribute('aria-selected', 'true');
    swipe([300, 400], [150, 420]);
    expect(subTab('BUCK LISTING')).toHaveAttribute('aria-selected', 'true');
    swipe([100, 400], [260, 390]);
    expect(subTab('BUCKS ORDERS')).toHaveAttribute('aria-selected', 'true');
  });

  it('titles orders and listings by their millions, drops the fraction of the total, and offers what the service sent', async () => {
    await openTab('bucks', ok(bucks));
    expect(titles()).toEqual(['25M Bucks', '2.5M Bucks']);
    expect(within(card('25M Bucks')).getByText('₦950')).toBeInTheDocument();
    expect(within(card('2.5M Bucks')).queryByRole('button', { name: 'Chat' })).toBeNull();
    const orderSheet = await openSheet('25M Bucks');
    expect([orderSheet.heading, ...orderSheet.entries]).toEqual([
      'Order Actions',
      'Mark Completed',
      'Mark Failed',
      'Delete Order',
    ]);
    await orderSheet.dismiss();
    await waitFor(() => expect(presentedOverlay()).toBeNull());

    fireEvent.click(subTab('BUCK LISTING'));
    expect(titles()).toEqual(['50M Bucks Listing', '0M Bucks Listing']);
    const bare = card('0M Bucks Listing');
    expect(within(bare).getByText('Unknown Seller')).toBeInTheDocument();
    expect(within(bare).getByText('Unknown Email')).toBeInTheDocument();
    expect(within(bare).queryByText('Total Paid')).toBeNull();
    expect(within(bare).queryByRole('button', { name: 'Chat' })).toBeNull();
    const pending = await openSheet('50M Bucks Listing');
    expect([pending.heading, ...pending.entries]).toEqual([
      'Bulk Actions',
      'Accept / Publish',
      'Reject',
      'Delete Bulk',
    ]);
    await pending.dismiss();
    await waitFor(() => expect(presentedOverlay()).toBeNull());
    expect((await openSheet('0M Bucks Listing')).entries).toEqual(['Delete Bulk']);
  });

  it.each([
    [
      'BUCK LISTING',
      '50M Bucks Listing',
      'Accept / Publish',
      'patch',
      ['/admin/bucks', { id: 'bl-1', type: 'BULK', action: 'ACCEPT' }, { auth: true }],
      answered(200),
      'Action successful',
    ],
    [
      'BUCK LISTING',
      '50M Bucks Listing',
      'Delete Bulk',
      'delete',
      ['/admin/bucks', { auth: true, query: { id: 'bl-1', type: 'BULK' } }],
      answered(200),
      'Deleted successfully',
    ],
    [
      'BUCKS ORDERS',
      '25M Bucks',
      'Delete Order',
      'delete',
      ['/admin/bucks', { auth: true, query: { id: 'bo-1', type: 'ORDER' } }],
      refusedWith(404, {}),
      'Failed to delete',
    ],
    [
      'BUCKS ORDERS',
      '25M Bucks',
      'Mark Failed',
      'patch',
      ['/admin/bucks', { id: 'bo-1', type: 'ORDER', action: 'MARK_FAILED' }, { auth: true }],
      refusedWith(409, { error: 'Not paid yet' }),
      'Failed: Not paid yet',
    ],
  ] as const)(
    'on %s, "%s" → %s sends %s %j and says its outcome',
    async (page, title, entry, method, call, answer, message) => {
      await openTab('bucks', ok(bucks));
      fireEvent.click(subTab(page));
      const spy = vi.spyOn(api, method).mockResolvedValue(answer);
      await (await openSheet(title)).choose(entry);
      await expectBar('plain', message);
      expect(spy.mock.calls).toEqual([call]);
    },
  );

  it('reloads on administrator and user events only, keeping the sub-tab, and stops when closed', async () => {
    const { nav, get } = await openTab('bucks', ok(bucks));
    fireEvent.click(subTab('BUCK LISTING'));
    const service = PusherService.instance();
    get.mockResolvedValue(ok({ orders: [], bulks: [{ id: 'new', status: 'PENDING', amount: 9 }] }));
    service.onEvent({ channelName: 'global-chat', eventName: 'new-message', data: {} });
    await new Promise((r) => setTimeout(r, 20));
    expect(get).toHaveBeenCalledTimes(1);
    service.onEvent({ channelName: 'private-admin-events', eventName: 'anything', data: '{}' });
    await waitFor(() => expect(titles()).toEqual(['9M Bucks Listing']));
    expect(subTab('BUCK LISTING')).toHaveAttribute('aria-selected', 'true');
    service.onEvent({ channelName: 'private-user-u7', eventName: 'new-notification', data: {} });
    await waitFor(() => expect(get).toHaveBeenCalledTimes(3));

    const removed = vi.spyOn(service, 'removeListener');
    await nav.pop();
    await waitFor(() => expect(removed).toHaveBeenCalledOnce());
    service.onEvent({ channelName: 'private-admin-events', eventName: 'anything', data: {} });
    await new Promise((r) => setTimeout(r, 20));
    expect(get).toHaveBeenCalledTimes(3);
  });

  it('applies only the answer to the latest load when answers come out of order', async () => {
    let first: (r: ApiResult) => void = () => {};
    let second: (r: ApiResult) => void = () => {};
    const slow = new Promise<ApiResult>((r) => (first = r));
    const quick = new Promise<ApiResult>((r) => (second = r));
    const { get } = await openTab('bucks', ok(bucks));
    get.mockReturnValueOnce(slow).mockReturnValueOnce(quick);
    const service = PusherService.instance();
    service.onEvent({ channelName: 'private-admin-events', eventName: 'a', data: {} });
    service.onEvent({ channelName: 'private-admin-events', eventName: 'b', data: {} });
    second(ok({ orders: [{ id: 'newer', amount: 2 }], bulks: [] }));
    await waitFor(() => expect(titles()).toEqual(['2M Bucks']));
    first(ok({ orders: [{ id: 'older', amount: 1 }], bulks: [] }));
    await new Promise((r) => setTimeout(r, 20));
    expect(titles()).toEqual(['2M Bucks']);
  });
});

describe('deleting and restoring', () => {
  const accepted = order({ id: 'o-acc', status: 'ACCEPTED', sellRequest: { title: 'Legendary account' } });
  const confirmQuestion = async () => {
    const question = await screen.findByRole('alertdialog');
    return { question, text: question.textContent ?? '' };
  };

  it.each([
    ['orders', ok({ orders: [accepted] }), 'Legendary account', 'Delete Order', /puts the listing back on sale/],
    [
      'ff',
      ok({ orders: [order({ id: 'o-ff' })] }),
      undefined,
      'Delete Order',
      /hides the order from the buyer's history/,
    ],
  ] as const)(
    '%s: a delete asks first, saying what will happen; Cancel deletes nothing',
    async (tab, list, named, entry, words) => {
      await openTab(tab, list);
      const del = vi.spyOn(api, 'delete').mockResolvedValue(answered(200));
      const title = named ?? (titles()[0] as string);
      fireEvent.click(within(card(title)).getByRole('button', { name: 'Actions' }));
      const sheet = await waitFor(() => {
        const el = document.querySelector('ion-action-sheet');
        if (!el?.querySelector('button')) throw new Error('no sheet yet');
        return el as HTMLElement;
      });
      fireEvent.click(within(sheet).getByRole('button', { name: entry }));
      const { question, text } = await confirmQuestion();
      expect(text).toMatch(words);
      expect(text).toMatch(/restore it from "Deleted" for 30 days/);
      expect(del).not.toHaveBeenCalled();
      fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
      expect(del).not.toHaveBeenCalled();
    },
  );

  it('the bucks offers ask in their own words', async () => {
    await openTab('bucks', ok({ orders: [], bulks: [{ id: 'bl-1', status: 'ACCEPTED', amount: 50 }] }));
    fireEvent.click(screen.getByRole('tab', { name: 'BUCK LISTING' }));
    const del = vi.spyOn(api, 'delete').mockResolvedValue(answered(200));
    await (await openSheet('50M Bucks Listing')).choose('Delete Bulk', 'Cancel');
    expect(del).not.toHaveBeenCalled();
    await (await openSheet('50M Bucks Listing')).choose('Delete Bulk');
    await waitFor(() => expect(del).toHaveBeenCalledOnce());
  });

  it('"Deleted" lists the records deleted in the last 30 days, and RESTORE brings one back', async () => {
    const { get } = await openTab('orders', ok({ orders: [] }));
    const deleted = { ...accepted, status: 'PAYMENT_CONFIRMED', deletedAt: '2026-12-30T10:00:00.000Z' };
    get.mockImplementation(async (path) =>
      path === '/admin/orders?deleted=true' ? ok({ orders: [deleted] }) : ok({ orders: [] }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Deleted' }));
    const restored = await screen.findByRole('article', { name: 'Legendary account' });
    expect(screen.getByRole('button', { name: 'Deleted' })).toHaveAttribute('aria-pressed', 'true');
    expect(restored).toHaveTextContent(/Deleted .*restorable until/);
    const post = vi.spyOn(api, 'post').mockResolvedValue(answered(200));
    fireEvent.click(within(restored).getByRole('button', { name: 'Restore Legendary account' }));
    await expectBar('plain', 'Restored: it is back in its list');
    expect(post).toHaveBeenCalledWith('/admin/restore', { id: 'o-acc' }, { auth: true });
    await waitFor(() => expect(get.mock.calls.filter(([p]) => p === '/admin/orders?deleted=true')).toHaveLength(2));

    post.mockResolvedValue(refusedWith(409, { error: 'This listing is already reserved by another accepted order' }));
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'Legendary account' })).getByRole('button', {
        name: 'Restore Legendary account',
      }),
    );
    await expectBar('plain', 'Failed: This listing is already reserved by another accepted order');

    // Back on the current orders, the list is read again: a restore put one back there.
    const live = () => get.mock.calls.filter(([p]) => p === '/admin/orders').length;
    const before = live();
    fireEvent.click(screen.getByRole('button', { name: 'Current' }));
    await waitFor(() => expect(live()).toBe(before + 1));
  });
});

describe('the debug log of Purchase Requests', () => {
  it("gives the count and the time, never a buyer's e-mail or phone number", async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await openTab('orders', ok({ orders: [order({ id: 'o-1' }), order({ id: 'o-2' })] }));
    const logged = debug.mock.calls.map((args) =>
      args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    );
    expect(logged.some((line) => /^API response: 2 records in \d+ ms$/.test(line))).toBe(true);
    for (const secret of [buyer.email, buyer.phone]) expect(logged.join('\n')).not.toContain(secret);
  });
});
