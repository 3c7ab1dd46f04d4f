import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { namedRoute } from '../src/navigation/routes';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { expectBar, openAboveTwo } from './screen_harness';

const signUp = vi.hoisted(() => vi.fn(async () => ({ data: { user: null, session: null }, error: null })));
vi.mock('../src/services/auth', async (original) => ({
  ...(await original<typeof import('../src/services/auth')>()),
  authClient: () => ({ auth: { signUp } }),
}));

afterEach(() => {
  signUp.mockClear();
  SnackbarHelper.hideCurrent();
});

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('the sign-up payout account', () => {
  it.each([
    ['', 'Please enter your 10-digit account number.'],
    ['012345678', 'The account number must be exactly 10 digits.'],
    ['01234567890', 'The account number must be exactly 10 digits.'],
    ['0123-456789', 'The account number must be exactly 10 digits.'],
    [' 0123456789 ', null],
  ])('%j: %s', async (accountNumber, problem) => {
    await openAboveTwo(namedRoute('/signup'));
    await screen.findByLabelText('Email');
    type('Email', 'ada@example.com');
    type('Password', 'secret12');
    type('Confirm password', 'secret12');
    fireEvent.change(screen.getByRole('combobox', { name: 'Bank' }), { target: { value: 'Opay' } });
    type('Account number', accountNumber);
    fireEvent.click(screen.getByRole('button', { name: 'Sign up' }));
    if (problem === null) {
      await vi.waitFor(() => expect(signUp).toHaveBeenCalledOnce());
    } else {
      await expectBar('error', problem);
      expect(signUp).not.toHaveBeenCalled();
    }
  });
});
