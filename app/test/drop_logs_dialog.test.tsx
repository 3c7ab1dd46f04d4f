/*
 * Tests the dialog in which a seller hands over account details for a sale. open() renders the
 * overlay host, opens the dialog and returns its success callback together with the promise that
 * settles on closing. Tests then fill fields by label, submit, and check the posted body, the
 * snackbar and whether the dialog stayed open. The token in device becomes the request's bearer
 * value, and afterEach dismisses leftover modals so the next test starts with none.
 */
import { IonApp } from '@ionic/react';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../src/navigation/overlays';
import { openDropLogsDialog } from '../src/screens/drop_logs_dialog';
import { api, type ApiResult } from '../src/utils/api_config';
import { SnackbarHelper } from '../src/utils/snackbar_helper';
import { answered, expectBar, unreachable } from './screen_harness';

const device = vi.hoisted(() => ({ token: 'token-1' as string | null }));
vi.mock('../src/services/auth', () => ({ currentAccessToken: async () => device.token }));

beforeEach(() => {
  device.token = 'token-1';
});
afterEach(async () => {
  // The dialogs live outside the rendered tree; each test leaves with none open.
  await Promise.all([...document.querySelectorAll('ion-modal')].map((m) => m.dismiss()));
  await waitFor(() => expect(document.querySelector('ion-modal')).toBeNull());
  vi.restoreAllMocks();
  SnackbarHelper.hideCurrent();
});

async function open() {
  render(
    <IonApp>
      <OverlayHost />
    </IonApp>,
  );
  const onSuccess = vi.fn();
  const closed = openDropLogsDialog({ requestId: 'sell-7', onSuccess });
  await screen.findByText('Drop Account Logs');
  // The promise is wrapped in an object on purpose: returned bare from an async function, it would
  // be awaited, and open() would not finish until the dialog closed.
  return { onSuccess, closed };
}

/**
 * Matches the whole label and its case, so "PASSWORD" does not also match the words "Show
 * password".
 */
const field = (label: string) => screen.getByLabelText(label, { exact: true });
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Submit Logs' }));
const gone = () => waitFor(() => expect(screen.queryByText('Drop Account Logs')).toBeNull());

/**
 * Opens the platform list, checks its seven choices in order and selects one. With confirm the
 * choice is applied; without it the list is dismissed and the previous platform must remain.
 */
async function pickPlatform(name: string, confirm: boolean) {
  fireEvent.click(screen.getByRole('button', { name: /^PLATFORM / }));
  const list = await screen.findByRole('radiogroup', { name: 'Platform' });
  expect(
    within(list)
      .getAllByRole('radio')
      .map((r) => r.closest('label')?.textContent),
  ).toEqual(['Gmail', 'Facebook', 'Twitter', 'VK', 'Apple', 'Activision', 'EA']);
  fireEvent.click(within(list).getByRole('radio', { name }));
  // The list is a modal on top of the dialog's own, so the last one in the document is the list.
  // Dismissing the first would close the whole form.
  const dialogs = document.querySelectorAll('ion-modal');
  if (confirm) fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
  else void dialogs[dialogs.length - 1]?.dismiss();
  await waitFor(() => expect(screen.queryByRole('radiogroup')).toBeNull());
}

describe('the account-logs hand-over', () => {
  it('needs only the password: "Required" under it and nothing sent', async () => {
    const post = vi.spyOn(api, 'post');
    await open();
    submit();
    expect(await screen.findByText('Required')).toBeInTheDocument();
    // The message is tied to the field as its description, so a screen reader announces it with
    // the password and not as loose text.
    expect(field('PASSWORD')).toHaveAccessibleDescription('Required');
    expect(post).not.toHaveBeenCalled();
  });

  it('sends every field in order (empty ones as ""), closes, says so in green, then calls onSuccess', async () => {
    const post = vi.spyOn(api, 'post').mockResolvedValue(answered(200));
    const { onSuccess, closed } = await open();
    // Looked at without confirming: Gmail stays.
    await pickPlatform('Activision', false);
    expect(screen.getByRole('button', { name: 'PLATFORM Gmail' })).toBeInTheDocument();
    type('PASSWORD', 's3cret');
    expect(field('PASSWORD')).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field('PASSWORD')).toHaveAttribute('type', 'text');
    submit();

    await expectBar('success', 'Logs submitted successfully!');
    // Waiting for the dialog to close comes before the callback check, as onSuccess is called only
    // after that.
    await closed;
    expect(onSuccess).toHaveBeenCalledTimes(1);
    const [path, body, opts] = post.mock.calls[0]!;
    expect([path, opts]).toEqual(['/user/drop-logs', { bearer: 'token-1' }]);
    // Entries are compared so that the order counts too. Fields left blank are present as "" and
    // not omitted, and the platform is the default Gmail because the earlier selection was not
    // confirmed.
    expect(Object.entries(body as object)).toEqual([
      ['requestId', 'sell-7'],
      ['platform', 'Gmail'],
      ['mail', ''],
      ['phone', ''],
      ['username', ''],
      ['password', 's3cret'],
      ['securityCode', ''],
    ]);
  });

  it('a confirmed platform and every field go as typed; without a session no token is sent', async () => {
    device.token = null;
    const post = vi.spyOn(api, 'post').mockResolvedValue(answered(200));
    await open();
    await pickPlatform('Activision', true);
    type('PLATFORM MAIL', 'sam@gmail.com');
    type('PHONE NUMBER', '+2348000000000');
    type('USERNAME / ID', 'BigSam');
    type('PASSWORD', 'pw');
    type('SECURITY CODE', '1234');
    submit();
    await expectBar('success', 'Logs submitted successfully!');
    expect(post.mock.calls[0]?.[1]).toMatchObject({
      platform: 'Activision',
      mail: 'sam@gmail.com',
      phone: '+2348000000000',
      username: 'BigSam',
      securityCode: '1234',
    });
    // The option is still passed, with null as its value; a missing session does not stop the
    // hand-over from being posted.
    expect(post.mock.calls[0]?.[2]).toEqual({ bearer: null });
  });

  // The client's error text matches none of the expected messages, so a passing test shows that
  // the dialog takes its wording from data.
  const refused = (status: number, data: unknown): ApiResult => ({
    ok: false,
    status,
    error: 'whatever the client made of it',
    kind: 'http',
    data,
  });

  // A text "error" in the answer is shown as it is. A JSON object without one gives "Failed to
  // submit logs". Whatever cannot be read that way, such as an HTML page, a numeric error or no
  // answer at all, gives "Error submitting logs".
  it.each([
    ['a refusal with its reason', 'This sale is not yours', refused(403, { error: 'This sale is not yours' })],
    ['a refusal without one', 'Failed to submit logs', refused(409, { success: false })],
    ['a 500 that is not JSON', 'Error submitting logs', refused(500, '<html>oops</html>')],
    ['an "error" that is not text', 'Error submitting logs', refused(400, { error: 42 })],
    ['no connection', 'Error submitting logs', unreachable],
  ])('%s: the red bar reads "%s" and the input stays', async (name, message, answer) => {
    vi.spyOn(api, 'post').mockResolvedValue(answer);
    const { onSuccess } = await open();
    type('USERNAME / ID', 'BigSam');
    type('PASSWORD', 'pw');
    submit();
    await expectBar('error', message);
    // The button is enabled again only once the request is over, so the checks below see the
    // form's final state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit Logs' })).toBeEnabled());
    expect(field('USERNAME / ID')).toHaveValue('BigSam');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('forgets what was typed once closed', async () => {
    const first = await open();
    type('PASSWORD', 'typed');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await first.closed;
    await gone();
    // The host rendered by the first open() is still mounted, so the dialog is opened directly;
    // calling open() again would render a second host.
    const again = openDropLogsDialog({ requestId: 'sell-7', onSuccess: () => {} });
    await screen.findByText('Drop Account Logs');
    expect(field('PASSWORD')).toHaveValue('');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await again;
  });
});
