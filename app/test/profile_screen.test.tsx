/*
 * Opens the profile route with a mocked auth module and spied api calls, then checks what the
 * fields show, what a save sends and which bar appears. The signed-in user lives in a shared
 * object that a test may change before open() mounts the screen, and open() also fixes the answer
 * to the load. A put spy has to be in place before the save click, or the real api would be
 * called. Spies, user and bar are reset around each test.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { namedRoute } from '../src/navigation/routes';
import { api, type ApiResult } from '../src/utils/api_config';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { answered, expectBar, openAboveTwo, shownBar, unreachable } from './screen_harness';

/**
 * Hoisted because vi.mock factories are moved above the imports, where an ordinary const would not
 * be initialised yet.
 */
const device = vi.hoisted(() => ({
  user: { id: 'user-1', email: 'ada@example.com' } as { id: string; email?: string } | null,
}));
vi.mock('../src/services/auth', () => ({
  // Reads device.user at call time, so replacing the user inside a test takes effect without
  // mocking again.
  currentUser: async () => device.user,
  currentAccessToken: async () => (device.user ? 'token' : null),
}));

const saved = {
  id: 'user-1',
  name: 'Ada Obi',
  phone: '+2348011111111',
  bankName: 'Opay',
  bankAccountNumber: '8012345678',
  bankAccountName: 'Ada Obi',
  role: 'USER',
};

beforeEach(() => {
  device.user = { id: 'user-1', email: 'ada@example.com' };
});
afterEach(() => {
  vi.restoreAllMocks();
  // A bar left showing could be taken for the next test's own, above all where no bar is expected.
  SnackbarHelper.hideCurrent();
});

async function open(answer: ApiResult) {
  // Spied before the route opens, because mounting the screen starts the load.
  const get = vi.spyOn(api, 'get').mockResolvedValue(answer);
  await openAboveTwo(namedRoute('/profile'));
  // Waits until the form is there, so that field() and values() can find their inputs.
  await screen.findByRole('button', { name: 'SAVE PROFILE DETAILS' });
  return get;
}

const field = (label: string) => screen.getByLabelText(label);
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'SAVE PROFILE DETAILS' }));
/**
 * Positions in the result follow this label order: the e-mail comes first, the account name last.
 */
const values = () =>
  ['Email Address', 'Full Name', 'Phone Number', 'Bank Name', 'Account Number', 'Account Name'].map(
    (l) => (field(l) as HTMLInputElement).value,
  );

describe('the profile', () => {
  it('loads the profile of the signed-in user; the e-mail is read-only', async () => {
    const get = await open(answered(200, saved));
    expect(get).toHaveBeenCalledWith('/user', { auth: true, query: { userId: 'user-1' } });
    expect(values()).toEqual(['ada@example.com', 'Ada Obi', '+2348011111111', 'Opay', '8012345678', 'Ada Obi']);
    expect(field('Email Address')).toHaveAttribute('readonly');
  });

  it('saves the values trimmed, keys in order, and keeps the typed text in the fields', async () => {
    await open(answered(200, { name: 'Ada' }));
    const put = vi.spyOn(api, 'put').mockResolvedValue(answered(200, { id: 'user-1' }));
    type('Full Name', '  Ada Obi ');
    type('Bank Name', '\tKuda Bank  ');
    type('Account Number', ' 0123456789');
    save();
    await expectBar('success', 'Profile details saved!');
    // The body is compared as a list of entries because toEqual on plain objects ignores the order
    // of keys.
    const [path, body, opts] = put.mock.calls[0]!;
    expect([path, opts]).toEqual(['/user', { auth: true }]);
    // A profile without "phone" shows and saves "".
    expect(Object.entries(body as object)).toEqual([
      ['id', 'user-1'],
      ['email', 'ada@example.com'],
      ['name', 'Ada Obi'],
      ['phone', ''],
      ['bankName', 'Kuda Bank'],
      ['bankAccountNumber', '0123456789'],
      ['bankAccountName', ''],
    ]);
    // Trimming touches only what is sent: "Ada Obi" goes out while the field keeps its spaces.
    expect(field('Full Name')).toHaveValue('  Ada Obi ');
  });

  // The refused rows have 9 digits, 10 digits split by a space, and 11 digits. Outer spaces are
  // trimmed before the check, and an empty number passes, so the account number is optional.
  it.each([
    ['012345678', false],
    ['01234 56789', false],
    ['80123456789', false],
    [' 8012345678 ', true],
    ['', true],
  ])('an account number %j is saved: %s, else the bar says why and nothing is sent', async (number, sent) => {
    await open(answered(200, saved));
    const put = vi.spyOn(api, 'put').mockResolvedValue(answered(200));
    type('Account Number', number);
    save();
    if (sent) {
      await expectBar('success', 'Profile details saved!');
      expect(put).toHaveBeenCalledOnce();
    } else {
      await expectBar('error', 'The account number must be exactly 10 digits.');
      expect(put).not.toHaveBeenCalled();
      // The refused number stays in the field as typed, so the user can correct it.
      expect(field('Account Number')).toHaveValue(number);
    }
  });

  it('sends "email" null for an account without one', async () => {
    device.user = { id: 'user-2' };
    await open(answered(200, {}));
    const put = vi.spyOn(api, 'put').mockResolvedValue(answered(200));
    save();
    await expectBar('success', 'Profile details saved!');
    // An explicit null is required; an undefined member would be dropped when the body is turned
    // into JSON.
    expect(put.mock.calls[0]?.[1]).toMatchObject({ id: 'user-2', email: null });
  });

  // Both failures arrive as resolved results, not as rejections, so the screen has to choose the
  // message from the result itself.
  it.each([
    ['a refusal', answered(400), 'Failed to save profile'],
    ['no connection', unreachable, 'Error saving profile'],
  ])('%s while saving: "%s", the edits kept', async (name, answer, message) => {
    await open(answered(200, saved));
    vi.spyOn(api, 'put').mockResolvedValue(answer);
    type('Phone Number', '+2349000000000');
    save();
    await expectBar('error', message);
    expect(field('Phone Number')).toHaveValue('+2349000000000');
    // The button must be usable again after a failure, or the kept edits could not be sent a
    // second time.
    await waitFor(() => expect(screen.getByRole('button', { name: 'SAVE PROFILE DETAILS' })).toBeEnabled());
  });

  // A 404 counts as having no profile yet, while the failed loads in the next table do raise the
  // bar.
  it('a 404 leaves the fields empty but the e-mail, with no message', async () => {
    await open(answered(404));
    expect(values()).toEqual(['ada@example.com', '', '', '', '', '']);
    expect(shownBar()).toBeNull();
  });

  // Fields filled before the bad member keep their values: with a numeric phone, "Ada" is already
  // in place when the load fails. The e-mail comes from the signed-in user and not from this
  // answer, so it shows in each row.
  it.each([
    ['no connection', unreachable, ['ada@example.com', '', '', '', '', '']],
    [
      'a member that is not text',
      answered(200, { name: 'Ada', phone: 2348011111111 }),
      ['ada@example.com', 'Ada', '', '', '', ''],
    ],
    ['a body that is not an object', answered(200, ['Ada']), ['ada@example.com', '', '', '', '', '']],
  ])('%s while loading: "Failed to load profile", the fields as far as filled', async (name, answer, shown) => {
    await open(answer);
    await expectBar('error', 'Failed to load profile');
    expect(values()).toEqual(shown);
  });

  it('signed out: empty fields, nothing fetched, and saving does nothing', async () => {
    device.user = null;
    // The answer holds a full profile, so a fetch made by mistake would also show up as filled
    // fields.
    const get = await open(answered(200, saved));
    const put = vi.spyOn(api, 'put');
    expect(values()).toEqual(['', '', '', '', '', '']);
    save();
    // No bar appears to wait for here, so the enabled button is the sign to go on and count the
    // calls.
    await waitFor(() => expect(screen.getByRole('button', { name: 'SAVE PROFILE DETAILS' })).toBeEnabled());
    expect([get, put].map((s) => s.mock.calls.length)).toEqual([0, 0]);
    expect(shownBar()).toBeNull();
  });
});
