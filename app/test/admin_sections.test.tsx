import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { giftCardLabels } from '../src/screens/admin/admin_gift_cards_tab';
import { offeredActions } from '../src/screens/admin/order_review';
import { type ApiResult, api } from '../src/utils/api_config';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { expectBar, ok, openPage, refused, unreachable } from './screen_harness';

vi.mock('../src/services/auth', async (original) => ({
  ...(await original<typeof import('../src/services/auth')>()),
  currentAccessToken: async () => 'token',
}));
// Two-factor sign-in has its own tests (second_factor.test.tsx); here the service does not ask for it.
vi.mock('../src/services/second_factor', async (original) => ({
  ...(await original<typeof import('../src/services/second_factor')>()),
  secondFactorRequired: async () => false,
}));

let get = vi.spyOn(api, 'get');
let patch = vi.spyOn(api, 'patch');
beforeEach(() => {
  get = vi.spyOn(api, 'get').mockResolvedValue(ok({}));
  patch = vi.spyOn(api, 'patch').mockResolvedValue(ok({ success: true }));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
  SnackbarHelper.hideCurrent();
});

/** GET answers by path; anything else answers {}. */
function answer(byPath: Record<string, ApiResult>) {
  get.mockImplementation(async (path) => byPath[path] ?? ok({}));
}

const portal = (initialIndex: number) => openPage(pages.adminDashboard({ initialIndex }));
const card = (name: string) => screen.getByRole('article', { name });

describe('the listings tab', () => {
  const user = { role: 'USER' };
  const listings = [
    { id: 'l1', title: 'Pending from a user', price: 20000, status: 'PENDING', type: 'ACCOUNT', seller: user },
    { id: 'l2', title: 'No seller', price: 0, status: 'ACCEPTED', type: 'GADGET' },
    {
      id: 'l3',
      title: 'Sold by the shop',
      price: 5000,
      status: 'SOLD',
      actions: ['MARK_COMPLETED'],
      seller: { role: 'ADMIN' },
    },
    { id: 'l4', title: 'Admin upload', price: 7000, status: 'IN_PROGRESS', seller: { role: 'OWNER' } },
  ];

  it('sorts listings into four sections with counts; a pending offer is in two', async () => {
    answer({ '/admin/listings': ok({ listings }) });
    await portal(1);
    await screen.findByRole('article', { name: 'No seller' });
    const tabs = screen.getAllByRole('tab').map((t) => t.textContent);
    expect(tabs).toEqual(['CUSTOMER SUBMISSIONS2', 'ADMIN UPLOADS1', 'SOLD ACCOUNTS1', 'ACCOUNTS IN PROGRESS2']);
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Pending from a user',
      'No seller',
    ]);
    expect(within(card('Pending from a user')).getByText('₦20,000')).toBeInTheDocument();
    expect(within(card('Pending from a user')).getByText('PAYOUT: ₦17,000')).toBeInTheDocument();
    expect(within(card('No seller')).getByText('PAYOUT: ₦0')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: /SOLD ACCOUNTS/ }));
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Sold by the shop']);
  });

  it('shows the empty text in a section without listings, and "Mark Completed" only where the service offers it, with its outcome', async () => {
    answer({ '/admin/listings': ok({ listings: listings.slice(0, 3) }) });
    await portal(1);
    await screen.findByRole('article', { name: 'Pending from a user' });
    expect(within(card('Pending from a user')).queryByRole('button', { name: 'Mark Completed' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /ADMIN UPLOADS/ }));
    expect(screen.getByText('No listings found in this category.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: /SOLD ACCOUNTS/ }));
    patch.mockResolvedValueOnce(refused(409));
    fireEvent.click(within(card('Sold by the shop')).getByRole('button', { name: 'Mark Completed' }));
    await expectBar('plain', 'Failed to update listing: Refused');
    expect(patch).toHaveBeenCalledWith(
      '/admin/listings',
      { listingId: 'l3', type: 'ACCOUNT', action: 'MARK_COMPLETED' },
      { auth: true },
    );
  });
});

describe('the manage-listing screen', () => {
  const listing = {
    id: 'l1',
    title: 'Legendary',
    price: 45000,
    type: 'ACCOUNT',
    game: 'CODM',
    accountLevel: '150',
    description: 'Skins',
    images: ['https://x/a.jpg', 'https://x/b.jpg'],
    views: [null, null, null],
    seller: { name: 'Sola', bankName: 'Opay' },
  };
  const open = async (record: Record<string, unknown> = listing) => {
    const nav = await openPage(pages.adminManageListing({ listing: record }));
    await screen.findByText('Manage Listing');
    return nav;
  };

  it('sends the details with the pictures kept, then the visibility, and closes with true', async () => {
    const nav = await open();
    const pop = vi.spyOn(nav, 'pop');
    expect(screen.getByText('VIEWS (3)')).toBeInTheDocument();
    expect(screen.getByText('3 total views')).toBeInTheDocument();
    expect(screen.getAllByText('N/A')).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'Drop picture 1' }));
    expect(screen.getByText('1 picture will be deleted when you save.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('switch', { name: 'Show on Marketplace' }));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE & UPDATE' }));
    await waitFor(() => expect(pop).toHaveBeenCalledWith(true));
    expect(patch.mock.calls.map(([, body]) => body)).toEqual([
      {
        listingId: 'l1',
        type: 'ACCOUNT',
        action: 'UPDATE_LISTING_DETAILS',
        title: 'Legendary',
        price: '45000',
        accountLevel: '150',
        description: 'Skins',
        game: 'CODM',
        imagesToKeep: ['https://x/b.jpg'],
      },
      { listingId: 'l1', type: 'ACCOUNT', action: 'TOGGLE_MARKETPLACE_VISIBILITY', showInMarketplace: true },
    ]);
    await expectBar('success', 'Listing updated successfully');
  });

  it('blocks an empty field, keeps the edits on a refusal and sends no visibility it did not change', async () => {
    await open({ ...listing, accountLevel: '' });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE & UPDATE' }));
    expect(screen.getByText('This field is required')).toBeInTheDocument();
    expect(patch).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('LEVEL'), { target: { value: '9' } });
    patch.mockResolvedValueOnce(refused(409));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE & UPDATE' }));
    await expectBar('error', 'Failed to update listing');
    expect(patch).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('LEVEL')).toHaveValue('9');
  });

  it('opens the handed-over logs only when tapped, and hides them again', async () => {
    await open();
    answer({
      '/admin/drop-logs': ok({ success: true, logs: [{ id: 'd1', platform: 'Gmail', password: 'pa55' }] }),
    });
    expect(get).not.toHaveBeenCalledWith('/admin/drop-logs', expect.anything());
    expect(screen.queryByText('pa55')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show account logs' }));
    expect(await screen.findByText('pa55')).toBeInTheDocument();
    expect(get).toHaveBeenCalledWith('/admin/drop-logs', { auth: true, query: { requestId: 'l1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Hide account logs' }));
    expect(screen.queryByText('pa55')).toBeNull();
  });
});

describe('the gift cards tab', () => {
  it.each([
    ['PENDING', 'SELL', ['ACCEPT', 'REJECT'], ['Accept Request', 'Reject Request']],
    ['ACCEPTED', 'SELL', ['REJECT', 'MARK_COMPLETED'], ['Mark Failed', 'Mark Completed']],
    ['ACCEPTED', 'BUY', ['MARK_COMPLETED', 'MARK_FAILED'], ['Mark Completed', 'Mark Failed']],
    [
      'PAYMENT_PENDING_VERIFICATION',
      'BUY',
      ['CONFIRM_PAYMENT', 'REJECT_PAYMENT'],
      ['Confirm Payment', 'Reject Payment'],
    ],
    ['COMPLETED', 'SELL', [], []],
  ])('a %s %s record sent with %j offers %j above "Delete Record"', (status, type, actions, labels) => {
    expect(offeredActions({ status, type, actions }, giftCardLabels(status, type)).map((a) => a.label)).toEqual(labels);
  });

  it('lays out a purchase and a sell request, and shows the cards in a gallery', async () => {
    answer({
      '/admin/gift-cards': ok({
        listings: [
          {
            id: 'b1',
            title: 'Apple $50',
            price: 45000,
            status: 'ACCEPTED',
            email: 'to@x.ng',
            paymentProofUrl: 'https://x/p.jpg',
          },
          {
            id: 's1',
            type: 'SELL',
            title: 'Card for sale',
            price: 100,
            status: 'PENDING',
            email: 'ignored@x.ng',
            bankDetails: { bankName: 'Opay', accountNumber: '012' },
            images: ['https://x/1.jpg', 'https://x/2.jpg', 'https://x/3.jpg'],
          },
        ],
      }),
    });
    await portal(7);
    const buy = await screen.findByRole('article', { name: 'Apple $50' });
    expect(within(buy).getByText('In progress')).toBeInTheDocument();
    expect(within(buy).getByText('Total Paid')).toBeInTheDocument();
    expect(within(buy).getByText('₦45,000')).toBeInTheDocument();
    expect(within(buy).getByText('to@x.ng')).toBeInTheDocument();
    const sell = card('Card for sale');
    expect(within(sell).getByText('$100')).toBeInTheDocument();
    expect(within(sell).getByText('PAYOUT DETAILS')).toBeInTheDocument();
    expect(within(sell).queryByText('ignored@x.ng')).toBeNull();
    fireEvent.click(within(sell).getByRole('button', { name: 'View Cards' }));
    expect(await screen.findByText('Swipe to see more (3 images)')).toBeInTheDocument();
  });
});

describe('an odd answer to a section list', () => {
  const listing = { id: 'l1', title: 'On sale', status: 'ACCEPTED', seller: { role: 'USER' } };
  it.each([
    [
      8,
      '/blog',
      { success: true, blogs: [{ id: 'b1', title: 'Shop news' }] },
      { success: true, blogs: 'oops' },
      'Shop news',
      'Error fetching blogs: ',
    ],
    [
      7,
      '/admin/gift-cards',
      { listings: [{ id: 'g1', title: 'Apple $50' }] },
      { listings: {} },
      'Apple $50',
      'Error fetching gift cards: ',
    ],
    [1, '/admin/listings', { listings: [listing] }, '<html>', 'On sale', 'Error fetching admin listings: '],
    [
      9,
      '/admin/messages',
      { success: true, messages: [{ id: 'm1', subject: 'Hello' }] },
      { success: true, messages: 7 },
      'Hello',
      'Error fetching messages: ',
    ],
  ])('section %i (%s) keeps its list on an odd 200 and logs it', async (index, path, first, odd, shown, log) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    answer({ [path]: ok(first) });
    await portal(index);
    expect(await screen.findByRole('article', { name: shown })).toBeInTheDocument();
    answer({ [path]: ok(odd) });
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    await waitFor(() => expect(debug).toHaveBeenCalledWith(log, expect.any(Error)));
    expect(screen.getByRole('article', { name: shown })).toBeInTheDocument();
  });

  it('the blog is a public read: asked without the session, so it loads signed out', async () => {
    answer({ '/blog': ok({ success: true, blogs: [{ id: 'b1', title: 'Shop news' }] }) });
    await portal(8);
    expect(await screen.findByRole('article', { name: 'Shop news' })).toBeInTheDocument();
    expect(get).toHaveBeenCalledWith('/blog', { auth: false });
  });
});

describe('the blog tab', () => {
  it('refuses a post without a title and sends the trimmed texts with the cover as "image"', async () => {
    answer({ '/blog': ok({ success: true, blogs: [] }) });
    const upload = vi.spyOn(api, 'upload').mockResolvedValue({ ok: true, status: 201, data: {} });
    await portal(8);
    expect(await screen.findByText('No Blog Posts')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'NEW POST' }));
    await screen.findByText('Create New Post');
    fireEvent.change(screen.getByLabelText('Post Title'), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('Post Content'), { target: { value: 'Body' } });
    fireEvent.click(screen.getByRole('button', { name: 'PUBLISH POST' }));
    await expectBar('plain', 'Title and content are required');
    expect(upload).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Post Title'), { target: { value: ' News ' } });
    fireEvent.click(screen.getByRole('button', { name: 'PUBLISH POST' }));
    await expectBar('plain', 'Blog published successfully');
    const form = upload.mock.calls[0]?.[1] as FormData;
    expect([...form.entries()]).toEqual([
      ['title', 'News'],
      ['content', 'Body'],
    ]);
    await waitFor(() => expect(screen.queryByText('Create New Post')).toBeNull());
  });
});

describe('the settings tab', () => {
  const settings = ok({ success: true, settings: { whatsappLine1: '234801', telegramChannel: 'https://t.me/v' } });
  const bank = ok({ success: true, bankDetails: { bankName: 'Opay', accountNumber: 12345 } });

  it('fills both records, and saves all eight keys trimmed in two requests', async () => {
    answer({ '/admin/settings': settings, '/admin/bank-details': bank });
    await portal(10);
    expect(await screen.findByLabelText('Bank Name')).toHaveValue('Opay');
    expect(screen.getByLabelText('Account Number')).toHaveValue('12345');
    fireEvent.change(screen.getByLabelText('Bank Name'), { target: { value: '  Kuda ' } });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE SETTINGS' }));
    await expectBar('plain', 'Settings saved successfully!');
    expect(patch.mock.calls).toEqual([
      [
        '/admin/settings',
        { whatsappLine1: '234801', whatsappLine2: '', whatsappCommunity: '', telegramChannel: 'https://t.me/v' },
        { auth: true },
      ],
      [
        '/admin/bank-details',
        { bankName: 'Kuda', accountName: '', accountNumber: '12345', paymentNote: '' },
        { auth: true },
      ],
    ]);
    expect(screen.getByLabelText('Bank Name')).toHaveValue('  Kuda ');
  });

  it.each([
    ['a bank-details read that fails', { '/admin/settings': settings, '/admin/bank-details': refused(500) }],
    ['a settings read that cannot reach the shop', { '/admin/settings': unreachable, '/admin/bank-details': bank }],
    ['an answer that is not a success', { '/admin/settings': ok({ success: false }), '/admin/bank-details': bank }],
  ])('after %s: says so with RETRY, applies neither record and cannot save', async (_, byPath) => {
    answer(byPath);
    await portal(10);
    expect(await screen.findByRole('alert')).toHaveTextContent(/could not be loaded, so saving is off/);
    expect(screen.getByLabelText('Bank Name')).toHaveValue('');
    const save = screen.getByRole('button', { name: 'SAVE SETTINGS' });
    expect(save).toBeDisabled();
    fireEvent.click(save);
    expect(patch).not.toHaveBeenCalled();

    answer({ '/admin/settings': settings, '/admin/bank-details': bank });
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    await waitFor(() => expect(screen.getByLabelText('Bank Name')).toHaveValue('Opay'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'SAVE SETTINGS' })).toBeEnabled();
  });

  it('says when a save half fails, with the reason, and when it cannot reach the shop', async () => {
    answer({ '/admin/settings': settings, '/admin/bank-details': bank });
    await portal(10);
    await screen.findByLabelText('Bank Name');
    patch
      .mockResolvedValueOnce(ok({}))
      .mockResolvedValueOnce(refused(400, { error: '"accountNumber" must be 10 digits' }));
    fireEvent.click(screen.getByRole('button', { name: 'SAVE SETTINGS' }));
    await expectBar('plain', 'Failed to save settings: "accountNumber" must be 10 digits');
    patch.mockResolvedValueOnce(unreachable);
    fireEvent.click(screen.getByRole('button', { name: 'SAVE SETTINGS' }));
    await expectBar('plain', 'An error occurred');
  });
});

describe('the support tab', () => {
  it('offers the buttons by status and sends the new status', async () => {
    answer({
      '/admin/messages': ok({
        success: true,
        messages: [
          { id: 'm1', subject: 'Unread one', message: 'Help' },
          { id: 'm2', subject: 'Read one', status: 'READ', user: { name: 'Ada', email: 'a@x.ng' } },
          { id: 'm3', status: 'RESOLVED' },
        ],
      }),
    });
    await portal(9);
    const unread = await screen.findByRole('article', { name: 'Unread one' });
    expect(within(unread).getByText('Unread')).toBeInTheDocument();
    expect(within(unread).getByText('Unknown User')).toBeInTheDocument();
    expect(
      within(unread)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['SEND REPLY', 'MARK AS READ', 'RESOLVE']);
    expect(
      within(card('Read one'))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['SEND REPLY', 'RESOLVE']);
    expect(within(card('No Subject')).queryAllByRole('button')).toEqual([]);
    fireEvent.click(within(unread).getByRole('button', { name: 'MARK AS READ' }));
    await expectBar('plain', 'Message status updated');
    expect(patch).toHaveBeenCalledWith('/admin/messages', { messageId: 'm1', status: 'READ' }, { auth: true });
  });

  it('sends a reply, shows the replies, and keeps the text when the reply is refused', async () => {
    const message = { id: 'm1', subject: 'CP missing', message: 'Help', status: 'READ' };
    const replied = { ...message, replies: [{ id: 'r1', text: 'On its way', createdAt: '2026-12-31T10:00:00Z' }] };
    get
      .mockResolvedValueOnce(ok({ success: true, messages: [message] }))
      .mockResolvedValue(ok({ success: true, messages: [replied] }));
    const post = vi.spyOn(api, 'post').mockResolvedValueOnce(refused(409, { error: 'This message is resolved' }));
    await portal(9);
    const field = await screen.findByLabelText('Reply to CP missing');
    fireEvent.change(field, { target: { value: ' On its way ' } });
    fireEvent.click(screen.getByRole('button', { name: 'SEND REPLY' }));
    await expectBar('plain', 'Failed to send reply: This message is resolved');
    expect(field).toHaveValue(' On its way ');
    post.mockResolvedValueOnce({ ok: true, status: 201, data: { success: true } });
    fireEvent.click(screen.getByRole('button', { name: 'SEND REPLY' }));
    await expectBar('plain', 'Reply sent');
    expect(post).toHaveBeenLastCalledWith(
      '/admin/messages/m1/replies',
      { text: 'On its way' },
      { auth: true, accept: [201] },
    );
    expect(await screen.findByRole('list', { name: 'Replies' })).toHaveTextContent('On its way');
  });

  it('shows "No Messages Found" for an empty inbox', async () => {
    answer({ '/admin/messages': ok({ success: true }) });
    await portal(9);
    expect(await screen.findByText('No Messages Found')).toBeInTheDocument();
  });
});
