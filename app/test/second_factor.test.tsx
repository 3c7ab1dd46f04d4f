import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pages } from '../src/navigation/pages';
import { askForSecondFactor } from '../src/screens/admin/second_factor';
import { api, setSecondFactorPrompt } from '../src/utils/api_config';
import { ok, openPage } from './screen_harness';

// The auth client's mfa API is the boundary: the built-in service and hosted Supabase answer it alike.
const mfa = {
  listFactors: vi.fn(),
  enroll: vi.fn(),
  unenroll: vi.fn(),
  challengeAndVerify: vi.fn(),
};
vi.mock('../src/services/auth', async (original) => ({
  ...(await original<typeof import('../src/services/auth')>()),
  currentAccessToken: async () => 'token',
  authClient: () => ({ auth: { mfa } }),
}));

vi.setConfig({ testTimeout: 20_000 });
const LOADING = { timeout: 8000 };
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const noFactors = { data: { all: [], totp: [] }, error: null };
const verified = { id: 'f-1', factor_type: 'totp', status: 'verified' };
const wrongCode = {
  data: null,
  error: { status: 422, code: 'mfa_verification_failed', message: 'Invalid TOTP code entered' },
};

beforeEach(() => {
  for (const f of Object.values(mfa)) f.mockReset();
  mfa.enroll.mockResolvedValue({
    data: {
      id: 'f-new',
      type: 'totp',
      totp: { qr_code: 'data:image/svg+xml;utf-8,<svg/>', secret: SECRET, uri: 'otpauth://totp/x' },
    },
    error: null,
  });
  mfa.unenroll.mockResolvedValue({ data: { id: 'x' }, error: null });
});
afterEach(async () => {
  vi.restoreAllMocks();
  setSecondFactorPrompt(null);
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
});

const typeCode = (code: string) => fireEvent.change(screen.getByLabelText('6-digit code'), { target: { value: code } });

describe('the enrolment screen at the first entry to the portal', () => {
  function portal(required: boolean) {
    vi.spyOn(api, 'get').mockImplementation(async (path) =>
      path === '/admin/mfa' ? ok({ success: true, required }) : ok({ success: true }),
    );
    return openPage(pages.adminDashboard({ initialIndex: 0 }));
  }

  it('shows the QR code and the key as text, drops an earlier unconfirmed one, and opens the portal once a code is confirmed', async () => {
    mfa.listFactors.mockResolvedValue({
      data: { all: [{ id: 'stale', status: 'unverified' }], totp: [] },
      error: null,
    });
    mfa.challengeAndVerify.mockResolvedValueOnce(wrongCode).mockResolvedValueOnce({ data: {}, error: null });
    await portal(true);

    const qr = await screen.findByRole('img', { name: 'QR code to scan with your authenticator app' }, LOADING);
    expect(qr).toHaveAttribute('src', 'data:image/svg+xml;utf-8,<svg/>');
    expect(screen.getByLabelText('Setup key')).toHaveTextContent('JBSW Y3DP EHPK 3PXP JBSW Y3DP EHPK 3PXP');
    expect(mfa.unenroll).toHaveBeenCalledWith({ factorId: 'stale' });
    expect(mfa.enroll).toHaveBeenCalledWith({ factorType: 'totp', friendlyName: 'Authenticator app' });

    const confirm = screen.getByRole('button', { name: 'Confirm' });
    typeCode('12345');
    expect(confirm).toBeDisabled();
    typeCode('123 456');
    fireEvent.click(confirm);
    expect(await screen.findByRole('alert')).toHaveTextContent('That code is not right');
    expect(screen.getByLabelText('6-digit code')).toHaveValue('123 456');

    typeCode('654321');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await waitFor(
      () => expect(screen.queryByRole('heading', { name: 'Set up two-factor sign-in' })).toBeNull(),
      LOADING,
    );
    expect(mfa.challengeAndVerify).toHaveBeenLastCalledWith({ factorId: 'f-new', code: '654321' });
  });

  it.each([
    ['two-factor sign-in is off', false, noFactors],
    ['the account has an authenticator app', true, { data: { all: [verified], totp: [verified] }, error: null }],
  ])('opens the sections at once when %s', async (_, required, factors) => {
    mfa.listFactors.mockResolvedValue(factors);
    await portal(required);
    await waitFor(
      () => expect(screen.queryByRole('progressbar', { name: 'Checking your sign-in' })).toBeNull(),
      LOADING,
    );
    expect(screen.queryByRole('heading', { name: 'Set up two-factor sign-in' })).toBeNull();
    expect(mfa.enroll).not.toHaveBeenCalled();
  });
});

describe('the code prompt before the first administrator write', () => {
  /** The writes' answers in turn; the portal's own reads behind the dialog get empty lists. */
  const answers = (...statuses: [number, unknown][]) => {
    const writes: RequestInit[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (_url, init) => {
      if (init?.method !== 'PATCH') return new Response(JSON.stringify({ success: true }));
      writes.push(init);
      const [status, body] = statuses[writes.length - 1] ?? [500, {}];
      return new Response(JSON.stringify(body), { status });
    });
    return writes;
  };
  const refusedForCode = [403, { error: 'Enter the code first', code: 'mfa_required' }] as [number, unknown];

  beforeEach(async () => {
    await openPage(pages.adminDashboard({ initialIndex: 0 }));
    setSecondFactorPrompt(askForSecondFactor);
    mfa.listFactors.mockResolvedValue({ data: { all: [verified], totp: [verified] }, error: null });
  });

  it('asks for the code, keeps asking after a wrong one, then sends the write again', async () => {
    const writes = answers(refusedForCode, [200, { success: true }]);
    mfa.challengeAndVerify.mockResolvedValueOnce(wrongCode).mockResolvedValueOnce({ data: {}, error: null });
    const write = api.patch('/admin/orders', { orderId: 'o-1', action: 'CONFIRM_PAYMENT' }, { auth: true });

    const dialog = await screen.findByRole('heading', { name: 'Enter your code' });
    const form = dialog.parentElement as HTMLElement;
    typeCode('111111');
    fireEvent.click(within(form).getByRole('button', { name: 'Continue' }));
    expect(await within(form).findByRole('alert')).toHaveTextContent('That code is not right');
    typeCode('222222');
    fireEvent.click(within(form).getByRole('button', { name: 'Continue' }));

    expect(await write).toMatchObject({ ok: true, data: { success: true } });
    expect(mfa.challengeAndVerify).toHaveBeenLastCalledWith({ factorId: 'f-1', code: '222222' });
    expect(writes).toHaveLength(2);
    expect(writes[1]).toMatchObject({ body: '{"orderId":"o-1","action":"CONFIRM_PAYMENT"}' });
  });

  it('asks once for writes refused together, and a cancel leaves the refusal to the screen', async () => {
    answers(refusedForCode, refusedForCode);
    const writes = [
      api.patch('/admin/orders', { orderId: 'a' }, { auth: true }),
      api.patch('/admin/orders', { orderId: 'b' }, { auth: true }),
    ];
    await screen.findByRole('heading', { name: 'Enter your code' });
    await waitFor(() => expect(document.querySelectorAll('.mfa-dialog')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    for (const result of await Promise.all(writes)) {
      expect(result).toMatchObject({ ok: false, status: 403, error: 'Enter the code first' });
    }
    expect(mfa.challengeAndVerify).not.toHaveBeenCalled();
  });
});
