/*
 * Tests the listing checkout from showing the payment account to landing on the purchase history.
 * The device side is mocked: the signed-in user, the image picker, the compressor and the
 * clipboard, while the api methods are spied on per test. Most tests run the same path: open loads
 * the page with a given bank answer, payAndPick reaches the upload step and chooses an image,
 * submit sends it, and sentForm reads back what was uploaded. Submissions pass through the shared
 * outbox, which is emptied after each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { outbox } from '../src/outbox';
import { copyText } from '../src/platform/clipboard';
import { pickImage } from '../src/platform/photos';
import { type ApiResult, api } from '../src/utils/api_config';
import { Compressor } from '../src/utils/compressor';
import type { Json } from '../src/utils/json';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { answered, expectBar, openAboveTwo, sentForm, stubObjectUrls, unreachable } from './screen_harness';

/**
 * A hoisted block runs before the imports, so the configuration is in place when the app's modules
 * are first evaluated; setting it in beforeEach would be too late. The mocked auth functions read
 * device.user on each call, so tests can change the user at any point.
 */
const device = vi.hoisted(() => {
  // The build's own account, read once when the app starts: used only when the shop keeps no record.
  window.__VEXMORA_CONFIG__ = { payToAccountName: 'Build Account', payToAccountNumber: '8012345678' };
  return { user: { id: 'user-1', email: 'ada@example.com' } as { id: string; email?: string } | null };
});

vi.mock('../src/services/auth', () => ({
  currentUser: async () => device.user,
  currentAccessToken: async () => (device.user ? 'token' : null),
}));
vi.mock('../src/platform/photos', () => ({ pickImage: vi.fn() }));
vi.mock('../src/utils/compressor', () => ({ Compressor: { compressImage: vi.fn() } }));
vi.mock('../src/platform/clipboard', () => ({ copyText: vi.fn(async () => {}) }));

const listing: Json = { id: 'listing-9', title: 'Legendary account', price: '₦45,000', game: 'Call of Duty' };
const jpeg = (name: string) => new File(['jpeg'], name, { type: 'image/jpeg' });

beforeEach(() => {
  stubObjectUrls();
  device.user = { id: 'user-1', email: 'ada@example.com' };
  // The picked file and the compressed one have different names, so finding temp_1.jpg in the
  // upload proves that the compressor's result was sent and not the raw image.
  vi.mocked(pickImage).mockResolvedValue(new File(['raw'], 'IMG_0001.png', { type: 'image/png' }));
  vi.mocked(Compressor.compressImage).mockResolvedValue(jpeg('temp_1.jpg'));
});
afterEach(() => {
  for (const item of outbox.snapshot()) outbox.remove(item.id);
  vi.restoreAllMocks();
  // These mocks are created once for the whole file. The reset clears their call counts and any
  // queued one-time answers, which would otherwise spill into the next test.
  vi.mocked(pickImage).mockReset();
  vi.mocked(Compressor.compressImage).mockReset();
  SnackbarHelper.hideCurrent();
});

/**
 * Passing null stands for a shop that answered properly but keeps no account, which the page
 * treats differently from a failed request.
 */
const shopRecord = (bankDetails: Json | null) => answered(200, { success: true, bankDetails });
const SHOP = { bankName: 'Moniepoint', accountName: 'Vexmora Stores', accountNumber: '6000000001', paymentNote: '' };

/**
 * The bank answer is returned for every GET, whatever the path. Waiting for the indicator to go
 * means the account, or the error in its place, is settled before a test looks at it.
 */
async function open(record: Json = listing, bank: ApiResult = shopRecord(SHOP)) {
  vi.spyOn(api, 'get').mockResolvedValue(bank);
  const nav = await openAboveTwo(pages.checkout({ listing: record }));
  await screen.findByText('ORDER SUMMARY');
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading payment account' })).toBeNull());
  return nav;
}

/**
 * The button changes its name once an image is chosen, so both names are accepted; the same helper
 * opens the first pick and a replacement.
 */
const proofBox = () => screen.getByRole('button', { name: /CLICK TO UPLOAD SCREENSHOT|Payment proof/ });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' }));

/** Lets a finished pick clear its flag. */
const settled = () => new Promise((r) => setTimeout(r, 0));

/**
 * The upload box is reached only after "I HAVE PAID" has been pressed, and the preview shows that
 * picking and compressing are both finished.
 */
async function payAndPick() {
  fireEvent.click(screen.getByRole('button', { name: 'I HAVE PAID' }));
  fireEvent.click(proofBox());
  await screen.findByAltText('Payment proof');
}

describe('the listing checkout', () => {
  it("shows the order and the shop's account, grouped, and copies each value as it is meant", async () => {
    await open();
    expect(api.get).toHaveBeenCalledWith('/admin/bank-details', expect.not.objectContaining({ auth: true }));
    expect(screen.getByText('Account: LEGENDARY ACCOUNT')).toBeInTheDocument();
    expect(screen.getByText('₦45,000')).toBeInTheDocument();
    expect(screen.getByText('Moniepoint')).toBeInTheDocument();
    expect(screen.getByText('600 000 0001')).toBeInTheDocument();

    // What is copied is the raw value, not what is displayed: the number shows as 600 000 0001 but
    // is copied as 6000000001, while the price keeps its sign and separators.
    for (const [button, text, label] of [
      ['Copy price', '₦45,000', 'Price'],
      ['Copy account name', 'Vexmora Stores', 'Account Name'],
      ['Copy account number', '6000000001', 'Account Number'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: button }));
      await expectBar('plain', `${label} copied to clipboard`);
      expect(copyText).toHaveBeenLastCalledWith(text);
    }
  });

  // A record without a number counts as no record: the bank, name and number then all come from
  // the fallback, never a mix of two accounts. The number 8012345678 is shown in groups of three,
  // three and four.
  it.each([
    ['the shop keeps no record', shopRecord(null), ['Opay', 'Build Account', '801 234 5678']],
    [
      'a record without a number',
      shopRecord({ ...SHOP, accountNumber: '' }),
      ['Opay', 'Build Account', '801 234 5678'],
    ],
  ])("%s: the build's own account", async (_, bank, shown) => {
    await open(listing, bank);
    for (const text of shown) expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'I HAVE PAID' })).toBeEnabled();
  });

  // A failed read is not the same as an empty record. The shop may well have an account of its
  // own, so showing the build's could send money to the wrong place; payment stays blocked until a
  // retry succeeds.
  it.each([
    ['status 500', answered(500)],
    ['no connection', unreachable],
  ])('the record cannot be read (%s): no account at all, no payment, and a retry', async (_, bank) => {
    await open(listing, bank);
    const box = screen.getByRole('alert');
    expect(box).toHaveTextContent("The shop's payment account could not be shown");
    expect(screen.queryByText('ACCOUNT NUMBER')).toBeNull();
    expect(screen.queryByText(/801 234 5678|600 000 0001/)).toBeNull();
    expect(screen.getByRole('button', { name: 'I HAVE PAID' })).toBeDisabled();

    vi.mocked(api.get).mockResolvedValue(shopRecord(SHOP));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('600 000 0001')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'I HAVE PAID' })).toBeEnabled();
  });

  // The amount is the digits of the price alone: "₦1,250,000" becomes "1250000", and "Free" has
  // none. The id keeps its type, so 42 stays a number, and a missing title is sent as null.
  it.each([
    [
      'a price with separators',
      listing,
      { type: 'account', itemId: 'listing-9', amount: '45000', itemName: 'Legendary account' },
    ],
    [
      'a numeric id',
      { id: 42, title: 'Gadget', price: '₦1,250,000' },
      { type: 'account', itemId: 42, amount: '1250000', itemName: 'Gadget' },
    ],
    ['no digits, no title', { id: 'x', price: 'Free' }, { type: 'account', itemId: 'x', amount: '', itemName: null }],
  ])('%s: the parts in order, then the history on "bought" alone above the first screen', async (c, record, order) => {
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    const nav = await open(record);
    // The spy can only be set once the page is open, since open creates the navigator. It still
    // calls the real method, so the stack below is the true result.
    const landing = vi.spyOn(nav, 'pushAboveStore');
    await payAndPick();
    submit();

    await expectBar('plain', 'Payment proof submitted successfully!');
    const sent = sentForm(upload);
    expect([sent.path, sent.opts]).toEqual([
      '/checkout/manual',
      expect.objectContaining({ auth: true, headers: { 'Idempotency-Key': expect.any(String) } }),
    ]);
    expect(sent.names).toEqual(['orderData', 'userId', 'email', 'file']);
    // Comparing the entries as lists makes the order of the keys count, which a plain comparison
    // of the objects would ignore.
    expect(Object.entries(sent.order!)).toEqual(Object.entries(order));
    expect([sent.text('userId'), sent.text('email')]).toEqual(['user-1', 'ada@example.com']);
    // Under its own name, with no type of its own.
    expect([sent.file?.name, sent.file?.type]).toEqual(['temp_1.jpg', '']);

    // The Between and checkout screens are gone, so going back cannot return to an order that has
    // already been sent.
    await waitFor(() => expect(nav.stack).toEqual(['First', 'MarketplaceScreen', 'HistoryScreen']));
    expect(landing.mock.calls[0]?.[0]).toMatchObject({ name: 'MarketplaceScreen' });
    expect(landing.mock.calls[0]?.[1]).toMatchObject({ name: 'HistoryScreen', props: { initialTab: 'bought' } });
    // Back from the history goes to the store.
    await nav.pop();
    expect(nav.stack).toEqual(['First', 'MarketplaceScreen']);
  });

  it('sends "" as the e-mail of a user without one', async () => {
    device.user = { id: 'user-2' };
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    await open();
    await payAndPick();
    submit();
    await expectBar('plain', 'Payment proof submitted successfully!');
    expect(sentForm(upload).text('email')).toBe('');
  });

  it('asks for the proof first, and for a login when signed out', async () => {
    const upload = vi.spyOn(api, 'upload');
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'I HAVE PAID' }));
    expect(screen.queryByRole('button', { name: 'I HAVE PAID' })).toBeNull();
    // Nothing has been picked yet, so this must stop with a message before any upload.
    submit();
    await expectBar('error', 'Please upload payment proof first.');

    fireEvent.click(proofBox());
    await screen.findByAltText('Payment proof');
    // The user is signed out after the proof was chosen, which shows that the login is checked
    // when submitting and not only on opening.
    device.user = null;
    submit();
    await expectBar('error', 'You must be logged in to submit an order.');
    expect(upload).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused',
      answered(409, { error: 'This listing is no longer for sale' }),
      'Error submitting order: Exception: Failed to submit payment proof: This listing is no longer for sale',
    ],
    [
      'refused without a reason',
      answered(404, {}),
      'Error submitting order: Exception: Failed to submit payment proof',
    ],
  ])('%s: says so, stays, and can send again', async (name, first, message) => {
    // The first answer is final for that attempt: it is shown and not repeated by itself. The
    // second answer waits for the user to submit again.
    const upload = vi.spyOn(api, 'upload').mockResolvedValueOnce(first).mockResolvedValueOnce(answered(200));
    const nav = await open();
    await payAndPick();
    submit();
    await expectBar('error', message);
    expect(nav.stack).toEqual(['First', 'Between', 'CheckoutScreen']);

    // A click on a disabled button does nothing, so the test waits until it can be pressed again.
    await waitFor(() => expect(screen.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' })).toBeEnabled());
    submit();
    await waitFor(() => expect(nav.stack).toEqual(['First', 'MarketplaceScreen', 'HistoryScreen']));
    expect(upload).toHaveBeenCalledTimes(2);
  });

  // Unlike a 409 or 404, a lost connection or a 503 may pass, so the upload is repeated without a
  // tap. Since the first attempt could have reached the shop, both must carry the same idempotency
  // key to be recognised as one order.
  it.each([
    ['the link drops', unreachable],
    ['the shop fails for a moment', answered(503, { error: 'The database is busy' })],
  ])('%s: "Connection lost, retrying...", then it goes again by itself with the same key', async (_, first) => {
    const upload = vi.spyOn(api, 'upload').mockResolvedValueOnce(first).mockResolvedValueOnce(answered(200));
    const nav = await open();
    await payAndPick();
    submit();
    expect(await screen.findByText('Connection lost, retrying...')).toBeInTheDocument();
    await waitFor(() => expect(nav.stack).toEqual(['First', 'MarketplaceScreen', 'HistoryScreen']));
    expect(upload).toHaveBeenCalledTimes(2);
    const keyOf = (call: number) => (sentForm(upload, call).opts as { headers: Record<string, string> }).headers;
    expect(keyOf(1)).toEqual(keyOf(0));
  });
});

describe('picking the proof', () => {
  it('opens one picker for two quick taps', async () => {
    let choose: (f: File | null) => void = () => {};
    // The promise stays open until choose is called, which keeps the picker open while the second
    // tap arrives.
    vi.mocked(pickImage).mockReturnValueOnce(new Promise((r) => (choose = r)));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'I HAVE PAID' }));
    fireEvent.click(proofBox());
    fireEvent.click(proofBox());
    choose(new File(['raw'], 'IMG.png'));
    await screen.findByAltText('Payment proof');
    expect(pickImage).toHaveBeenCalledTimes(1);

    // Once it is closed, a tap opens the next one.
    fireEvent.click(proofBox());
    await waitFor(() => expect(pickImage).toHaveBeenCalledTimes(2));
  });

  it('keeps the earlier proof when the picker is cancelled or compression gives nothing', async () => {
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    await open();
    await payAndPick();
    const first = screen.getByAltText('Payment proof').getAttribute('src');

    vi.mocked(pickImage).mockResolvedValueOnce(null);
    fireEvent.click(proofBox());
    // The count includes the pick made by payAndPick, so two means one more.
    await waitFor(() => expect(pickImage).toHaveBeenCalledTimes(2));
    // A tap while the previous pick is still finishing would be ignored, so the flag has to clear
    // before the next one.
    await settled();
    vi.mocked(Compressor.compressImage).mockResolvedValueOnce(null);
    fireEvent.click(proofBox());
    await waitFor(() => expect(Compressor.compressImage).toHaveBeenCalledTimes(2));
    await settled();
    expect(screen.getByAltText('Payment proof').getAttribute('src')).toBe(first);
    submit();
    await expectBar('plain', 'Payment proof submitted successfully!');
    expect(sentForm(upload).file?.name).toBe('temp_1.jpg');
  });

  // The first error is shown with its own message. The one with the code already_active is passed
  // over in silence, as nothing has gone wrong for the user.
  it.each([
    [
      'a refused permission',
      Object.assign(new Error('Photo access denied'), { code: 'OS-PLUG-CAMR-0005' }),
      'Failed to pick image: Photo access denied',
    ],
    ['a picker already open', Object.assign(new Error('busy'), { code: 'already_active' }), null],
  ])('%s: %s', async (name, error, message) => {
    // Only the first pick fails; the next falls back to the image set up in beforeEach, so the
    // last tap can succeed.
    vi.mocked(pickImage).mockRejectedValueOnce(error);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'I HAVE PAID' }));
    fireEvent.click(proofBox());
    if (message) await expectBar('error', message);
    else await waitFor(() => expect(pickImage).toHaveBeenCalledTimes(1));
    await settled();
    // The flag is cleared either way: the next tap opens a picker.
    fireEvent.click(proofBox());
    await screen.findByAltText('Payment proof');
    if (!message) expect(document.querySelector('.vx-snackbar')).toBeNull();
  });
});
