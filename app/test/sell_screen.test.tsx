/*
 * Drives the sell form as a user would, with GET answers, sign-in, the photo picker and image
 * compression mocked, and checks both what the screen shows and what it sends. The usual path is
 * serve, which must come first because the screen loads settings and profile on opening, then
 * open, then the helpers that fill fields, then a look at the captured upload or post. The
 * signed-in user, the picture counter and the outbox are shared between tests, so the hooks put
 * them back around each one. The last group calls the form's pure functions directly, without
 * rendering.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { outbox } from '../src/outbox';
import { pickImages } from '../src/platform/photos';
import { api, type ApiResult } from '../src/utils/api_config';
import { Compressor } from '../src/utils/compressor';
import {
  isValid,
  EMPTY_FIELDS,
  giftCardMinus,
  giftCardPlus,
  imagesToAdd,
  type SellFields,
  sellRequestFields,
} from '../src/utils/sell_form';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { answered, expectBar, openAboveTwo, sentForm, stubObjectUrls, unreachable } from './screen_harness';

/**
 * vi.mock factories are lifted above the imports, so an ordinary const would not exist yet when
 * they run; vi.hoisted lifts this object along with them. Tests assign to its user property and
 * never replace the object itself.
 */
const device = vi.hoisted(() => ({
  user: { id: 'seller-1', email: 'sam@example.com' } as { id: string; email?: string } | null,
}));

// Both functions read device.user at each call rather than once when the mock is built, so a test
// can sign the user out while the form is already open. User and token disappear together.
vi.mock('../src/services/auth', () => ({
  currentUser: async () => device.user,
  currentAccessToken: async () => (device.user ? 'token' : null),
}));
// A bare vi.fn() returns undefined, so neither this mock nor the compressor's is usable until
// beforeEach gives it an implementation.
vi.mock('../src/platform/photos', () => ({ pickImages: vi.fn() }));
vi.mock('../src/utils/compressor', () => ({ Compressor: { compressImage: vi.fn() } }));

/**
 * The bank values serve twice: open() waits for the bank name to appear, and the send tests expect
 * all three right after the seller id.
 */
const profile = {
  id: 'seller-1',
  bankName: 'Kuda Bank',
  bankAccountName: 'Sam Seller',
  bankAccountNumber: '0123456789',
};

/** GET answers by path: the settings record and the seller's profile. */
function serve(settings: unknown = { success: true, settings: {} }, user: ApiResult = answered(200, profile)) {
  // A path other than these two gets 200 with an empty body, so an additional GET by the screen
  // does not fail a test about something else. The settings argument is only the body, while user
  // is a whole ApiResult and can therefore carry another status.
  return vi.spyOn(api, 'get').mockImplementation(async (path: string) => {
    if (path === '/admin/settings') return answered(200, settings);
    if (path === '/user') return user;
    return answered(200, {});
  });
}

/**
 * Numbers the compressed files across all picks of one test: two picks of two images give temp_1
 * to temp_4. The names then show which pictures were sent and in what order, which is why the
 * count restarts before each test.
 */
let picked = 0;
beforeEach(() => {
  stubObjectUrls();
  device.user = { id: 'seller-1', email: 'sam@example.com' };
  picked = 0;
  vi.mocked(pickImages).mockImplementation(async () => [new File(['a'], 'IMG_1.png'), new File(['b'], 'IMG_2.png')]);
  vi.mocked(Compressor.compressImage).mockImplementation(
    async () => new File(['jpeg'], `temp_${++picked}.jpg`, { type: 'image/jpeg' }),
  );
});
// An item still waiting in the outbox would otherwise carry over into the next test. The two
// module mocks are vi.fn() and not spies, so they are reset explicitly; this also drops unused
// once-answers and call counts, which the exact call-count checks rely on.
afterEach(() => {
  for (const item of outbox.snapshot()) outbox.remove(item.id);
  vi.restoreAllMocks();
  vi.mocked(pickImages).mockReset();
  vi.mocked(Compressor.compressImage).mockReset();
  SnackbarHelper.hideCurrent();
});

/**
 * Waits for the profile before handing over, because its arrival writes into the bank fields and
 * would overwrite anything typed earlier. The submit button also stays disabled while those fields
 * are empty. Only the profile is awaited: the settings may still be on their way, so a test that
 * depends on them has to poll.
 */
async function open(initialCategory?: string) {
  const nav = await openAboveTwo(pages.sell({ initialCategory }));
  await screen.findByText('WHAT ARE YOU SELLING?');
  // The profile's bank account has arrived.
  await waitFor(() => expect(screen.getByLabelText('Bank Name')).toHaveValue('Kuda Bank'));
  return nav;
}

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Matches only a chip that is not pressed, so choosing the category that is already active throws
 * instead of passing as a click without effect.
 */
const chip = (name: string) => fireEvent.click(screen.getByRole('button', { name, pressed: false }));
const submitButton = (name: string) => screen.getByRole('button', { name });

/**
 * Waiting for "Image 2" proves the pick has finished only when the form had no pictures before. On
 * a second call that image would already be there and the wait would end at once.
 */
async function addTwoImages() {
  fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
  await screen.findByAltText('Image 2');
}

/**
 * Works from any starting state and ends only when the dialog has gone. With confirm false an
 * entry is marked and the dialog is then dismissed, which is how a test checks that marking alone
 * changes nothing.
 */
async function chooseServer(entry: string, confirm = true) {
  // The button is labelled with the current choice, so its name varies: the placeholder, a region
  // with its code in brackets such as "Brazil (BR)", or one of the names ending in "AFR SERVER".
  fireEvent.click(screen.getByRole('button', { name: /Select Server|\(|AFR SERVER/ }));
  const dialog = await screen.findByRole('radiogroup', { name: 'Server' });
  fireEvent.click(within(dialog).getByRole('radio', { name: entry }));
  if (confirm) fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
  else void document.querySelector('ion-modal')?.dismiss();
  await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
  if (confirm) await screen.findByRole('button', { name: entry });
}

describe('the payout breakdown', () => {
  // The commission is 15% with a floor of 1000, and it never exceeds the price. 15% of 5000 is
  // 750, so 1000 is taken; 20000 gives 3000; a price of 600 is below the floor, so all 600 goes
  // and the payout is 0. For 10001 the exact figures 1500.15 and 8500.85 are shown as 1500 and
  // 8501, which still add up to the price.
  it.each([
    ['5000', '₦5000', '-₦1000', '₦4000'],
    ['20000', '₦20000', '-₦3000', '₦17000'],
    ['600', '₦600', '-₦600', '₦0'],
    ['10001', '₦10001', '-₦1500', '₦8501'],
  ])('a price of %s: buyer pays %s, commission %s, payout %s', async (price, pays, commission, payout) => {
    serve();
    await open();
    expect(screen.queryByRole('region', { name: 'Payout Breakdown' })).toBeNull();
    type('Price (₦)', price);
    const box = screen.getByRole('region', { name: 'Payout Breakdown' });
    // The amount has no label of its own, so it is read from the element right after the label
    // text; changing that markup order breaks these checks.
    const line = (label: string) => within(box).getByText(label).nextElementSibling?.textContent;
    expect([line('Buyer Pays:'), line('Platform Commission (15%):'), line('You Receive (Payout):')]).toEqual([
      pays,
      commission,
      payout,
    ]);
  });

  it('keeps to digits as the price is typed, and goes away at 0', async () => {
    serve();
    await open('GADGET');
    // Letters, commas and spaces are dropped and the remaining digits close up, so "12a,5 00"
    // becomes 12500 and is not cut off at the first bad character.
    type('Price (₦)', '12a,5 00');
    expect(screen.getByLabelText('Price (₦)')).toHaveValue('12500');
    type('Price (₦)', '0');
    expect(screen.queryByRole('region', { name: 'Payout Breakdown' })).toBeNull();
  });
});

describe('the gift card', () => {
  it('steps by 5, never below 5, and shows the naira at the rate of the settings, unrounded until shown', async () => {
    serve({ settings: { giftCardRateSell: 1250.5 } });
    await open('GIFT CARD');
    const field = screen.getByLabelText('Gift card value (USD)');
    const receive = () => within(screen.getByRole('region', { name: 'YOU WILL RECEIVE:' })).getByText(/₦/).textContent;
    expect(field).toHaveValue('5');
    // Polls because open() does not wait for the settings. 5 × 1250.5 is 6252.5, shown as ₦6253; a
    // rate rounded up first to 1251 would give 6255 instead.
    await waitFor(() => expect(receive()).toBe('₦6253'));

    const plus = () => fireEvent.click(screen.getByRole('button', { name: 'Increase by 5' }));
    const minus = () => fireEvent.click(screen.getByRole('button', { name: 'Decrease by 5' }));
    // Steps add or subtract 5 without snapping to multiples, so 7 goes to 12 or to 2. A value of 5
    // stays where it is on minus. An empty field stays empty on minus but starts at 5 on plus.
    for (const [start, step, end] of [
      ['', minus, ''],
      ['', plus, '5'],
      ['7', minus, '2'],
      ['7', plus, '12'],
      ['5', minus, '5'],
    ] as const) {
      type('Gift card value (USD)', start);
      step();
      expect(field).toHaveValue(end);
    }
    // No value: nothing to receive and nothing to send, rather than ₦0 shown while $5 goes out.
    type('Gift card value (USD)', '');
    expect(screen.getByRole('region', { name: 'YOU WILL RECEIVE:' })).toHaveTextContent('—');
    expect(screen.getByText("Enter the card's value in dollars.")).toBeInTheDocument();
    // With the pictures added and the bank details loaded, the empty value is the one thing left
    // that can hold the button, so the disabled state below is about the value alone.
    await addTwoImages();
    expect(submitButton('SELL GIFT CARD')).toBeDisabled();
    type('Gift card value (USD)', '10');
    expect(receive()).toBe('₦12505');
    expect(submitButton('SELL GIFT CARD')).toBeEnabled();
  });

  it('sends the value and the price as decimal texts, then lands on "gift-card"', async () => {
    serve();
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    const nav = await open('GIFT CARD');
    // The spy calls through, so navigation still happens. It is placed after open(), which keeps
    // the pushes that built the starting stack out of its calls.
    const landing = vi.spyOn(nav, 'pushAboveFirst');
    type('Gift card value (USD)', '25');
    // The settings here carry no rate, so the built-in one applies: 30000 for 25 dollars is 1200
    // naira per dollar.
    expect(screen.getByText('₦30000')).toBeInTheDocument();
    expect(submitButton('SELL GIFT CARD')).toBeDisabled();
    await addTwoImages();
    fireEvent.click(submitButton('SELL GIFT CARD'));

    await expectBar('plain', 'Listing submitted successfully!');
    const sent = sentForm(upload);
    expect([sent.path, sent.opts]).toEqual([
      '/sell',
      expect.objectContaining({ auth: true, headers: { 'Idempotency-Key': expect.any(String) } }),
    ]);
    // FormData keeps insertion order and allows repeated names, so the list pins the order of the
    // parts and shows one "files" entry per picture.
    expect(sent.names).toEqual([
      'sellerId',
      'bankName',
      'bankAccountName',
      'bankAccountNumber',
      'game',
      'title',
      'accountLevel',
      'description',
      'price',
      'files',
      'files',
    ]);
    // Leaves out the two files, which have no text to compare. Whole numbers keep a decimal place
    // in this request: 25 is written "25.0" and 25 × 1200 is written "30000.0", unlike an
    // account's price, which goes out as typed.
    expect(sent.names.slice(0, 9).map((n) => sent.text(n))).toEqual([
      'seller-1',
      'Kuda Bank',
      'Sam Seller',
      '0123456789',
      'APPLE_GIFT_CARD',
      '[SELL GIFT CARD] $25.0 Apple Voucher',
      'Gift Card',
      'Apple Gift Card Sell Request',
      '30000.0',
    ]);
    // The message bar can be visible before the navigation call has run, so the call is awaited
    // before its argument is read.
    await waitFor(() => expect(landing).toHaveBeenCalled());
    expect(landing.mock.calls[0]?.[0]).toMatchObject({ name: 'HistoryScreen', props: { initialTab: 'gift-card' } });
  });
});

describe('the sell request', () => {
  it('an account: its parts in order with the pictures in the order added, no "server" for CODM', async () => {
    serve();
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(201));
    const nav = await open();
    // The trailing spaces are deliberate: the title is expected further down with both of them, so
    // it must not be trimmed on the way out.
    type('Title', 'Legendary  ');
    type('Account Level / Rank', '150');
    type('Price (₦)', '45000');
    type('Description', 'All guns\nMythic skins');
    await addTwoImages();
    // Clicks directly instead of using addTwoImages, whose wait for "Image 2" would already be
    // satisfied; "Image 4" is the one that proves the second pair has arrived.
    fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
    await screen.findByAltText('Image 4');
    fireEvent.click(screen.getByRole('button', { name: 'Remove image 2' }));
    // Pictures are numbered by position, so removing the second leaves Images 1 to 3 and it is
    // number 4 that disappears. The files behind them are temp_1, temp_3 and temp_4.
    await waitFor(() => expect(screen.queryByAltText('Image 4')).toBeNull());
    fireEvent.click(submitButton('SUBMIT LISTING'));

    // The new screen goes directly above "First", so both "Between" and the sell form are gone and
    // going back does not return to a form already sent.
    await waitFor(() => expect(nav.stack).toEqual(['First', 'HistoryScreen']));
    const sent = sentForm(upload);
    const form = upload.mock.calls[0]![1] as FormData;
    expect(sent.names).toEqual([
      'sellerId',
      'bankName',
      'bankAccountName',
      'bankAccountNumber',
      'title',
      'description',
      'price',
      'game',
      'accountLevel',
      'files',
      'files',
      'files',
    ]);
    expect(['title', 'description', 'price', 'game', 'accountLevel'].map((n) => sent.text(n))).toEqual([
      'Legendary  ',
      'All guns\nMythic skins',
      '45000',
      'CODM',
      '150',
    ]);
    expect(form.getAll('files').map((f) => (f as File).name)).toEqual(['temp_1.jpg', 'temp_3.jpg', 'temp_4.jpg']);
  });

  it.each([
    ['FREE FIRE', 'FREE_FIRE'],
    ['SOCIAL MEDIA', 'SOCIAL_MEDIA'],
  ])('%s sends "game" %s and the region last', async (category, game) => {
    serve();
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    await open();
    chip(category);
    type('Title', 'Heroic');
    type('Account Level / Rank', '70');
    type('Price (₦)', '9000');
    await addTwoImages();
    const label = category === 'FREE FIRE' ? 'SUBMIT LISTING' : 'SELL SOCIAL MEDIA ACCOUNT';
    // Everything except the server is filled in at this point, so this shows that these two
    // categories require one, where an account for CODM does not.
    expect(submitButton(label)).toBeDisabled();
    await chooseServer('Europe (EU)');
    fireEvent.click(submitButton(label));
    await expectBar('plain', 'Listing submitted successfully!');
    const sent = sentForm(upload);
    // Skips the seven parts that come first in an account request: seller, three bank fields,
    // title, description and price. The server follows the level and comes before the files.
    expect(sent.names.slice(7, 10)).toEqual(['game', 'accountLevel', 'server']);
    expect([sent.text('game'), sent.text('server')]).toEqual([game, 'Europe (EU)']);
  });

  it('a gadget goes to /sell/gadgets with "condition" and no "game" or "accountLevel", landing on "gadgets"', async () => {
    serve();
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    const nav = await open('GADGET');
    const landing = vi.spyOn(nav, 'pushAboveFirst');
    type('Title', 'iPhone 13');
    type('Condition (e.g., Brand New)', 'UK used');
    type('Price (₦)', '350000');
    await addTwoImages();
    fireEvent.click(submitButton('SELL GADGET'));
    await expectBar('plain', 'Listing submitted successfully!');
    const sent = sentForm(upload);
    expect(sent.path).toBe('/sell/gadgets');
    // Drops the seller and the three bank fields. Comparing the whole remainder, and not just
    // looking for "condition", is what proves that "game" and "accountLevel" are absent.
    expect(sent.names.slice(4)).toEqual(['title', 'description', 'price', 'condition', 'files', 'files']);
    expect(sent.text('condition')).toBe('UK used');
    expect(landing.mock.calls[0]?.[0]).toMatchObject({ props: { initialTab: 'gadgets' } });
  });

  // A refusal is an answer, so the form waits for the user and does not resend by itself. The
  // server's reason is appended after a colon; without one the sentence ends there, with no
  // dangling colon.
  it.each([
    [
      'refused',
      answered(400, { error: 'At most 10 files can be sent at once' }),
      'Error: Exception: Failed to submit listing: At most 10 files can be sent at once',
    ],
    ['refused without a reason', answered(404, {}), 'Error: Exception: Failed to submit listing'],
  ])('%s: says so, keeps the form and can send again', async (name, first, message) => {
    serve();
    const upload = vi.spyOn(api, 'upload').mockResolvedValueOnce(first).mockResolvedValueOnce(answered(200));
    const nav = await open('ONE STATE RP');
    type('Title', 'Mayor');
    type('Account Level / Rank', '40');
    type('Price (₦)', '7000');
    await addTwoImages();
    fireEvent.click(submitButton('SUBMIT LISTING'));
    await expectBar('plain', message);
    expect(nav.stack).toEqual(['First', 'Between', 'SellScreen']);
    expect(screen.getByLabelText('Title')).toHaveValue('Mayor');
    expect(screen.getByAltText('Image 2')).toBeInTheDocument();

    // The button is not necessarily free as soon as the bar appears, and a click on a disabled
    // button would do nothing, so the second attempt waits for it.
    await waitFor(() => expect(submitButton('SUBMIT LISTING')).toBeEnabled());
    fireEvent.click(submitButton('SUBMIT LISTING'));
    await waitFor(() => expect(nav.stack).toEqual(['First', 'HistoryScreen']));
    expect(sentForm(upload, 1).text('game')).toBe('ONE_STATE');
  });

  it('a dropped upload says "Connection lost, retrying..." and goes again by itself, form and pictures kept', async () => {
    serve();
    const upload = vi.spyOn(api, 'upload').mockResolvedValueOnce(unreachable).mockResolvedValueOnce(answered(200));
    const nav = await open('ONE STATE RP');
    type('Title', 'Mayor');
    type('Account Level / Rank', '40');
    type('Price (₦)', '7000');
    await addTwoImages();
    fireEvent.click(submitButton('SUBMIT LISTING'));
    expect(await screen.findByText('Connection lost, retrying...')).toBeInTheDocument();
    expect(screen.getByLabelText('Title')).toHaveValue('Mayor');
    // There is no second click: the resend alone has to reach the history screen, and it must do
    // so within the 5 seconds that the test setup allows for waits.
    await waitFor(() => expect(nav.stack).toEqual(['First', 'HistoryScreen']));
    const [first, again] = [sentForm(upload, 0), sentForm(upload, 1)];
    const keyOf = (sent: { opts: unknown }) => (sent.opts as { headers: Record<string, string> }).headers;
    // Compares the headers, including the Idempotency-Key. An upload may have reached the service
    // even though its answer was lost, so the resend must carry the same key for a service that
    // honours it to recognise the repeat. A fresh key would look like a second listing.
    expect(keyOf(again)).toEqual(keyOf(first));
    expect(again.names).toEqual(first.names);
  });
});

describe('the bucks offer', () => {
  async function fillBucks() {
    type('One State Character Name', 'Big Sam');
    type('Amount of Bucks (in Millions)', '50');
    await chooseServer('BELL AFR SERVER');
  }

  it('holds the button and shows the minimum of the settings while the price is below it', async () => {
    serve({ settings: { minimumBucksPrice: 1500 } });
    await open('ONE STATE BUCKS');
    await fillBucks();
    const field = screen.getByLabelText('Price per Million (₦)');
    type('Price per Million (₦)', '1499');
    // Until the settings arrive a lower built-in minimum applies, under which 1499 is acceptable,
    // so the message is awaited. The limit is inclusive: 1499 is held back and 1500 goes through.
    await waitFor(() => expect(field).toHaveAccessibleDescription('Minimum price is ₦1500'));
    expect(submitButton('POST BUCKS FOR SALE')).toBeDisabled();
    type('Price per Million (₦)', '1500');
    expect(field).not.toHaveAccessibleDescription();
    expect(submitButton('POST BUCKS FOR SALE')).toBeEnabled();
  });

  it('posts the strings in order and lands on "bucks"; a refusal reads "Failed to submit bucks"', async () => {
    serve();
    // The first answer is 201 with an error text and counts as a refusal, although an account
    // upload treats 201 as success. The second answer lets the same filled form go through.
    const post = vi
      .spyOn(api, 'post')
      .mockResolvedValueOnce(answered(201, { error: 'Bucks are offered by the million' }))
      .mockResolvedValueOnce(answered(200, { success: true }));
    const nav = await open('ONE STATE BUCKS');
    const landing = vi.spyOn(nav, 'pushAboveFirst');
    expect(screen.queryByText('IMAGES / SCREENSHOTS')).toBeNull();
    await fillBucks();
    type('Price per Million (₦)', '1000');
    fireEvent.click(submitButton('POST BUCKS FOR SALE'));
    // Only 200 is success for bucks.
    await expectBar('plain', 'Error: Exception: Failed to submit bucks: Bucks are offered by the million');

    await waitFor(() => expect(submitButton('POST BUCKS FOR SALE')).toBeEnabled());
    fireEvent.click(submitButton('POST BUCKS FOR SALE'));
    await expectBar('plain', 'Listing submitted successfully!');
    // Index 1 is the second attempt; the refused post is at index 0.
    const [path, body, opts] = post.mock.calls[1]!;
    expect([path, opts]).toEqual([
      '/bucks',
      expect.objectContaining({ auth: true, headers: { 'Idempotency-Key': expect.any(String) } }),
    ]);
    // Compared as entries because toEqual on two objects ignores key order, and the order is part
    // of this check. The amounts stay the typed strings and are not turned into numbers.
    expect(Object.entries(body as object)).toEqual([
      ['sellerId', 'seller-1'],
      ['oneStateName', 'Big Sam'],
      ['server', 'BELL AFR SERVER'],
      ['amount', '50'],
      ['pricePerMillion', '1000'],
      ['bankName', 'Kuda Bank'],
      ['bankAccountName', 'Sam Seller'],
      ['bankAccountNumber', '0123456789'],
    ]);
    await waitFor(() => expect(landing).toHaveBeenCalled());
    expect(landing.mock.calls[0]?.[0]).toMatchObject({ name: 'HistoryScreen', props: { initialTab: 'bucks' } });
  });
});

describe('the form', () => {
  it('empties the server with the category and offers the One State servers for bucks', async () => {
    serve();
    await open('FREE FIRE');
    await chooseServer('Brazil (BR)');
    expect(screen.getByRole('button', { name: 'Brazil (BR)' })).toBeInTheDocument();
    // Marked but not confirmed: the old choice stays.
    await chooseServer('India (IND)', false);
    expect(screen.getByRole('button', { name: 'Brazil (BR)' })).toBeInTheDocument();

    type('Title', 'kept');
    chip('ONE STATE BUCKS');
    // Finding the button under its placeholder name already shows that changing the category
    // cleared "Brazil (BR)", which is not among the servers offered for bucks.
    fireEvent.click(screen.getByRole('button', { name: 'Select Server' }));
    const dialog = await screen.findByRole('radiogroup', { name: 'Server' });
    expect(
      within(dialog)
        .getAllByRole('radio')
        .map((r) => r.closest('label')?.textContent),
    ).toEqual([
      'LOMITAA AFR SERVER',
      'BELL AFR SERVER',
      'LYNWOOD AFR SERVER',
      'COVINA AFR SERVER',
      'HILLS AFR SERVER',
      'GLENDALE AFR SERVER',
    ]);
    expect(within(dialog).queryAllByRole('radio', { checked: true })).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
    // Confirming with nothing marked chooses nothing; the typed title survived the switch.
    expect(screen.getByRole('button', { name: 'Select Server' })).toBeInTheDocument();
    chip('CODM ACCOUNT');
    expect(screen.getByLabelText('Title')).toHaveValue('kept');
  });

  it('an unknown category is a CODM account with no chip highlighted', async () => {
    serve();
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    await open('VINTAGE CONSOLES');
    // The fallback decides how the form behaves without marking the CODM chip as chosen, so the
    // user sees that no listed category matches.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Select Server' })).toBeNull();
    type('Title', 'x');
    type('Account Level / Rank', '1');
    type('Price (₦)', '2000');
    await addTwoImages();
    fireEvent.click(submitButton('SUBMIT LISTING'));
    await expectBar('plain', 'Listing submitted successfully!');
    expect(sentForm(upload).text('game')).toBe('CODM');
  });

  it('the profile overwrites bank fields typed before it arrived', async () => {
    // Does nothing until the profile request is made; the mock then puts that promise's resolver
    // here, so the test decides when the profile arrives.
    let answer: (r: ApiResult) => void = () => {};
    vi.spyOn(api, 'get').mockImplementation(async (path: string) =>
      path === '/user' ? new Promise<ApiResult>((r) => (answer = r)) : answered(404),
    );
    const get = vi.mocked(api.get);
    // Uses openAboveTwo directly because open() waits for the profile, which is being held back
    // here.
    await openAboveTwo(pages.sell({}));
    type('Bank Name', 'Typed Bank');
    // Answering before the request has been made would call the empty placeholder, and the profile
    // would then never arrive.
    await waitFor(() => expect(get).toHaveBeenCalledWith('/user', { auth: true, query: { userId: 'seller-1' } }));
    answer(answered(200, { bankName: 'Opay' }));
    await waitFor(() => expect(screen.getByLabelText('Bank Name')).toHaveValue('Opay'));
    // The profile has no account name, and the field shows empty text for it, not "undefined".
    expect(screen.getByLabelText('Account Name')).toHaveValue('');
  });

  it('picks several images, skipping what compression gave nothing for, and adds nothing on cancel', async () => {
    serve();
    await open();
    // Two files are picked but the first compresses to null, so a single picture is added and
    // takes number 1, leaving no gap for the skipped one.
    vi.mocked(Compressor.compressImage)
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(new File(['j'], 'temp_9.jpg'));
    fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
    await screen.findByAltText('Image 1');
    expect(pickImages).toHaveBeenLastCalledWith({ multiple: true });
    vi.mocked(pickImages).mockResolvedValueOnce([]);
    fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
    await waitFor(() => expect(pickImages).toHaveBeenCalledTimes(2));
    // The absence check below would pass trivially while the pick is still running, so the test
    // first waits for the second picker call and then for the button to stop being busy.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Add images' })).not.toHaveAttribute('aria-busy', 'true'),
    );
    expect(screen.queryByAltText('Image 2')).toBeNull();
  });

  it('takes at most 10 pictures and says how many were left out', async () => {
    serve();
    await open();
    const files = (n: number) => Array.from({ length: n }, (_, i) => new File([String(i)], `IMG_${i}.png`));
    vi.mocked(pickImages).mockResolvedValueOnce(files(8));
    fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
    await screen.findByAltText('Image 8');
    // With 8 of 10 places taken, 5 more picks leave room for 2, so 3 are reported as left out and
    // the count stands at 10.
    vi.mocked(pickImages).mockResolvedValueOnce(files(5));
    fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
    await expectBar('plain', 'A listing takes at most 10 pictures; 3 pictures were left out.');
    await screen.findByAltText('Image 10');
    expect(screen.queryByAltText('Image 11')).toBeNull();
    expect(screen.getByText('Up to 10 pictures (10 of 10 added)')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Add images' }));
    await expectBar('plain', 'A listing takes at most 10 pictures.');
    // The third click found the list full, so only the message was shown and the picker was not
    // opened again.
    expect(pickImages).toHaveBeenCalledTimes(2);
  });

  it('signed out: "Please login first!" and nothing is sent', async () => {
    serve();
    const upload = vi.spyOn(api, 'upload');
    await open('GIFT CARD');
    await addTwoImages();
    // Signs out only after the form has loaded, since open() needs the profile. It also shows that
    // the user is looked up again on submit and not remembered from opening.
    device.user = null;
    fireEvent.click(submitButton('SELL GIFT CARD'));
    await expectBar('plain', 'Please login first!');
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('_isValid', () => {
  const bank = { bankName: 'B', accountName: 'N', accountNumber: '1' };
  const account = { ...EMPTY_FIELDS, ...bank, title: 'T', price: '5000', level: '9' };
  const bucks = { ...EMPTY_FIELDS, ...bank, characterName: 'C', bucksAmount: '2', pricePerMillion: '1000' };
  const limits = { minimumBucksPrice: 1000 };

  // Each row changes one thing from a complete form. Text counts as filled when it is not empty,
  // so spaces pass. The two price-like checks differ on unreadable input: a gift card value must
  // parse and be above 0, so "5x" fails, while a bucks price is refused only when it is empty or
  // parses below the minimum, so "1.2.3" passes. Bucks are the one category that needs no picture.
  it.each<[string, string, Partial<SellFields>, string, number, boolean]>([
    // category, case, fields, server, images, valid
    ['CODM ACCOUNT', 'complete', account, '', 1, true],
    ['CODM ACCOUNT', 'no image', account, '', 0, false],
    ['CODM ACCOUNT', 'no level', { ...account, level: '' }, '', 1, false],
    ['CODM ACCOUNT', 'only spaces count as filled', { ...account, title: '  ' }, '', 1, true],
    ['CODM ACCOUNT', 'no bank name', { ...account, bankName: '' }, '', 1, false],
    ['ONE STATE RP', 'complete, no server asked', account, '', 2, true],
    ['FREE FIRE', 'no server', account, '', 1, false],
    ['FREE FIRE', 'with a server', account, 'Brazil (BR)', 1, true],
    ['SOCIAL MEDIA', 'no server', account, '', 1, false],
    ['SOCIAL MEDIA', 'with a server', account, 'Europe (EU)', 1, true],
    ['GADGET', 'no condition needed', { ...account, level: '' }, '', 1, true],
    ['GADGET', 'no price', { ...account, price: '' }, '', 1, false],
    ['GADGET', 'no image', account, '', 0, false],
    ['GIFT CARD', 'an image and the bank', { ...EMPTY_FIELDS, ...bank }, '', 1, true],
    ['GIFT CARD', 'no value', { ...EMPTY_FIELDS, ...bank, giftCardValue: '' }, '', 1, false],
    ['GIFT CARD', 'a value of 0', { ...EMPTY_FIELDS, ...bank, giftCardValue: '0' }, '', 1, false],
    ['GIFT CARD', 'a value that does not parse', { ...EMPTY_FIELDS, ...bank, giftCardValue: '5x' }, '', 1, false],
    ['GIFT CARD', 'no image', { ...EMPTY_FIELDS, ...bank }, '', 0, false],
    ['GIFT CARD', 'no account number', { ...EMPTY_FIELDS, ...bank, accountNumber: '' }, '', 1, false],
    ['ONE STATE BUCKS', 'at the minimum, no image', bucks, 'BELL AFR SERVER', 0, true],
    ['ONE STATE BUCKS', 'below the minimum', { ...bucks, pricePerMillion: '999' }, 'BELL AFR SERVER', 0, false],
    [
      'ONE STATE BUCKS',
      'a price that does not parse',
      { ...bucks, pricePerMillion: '1.2.3' },
      'BELL AFR SERVER',
      0,
      true,
    ],
    ['ONE STATE BUCKS', 'no price', { ...bucks, pricePerMillion: '' }, 'BELL AFR SERVER', 0, false],
    ['ONE STATE BUCKS', 'no server', bucks, '', 0, false],
    ['ONE STATE BUCKS', 'no character name', { ...bucks, characterName: '' }, 'BELL AFR SERVER', 0, false],
    ['ONE STATE BUCKS', 'no amount', { ...bucks, bucksAmount: '' }, 'BELL AFR SERVER', 0, false],
    ['SOMETHING ELSE', 'an account without a server', account, '', 1, true],
  ])('%s, %s: %s', (category, name, fields, server, images, valid) => {
    // The rows give partial fields; the spread fills the rest from the empty form, whose gift card
    // value is already a valid amount, so the complete gift card row need not set it.
    expect(isValid(category, { ...EMPTY_FIELDS, ...fields }, server, images, limits)).toBe(valid);
  });

  it('a decimal rate is used unrounded in the request', () => {
    // 25 × 1250.5 is 31262.5, sent with its fraction, whereas the screen rounds for display. A Map
    // is enough here because the two names being read are looked up singly.
    const parts = new Map(sellRequestFields('GIFT CARD', 's', { ...EMPTY_FIELDS, giftCardValue: '25' }, '', 1250.5));
    expect([parts.get('title'), parts.get('price')]).toEqual(['[SELL GIFT CARD] $25.0 Apple Voucher', '31262.5']);
  });

  // Room is 10 minus what is already there, and never less than 0: with 12 present, 1 more adds
  // none and drops 1, and no negative count appears. With none present, 12 picks give 10 added and
  // 2 dropped.
  it.each([
    [0, 3, 3, 0],
    [8, 2, 2, 0],
    [8, 3, 2, 1],
    [10, 1, 0, 1],
    [0, 12, 10, 2],
    [12, 1, 0, 1],
  ])('with %i pictures, %i more picked: %i added, %i left out', (have, picked, added, dropped) => {
    // The picked parameter hides the file-level counter of the same name. The items are plain
    // index numbers, so the check on result.added can tell that the first ones are kept, in the
    // order they were picked.
    const result = imagesToAdd(
      have,
      Array.from({ length: picked }, (_, i) => i),
    );
    expect([result.added.length, result.dropped]).toEqual([added, dropped]);
    expect(result.added).toEqual(Array.from({ length: added }, (_, i) => i));
  });

  it('the stepper on its own: empty, 7, and past 5', () => {
    expect([giftCardPlus(''), giftCardMinus(''), giftCardMinus('7'), giftCardPlus('7'), giftCardMinus('10')]).toEqual([
      '5',
      '',
      '2',
      '12',
      '5',
    ]);
  });
});
