/*
 * Exercises the top-up checkout from typed text to sent order, with sign-in, photo picking,
 * compression and the clipboard replaced by stubs. The first blocks check the pure amount
 * functions on tables of inputs, and the later ones drive the real screen through `open`, then
 * `fillAndPick`, then a click on "SUBMIT PAYMENT". Network calls are spied on `api`: `get`
 * supplies the pay-to account while the screen opens, and `upload` captures the order. The
 * `device` object is shared by the stubs and changed by the tests, so it is reset before each one.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { outbox } from '../src/outbox';
import { copyText } from '../src/platform/clipboard';
import type { TopUpType } from '../src/screens/buy_top_up_screen';
import { bucksAmountProblem, calculateTotal, remainingMillions } from '../src/screens/top_up_checkout_screen';
import { api } from '../src/utils/api_config';
import type { Json } from '../src/utils/json';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { answered, expectBar, openAboveTwo, sentForm, stubObjectUrls, unreachable } from './screen_harness';

/**
 * `vi.mock` calls are moved above the imports, so whatever their factories use must exist by then;
 * `vi.hoisted` creates this object early enough. The stubs read it at call time, which lets a test
 * sign the user out after the screen is open.
 */
const device = vi.hoisted(() => ({
  user: { id: 'user-1', email: 'ada@example.com' } as { id: string; email?: string } | null,
  picked: [] as (File | null)[],
}));

vi.mock('../src/services/auth', () => ({
  currentUser: async () => device.user,
  currentAccessToken: async () => (device.user ? 'token' : null),
}));
// Each pick takes the next queued file, and an empty queue gives null, meaning nothing was picked.
// A test must therefore push its file before it clicks the upload button.
vi.mock('../src/platform/photos', () => ({ pickImage: vi.fn(async () => device.picked.shift() ?? null) }));
// The result has a fixed name whatever goes in, so finding `temp_1.jpg` in the upload shows that
// the compressed file was sent and not the picked `IMG_0001.png`.
vi.mock('../src/utils/compressor', () => ({
  Compressor: { compressImage: vi.fn(async () => new File(['jpeg'], 'temp_1.jpg', { type: 'image/jpeg' })) },
}));
vi.mock('../src/platform/clipboard', () => ({ copyText: vi.fn(async () => {}) }));

const ff: Json = { id: 'pkg-ff', name: '100 Diamonds', price: 1200 };
/**
 * The id is a number here and a string in the other two items; the order must carry it on
 * unchanged, as 7 and not "7".
 */
const cp: Json = { id: 7, name: '80 CP', price: 1500 };
const bucks: Json = { id: 'offer-1', amount: 50, pricePerMillion: 1500, seller: { name: 'Big Vex' } };

beforeEach(() => {
  stubObjectUrls();
  device.user = { id: 'user-1', email: 'ada@example.com' };
  device.picked = [];
});
afterEach(() => {
  // The outbox is a module-level object that outlives a test, so entries left behind would still
  // be there for the next one.
  for (const item of outbox.snapshot()) outbox.remove(item.id);
  vi.restoreAllMocks();
  // A message still showing could satisfy the next test's `expectBar` before its own action has
  // done anything.
  SnackbarHelper.hideCurrent();
});

/**
 * One lookup serves all three types: the input is the amount on a bucks checkout and the player ID
 * on the others. It is a function so that each use finds the element currently rendered.
 */
const field = () => screen.getByLabelText(/^(Amount \(in Millions\)|Player ID \/ UID)/);
const paidButton = () => screen.getByRole('button', { name: 'I HAVE PAID' });

/**
 * The account number is a number on purpose: the screen has to show and copy it as the text
 * "6012345678".
 */
const record = { bankName: 'Moniepoint', accountName: 'Vex Ltd', accountNumber: 6012345678 };

async function open(
  type: TopUpType,
  item: Json,
  bank: unknown = answered(200, { success: true, bankDetails: record }),
) {
  // The spy must be in place before the screen opens, because the account is requested during
  // opening. It answers every `get`, whatever the path.
  vi.spyOn(api, 'get').mockResolvedValue(bank as never);
  const nav = await openAboveTwo(pages.topUpCheckout({ type, item }));
  await screen.findByText('CHECKOUT');
  // "I HAVE PAID" depends on the account, so tests start only once loading has ended, whether it
  // succeeded or failed.
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading payment account' })).toBeNull());
  return nav;
}

/** On a bucks checkout, says where the bucks go. */
function fillDelivery(name = 'Vex Carter', server = 'BELL AFR SERVER') {
  // `queryBy` returns null where `getBy` would throw, so this helper does nothing on the checkouts
  // that have no delivery fields.
  if (!screen.queryByLabelText('One State character name')) return;
  fireEvent.change(screen.getByLabelText('One State character name'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('One State server'), { target: { value: server } });
}

/** Types the field, confirms the transfer and picks a proof. */
async function fillAndPick(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  fillDelivery();
  // A click on a disabled button does nothing in React, so the field and the delivery details have
  // to be filled before this step.
  fireEvent.click(paidButton());
  device.picked.push(new File(['raw'], 'IMG_0001.png', { type: 'image/png' }));
  fireEvent.click(screen.getByRole('button', { name: 'Tap to upload receipt' }));
  // Picking and compressing are asynchronous; the preview is the sign that the proof is attached
  // and the form can be submitted.
  await screen.findByAltText('Payment proof');
}

describe('the total', () => {
  // Bucks cost amount × price per million plus a fee of 2000, with the fraction dropped: 0.5 × 333
  // + 2000 = 2166.5 gives 2166. Text that is not a plain decimal number counts as 0 and leaves the
  // fee alone, while 1e400 overflows to Infinity and gives 0. The other types ignore the text and
  // drop the fraction of their price, so 1299.99 gives 1299.
  it.each([
    ['bucks', { pricePerMillion: 1500 }, '10', 17000],
    ['bucks', { pricePerMillion: 1000 }, '2.5', 4500],
    ['bucks', { pricePerMillion: 1000 }, ' 2.5e0 ', 4500],
    ['bucks', { pricePerMillion: 1000 }, '-1', 1000],
    ['bucks', { pricePerMillion: 333 }, '0.5', 2166],
    ['bucks', { pricePerMillion: 1000 }, 'ten', 2000],
    ['bucks', { pricePerMillion: 1000 }, '', 2000],
    ['bucks', { pricePerMillion: 1000 }, 'NaN', 2000],
    ['bucks', { pricePerMillion: 1000 }, 'Infinity', 2000],
    ['bucks', { pricePerMillion: 1000 }, '0x10', 2000],
    ['bucks', { pricePerMillion: 1000 }, '1,5', 2000],
    ['bucks', {}, '10', 2000],
    ['bucks', { pricePerMillion: 1000 }, '1e400', 0],
    ['ff', { price: 1200 }, '', 1200],
    ['cp', { price: 1299.99 }, 'x', 1299],
    ['ff', {}, '', 0],
  ] as const)('%s %j with %j is %i', (type, item, text, total) => {
    expect(calculateTotal(type, item, text)).toBe(total);
  });

  it('follows the amount as typed; an amount that cannot be ordered has no total and no "I HAVE PAID"', async () => {
    await open('bucks', { ...bucks, pricePerMillion: 1000 });
    expect(paidButton()).toBeDisabled();
    // With delivery filled in first, the amount alone decides whether the button is enabled below.
    fillDelivery();

    fireEvent.change(field(), { target: { value: '2.5' } });
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('₦4500');
    expect(paidButton()).toBeEnabled();
    // `calculateTotal` still returns a figure for such input, for example 1000 for "-1" at this
    // price, so the screen has to apply the amount rule before it shows a total.
    for (const [typed, problem] of [
      ['lots', 'Enter the amount as a number of millions, for example 10 or 2.5.'],
      ['-1', 'Enter the amount as a number of millions, for example 10 or 2.5.'],
      ['51', 'Only 50 million bucks are left in this offer.'],
    ]) {
      fireEvent.change(field(), { target: { value: typed } });
      expect(screen.getByTestId('checkout-total')).toHaveTextContent('—');
      expect(screen.getByText(problem as string)).toBeInTheDocument();
      expect(paidButton()).toBeDisabled();
    }
  });
});

describe('the bucks amount rule', () => {
  // This rule is stricter than the parsing in `calculateTotal`: "1e3" is refused though exponents
  // are understood there. Trailing zeros do not count as decimals, so "1.2500" passes and "1.2345"
  // does not. The limit itself may be ordered: 50 of 50 passes, 50.001 does not. A null limit
  // means no upper bound is checked.
  it.each([
    ['10', 50, null],
    ['2.5', null, null],
    [' 0.125 ', 50, null],
    ['50', 50, null],
    ['1.2500', 50, null],
    ['', 50, 'Please enter the amount in millions.'],
    ['ten', 50, 'Enter the amount as a number of millions, for example 10 or 2.5.'],
    ['-1', 50, 'Enter the amount as a number of millions, for example 10 or 2.5.'],
    ['1e3', 50, 'Enter the amount as a number of millions, for example 10 or 2.5.'],
    ['1,5', 50, 'Enter the amount as a number of millions, for example 10 or 2.5.'],
    ['0', 50, 'The amount must be more than 0 millions.'],
    ['0.000', 50, 'The amount must be more than 0 millions.'],
    ['1.2345', 50, 'The amount can have at most three decimals.'],
    ['50.001', 50, 'Only 50 million bucks are left in this offer.'],
    ['3.5', 3, 'Only 3 million bucks are left in this offer.'],
  ] as const)('%j with %s million left: %s', (typed, left, problem) => {
    expect(bucksAmountProblem(typed, left)).toBe(problem);
  });

  // Numeric text is converted to a number. An amount of 0 gives null just as an absent one does,
  // and the rule above accepts 2.5 against null.
  it.each([
    [{ amount: 3 }, 3],
    [{ amount: '2.5' }, 2.5],
    [{ amount: 0 }, null],
    [{}, null],
  ])('an offer %j has %s million left', (offer, left) => {
    expect(remainingMillions(offer)).toBe(left);
  });
});

describe('the bucks checkout', () => {
  it('shows every line of the total before paying, and asks where to deliver before "I HAVE PAID"', async () => {
    await open('bucks', bucks);
    fireEvent.change(field(), { target: { value: '10' } });
    const lines = document.querySelector('dl[aria-label="Total breakdown"]');
    // `toHaveTextContent` joins the text of neighbouring elements without separators, hence the
    // run-together string. The figures are 10 × 1500 = 15000, plus 2000, which makes the 17000
    // below.
    expect(lines).toHaveTextContent('10M × ₦1500 per million₦15000Service fee₦2000');
    expect(screen.getByTestId('checkout-total')).toHaveTextContent('₦17000');

    // The amount is already valid here, so only the delivery fields vary. A name made of spaces
    // counts as missing.
    for (const [name, server, enabled] of [
      ['', '', false],
      ['Vex Carter', '', false],
      ['  ', 'BELL AFR SERVER', false],
      ['Vex Carter', 'BELL AFR SERVER', true],
    ] as const) {
      fireEvent.change(screen.getByLabelText('One State character name'), { target: { value: name } });
      fireEvent.change(screen.getByLabelText('One State server'), { target: { value: server } });
      expect(paidButton().hasAttribute('disabled'), `${name}/${server}`).toBe(!enabled);
    }
  });
});

describe('the order', () => {
  // Each row holds the type, the item, the typed text, the expected form parts in order and the
  // expected order data. The player ID goes out as typed, trailing space included. A bucks order
  // has no player ID: its `amount` is the full total of 17000, and the millions travel in a
  // separate `bucksAmount` part.
  const cases: [TopUpType, Json, string, string[], Json][] = [
    [
      'ff',
      ff,
      'FF-778 ',
      ['orderData', 'userId', 'email', 'file'],
      { type: 'ff', itemId: 'pkg-ff', amount: 1200, itemName: '100 Diamonds', playerId: 'FF-778 ' },
    ],
    [
      'cp',
      cp,
      '6712',
      ['orderData', 'userId', 'email', 'file'],
      { type: 'cp', itemId: 7, amount: 1500, itemName: '80 CP', playerId: '6712' },
    ],
    [
      'bucks',
      bucks,
      '10',
      ['bucksAmount', 'orderData', 'userId', 'email', 'file'],
      {
        type: 'bucks',
        itemId: 'offer-1',
        amount: 17000,
        itemName: 'Topup',
        oneStateName: 'Vex Carter',
        server: 'BELL AFR SERVER',
      },
    ],
  ];
  it.each(cases)('%s: the parts in order, then its history tab alone above the first screen', async (...row) => {
    const [type, item, typed, parts, order] = row;
    const c = { type, item, typed, parts, order };
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    const nav = await open(c.type, c.item);
    // Spying after `open` keeps the opening navigation out of the recorded calls. The spy still
    // runs the real method, so the stack checked below really changes.
    const landing = vi.spyOn(nav, 'pushAboveStore');
    await fillAndPick(c.typed);
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));

    await expectBar('plain', 'Order submitted successfully!');
    const sent = sentForm(upload);
    expect(sent.path).toBe('/checkout/manual');
    expect(sent.opts).toEqual(
      expect.objectContaining({ auth: true, headers: { 'Idempotency-Key': expect.any(String) } }),
    );
    expect(sent.names).toEqual(c.parts);
    // Key order matters to the shop: compare it, not only the members.
    expect(Object.entries(sent.order!)).toEqual(Object.entries(c.order));
    expect(sent.text('userId')).toBe('user-1');
    expect(sent.text('email')).toBe('ada@example.com');
    if (c.type === 'bucks') expect(sent.text('bucksAmount')).toBe('10');
    expect(sent.file?.name).toBe('temp_1.jpg');

    // The checkout and the "Between" screen under it are gone, so going back cannot return to a
    // form that was already submitted.
    await waitFor(() => expect(nav.stack).toEqual(['First', 'MarketplaceScreen', 'HistoryScreen']));
    expect(landing.mock.calls[0]?.[0]).toMatchObject({ name: 'MarketplaceScreen' });
    expect(landing.mock.calls[0]?.[1]).toMatchObject({ name: 'HistoryScreen', props: { initialTab: c.type } });
    // Back from the history goes to the store.
    await nav.pop();
    expect(nav.stack).toEqual(['First', 'MarketplaceScreen']);
  });

  // The heading and the order name differ: an item with only a title is shown as "Package" but
  // sent under its title, and one with neither is sent as "Topup". A missing id is sent as an
  // empty string.
  it.each([
    ['a title without a name', { id: 'p', title: 'Weekly Pass', price: 900 }, 'Package', 'Weekly Pass'],
    ['neither', { price: 900 }, 'Package', 'Topup'],
  ])('%s: ordered as "%s" shown, "%s" sent', async (name, item, shown, sentName) => {
    const upload = vi.spyOn(api, 'upload').mockResolvedValue(answered(200));
    await open('ff', item);
    expect(screen.getByText(shown)).toBeInTheDocument();
    await fillAndPick('1');
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    await expectBar('plain', 'Order submitted successfully!');
    expect(sentForm(upload).order).toMatchObject({ itemId: (item as Json).id ?? '', itemName: sentName });
  });

  it('stops with a message before sending anything that is missing', async () => {
    const upload = vi.spyOn(api, 'upload');
    await open('ff', ff);
    fireEvent.change(field(), { target: { value: '42' } });
    fireEvent.click(paidButton());
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    await expectBar('error', 'Please upload payment proof first.');

    // Clearing the field keeps the proof box; the submission then asks for the player ID.
    fireEvent.change(field(), { target: { value: '' } });
    // No proof has been picked yet either, so getting the player ID message shows that the field
    // is checked before the proof.
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    await expectBar('error', 'Please enter your Player ID.');
    expect(upload).not.toHaveBeenCalled();
  });

  it('asks for the millions on a bucks order, and for a login when signed out', async () => {
    const upload = vi.spyOn(api, 'upload');
    await open('bucks', bucks);
    await fillAndPick('3');
    fireEvent.change(field(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    await expectBar('error', 'Please enter the amount in millions.');

    // Signing out only now, with the proof attached and the amount about to be restored, leaves
    // the login as the one thing missing. The user is therefore looked up at submission, not just
    // when the screen opens.
    device.user = null;
    fireEvent.change(field(), { target: { value: '3' } });
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    await expectBar('error', 'You must be logged in to submit an order.');
    expect(screen.getByRole('button', { name: 'SUBMIT PAYMENT' })).toBeEnabled();
    expect(upload).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused',
      answered(409, { error: 'This package is no longer sold' }),
      'Error submitting order: Exception: Failed to submit order: This package is no longer sold',
    ],
  ])('%s: says so, stays, and can send again', async (name, first, message) => {
    // The queued answers are used in order: the first submission is refused with a 409 and the
    // second succeeds.
    const upload = vi.spyOn(api, 'upload').mockResolvedValueOnce(first).mockResolvedValueOnce(answered(200));
    const nav = await open('cp', cp);
    await fillAndPick('6712');
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    await expectBar('error', message);
    expect(nav.stack).toEqual(['First', 'Between', 'TopUpCheckoutScreen']);

    await waitFor(() => expect(screen.getByRole('button', { name: 'SUBMIT PAYMENT' })).toBeEnabled());
    // Nothing is typed or picked again, so the second upload depends on the screen having kept the
    // field and the proof after the refusal.
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    await waitFor(() => expect(nav.stack).toEqual(['First', 'MarketplaceScreen', 'HistoryScreen']));
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('shows a spinner in place of "SUBMIT PAYMENT" while sending', async () => {
    let answer: (r: ReturnType<typeof answered>) => void = () => {};
    // The promise's executor runs at once, so `answer` already holds the resolver before the
    // screen opens. The upload stays pending until the test calls it, which keeps the spinner up
    // long enough to be seen.
    vi.spyOn(api, 'upload').mockReturnValue(new Promise((r) => (answer = r)));
    await open('ff', ff);
    await fillAndPick('1');
    fireEvent.click(screen.getByRole('button', { name: 'SUBMIT PAYMENT' }));
    expect(await screen.findByRole('progressbar', { name: 'Submitting order' })).toBeInTheDocument();
    answer(answered(200));
    await expectBar('plain', 'Order submitted successfully!');
  });
});

describe('the pay-to account', () => {
  it.each([
    ['a record', ['MONIEPOINT', 'VEX LTD', '6012345678'], answered(200, { success: true, bankDetails: record })],
    [
      'a record without a bank',
      ['OPAY', 'VEX LTD', '6012345678'],
      answered(200, { bankDetails: { ...record, bankName: '' } }),
    ],
  ])("after %s shows the shop's account %j, and copies the number as shown", async (name, shown, bank) => {
    await open('ff', ff, bank);
    for (const text of shown) expect(await screen.findByText(text)).toBeInTheDocument();
    // The account is requested without `auth: true`, unlike the order upload.
    expect(api.get).toHaveBeenCalledWith('/admin/bank-details', expect.not.objectContaining({ auth: true }));

    fireEvent.click(screen.getByRole('button', { name: 'Copy account number' }));
    await expectBar('plain', 'Account Number copied to clipboard');
    expect(copyText).toHaveBeenLastCalledWith(shown[2]);
  });

  it.each([
    ['a 404', answered(404), 'Refused'],
    ['no connection', unreachable, 'Could not reach Vexmora'],
    ['no record (and no account in the build)', answered(200, { success: true, bankDetails: null }), 'not set up'],
    ['a record without a number', answered(200, { bankDetails: { accountName: 'Accounts' } }), 'not set up'],
  ])('after %s shows no account, says why, and "I HAVE PAID" stays disabled', async (name, bank, why) => {
    await open('ff', ff, bank);
    expect(screen.getByRole('alert')).toHaveTextContent(why);
    // The names cover default account details as well as the name from the incomplete record in
    // upper case: a record without a number must not be shown even in part.
    for (const text of ['OPAY', 'VEXMORA PAYMENTS', '0000000000', 'ACCOUNTS'])
      expect(screen.queryByText(text)).toBeNull();
    // A filled field rules out the empty input as the reason for the disabled button, leaving the
    // missing account.
    fireEvent.change(field(), { target: { value: '42' } });
    expect(paidButton()).toBeDisabled();
  });

  it("copies the total's digits", async () => {
    await open('bucks', bucks);
    fireEvent.change(field(), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Copy price' }));
    await expectBar('plain', 'Price copied to clipboard');
    // The copied text is the bare total, 10 × 1500 + 2000, without the currency sign shown on
    // screen.
    expect(copyText).toHaveBeenLastCalledWith('17000');
  });
});
