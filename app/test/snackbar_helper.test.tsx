/*
 * Checks how failures become text on the message bar, and how long that bar stays. errorText is
 * tested alone as a pure conversion; the bar is then tested in the document, where one bar exists
 * at a time and each test must hide its own. The last group starts lower down, at a mocked fetch,
 * and follows a failed answer through api into both the bar and LoadFailed to see whether its
 * request id arrives with it.
 */
import { AuthApiError } from '@supabase/auth-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, within } from '@testing-library/react';
import { api, withReason } from '../src/utils/api_config';
import { errorText, GENERIC_ERROR, SnackbarHelper } from '../src/utils/snackbar_helper';
import { LoadFailed } from '../src/widgets/load_failed';

/** An error whose text form is given, as a foreign library's error would be. */
const withText = (text: string) => ({ toString: () => text });

// What decides the result is the kind of value, not only its wording. A plain string is shown
// untouched even when it starts with "Exception: ", while the same prefix in an object's text form
// is removed. A plain Error gives its message alone, but a TypeError keeps its name in front.
describe('showError turns any error into readable text', () => {
  // In a text form with name: value pairs, the message runs up to the next pair and is trimmed.
  // When "message:" stands right before "}", no value is taken from it, and the rest of the text
  // is shown with the two class prefixes removed.
  it.each([
    ['a text, unchanged', 'Passwords do not match', 'Passwords do not match'],
    ['a text starting with "Exception: ", unchanged', 'Exception: kept as typed', 'Exception: kept as typed'],
    [
      'an auth error, its message',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Invalid login credentials',
    ],
    ['a generic exception, the reason alone', new Error('Upload failed'), 'Upload failed'],
    ['another error, its text form', new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [
      'a record with a message, the message alone',
      { message: 'Email not confirmed', statusCode: 400, code: 'email_not_confirmed' },
      'Email not confirmed',
    ],
    [
      'a text form listing name: value pairs, the message value trimmed',
      withText('AuthException(message:   Token has expired or is invalid , statusCode: 403)'),
      'Token has expired or is invalid',
    ],
    [
      '"message:" right before "}", without "Exception: " and "AuthApiException"',
      withText('Exception: AuthApiException{message:}, statusCode: 500'),
      '{message:}, statusCode: 500',
    ],
    [
      'an exception text form, every "Exception: " removed',
      withText('Exception: Exception: Server down '),
      'Server down',
    ],
    ['a number, its digits', 404, '404'],
    ['an error without words, a general sentence', new Error(''), GENERIC_ERROR],
  ])('%s', (name, error, shown) => {
    expect(errorText(error)).toBe(shown);
  });
});

describe('the message bar', () => {
  // The bar is hidden while the fake clock is still installed, since its timer was started on that
  // clock; real timers come back afterwards.
  afterEach(() => {
    SnackbarHelper.hideCurrent();
    vi.useRealTimers();
  });

  // Queries the document afresh at each call, so every check sees the bars present at that moment.
  const bars = () => [...document.querySelectorAll<HTMLElement>('.vx-snackbar')];

  it('replaces the bar on screen at once and leaves after 4 seconds', () => {
    vi.useFakeTimers();
    SnackbarHelper.showError(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'));
    expect(bars()).toHaveLength(1);
    expect(bars()[0]).toHaveClass('vx-snackbar--error');
    expect(bars()[0]).toHaveAttribute('role', 'alert');
    expect(bars()[0]).toHaveTextContent('Invalid login credentials');

    vi.advanceTimersByTime(1000);
    SnackbarHelper.showSuccess('Password updated successfully!');
    expect(bars()).toHaveLength(1);
    expect(bars()[0]).toHaveClass('vx-snackbar--success');
    expect(bars()[0]).toHaveTextContent('Password updated successfully!');
    expect(bars()[0]!.querySelector('ion-icon')).not.toBeNull();

    // The clock now stands at 4999 ms, past the 4000 at which the first bar would have left. The
    // second bar is still there, so replacing a bar must also cancel its timer.
    vi.advanceTimersByTime(3999);
    expect(bars()).toHaveLength(1);
    // The last millisecond completes the second bar's own 4 seconds, and the extra 150 gives it
    // time to leave the document.
    vi.advanceTimersByTime(1 + 150);
    expect(bars()).toHaveLength(0);
  });

  it('shows the plain bar without an icon', () => {
    SnackbarHelper.showMessage('Order updated');
    expect(bars()[0]).toHaveClass('vx-snackbar--plain');
    expect(bars()[0]!.querySelector('ion-icon')).toBeNull();
  });
});

describe('the request id of a failure', () => {
  afterEach(() => {
    SnackbarHelper.hideCurrent();
    vi.restoreAllMocks();
  });

  // Replaces fetch for one call only, with a real Response, so the status, headers and JSON body
  // go through api's own parsing.
  const answer = (status: number, body: unknown, headers: Record<string, string> = {}) =>
    vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(
        new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } }),
      );

  it.each<[string, { error: string; requestId?: string }, Record<string, string>]>([
    ['from the body of the error answer', { error: 'This listing is no longer for sale', requestId: 'req-body-1' }, {}],
    [
      'from the header when the body has none',
      { error: 'The body is not valid JSON' },
      { 'x-request-id': 'req-head-2' },
    ],
  ])('shows small under the message bar and the load-failed text, %s', async (_, body, headers) => {
    answer(409, body, headers);
    const result = await api.post('/checkout/manual', {});
    if (result.ok) throw new Error('expected a failure');
    // The body's id comes first and the header is only the fallback, matching the two rows above.
    const id = body.requestId ?? headers['x-request-id'];
    expect(result.requestId).toBe(id);

    SnackbarHelper.showError(withReason('Failed to submit order', result));
    // The bar's text stays the message; the id is drawn under it from its attribute.
    const message = document.querySelector('.vx-snackbar__message');
    expect(message?.textContent).toBe(`Failed to submit order: ${body.error}`);
    expect(message).toHaveAttribute('data-request-id', id);

    // LoadFailed is given only the reason and no separate id, yet the id has to turn up on the
    // element that holds that text.
    const { container } = render(
      <LoadFailed title="Could not load the listings." reason={result.error} onRetry={() => undefined} />,
    );
    expect(within(container).getByText(body.error)).toHaveAttribute('data-request-id', id);
  });

  it('is not shown under a failure that never reached the service, nor under a success', async () => {
    // A rejected fetch means there was no answer, so there is no body or header to take an id
    // from. api.get still resolves, with ok false, and does not throw.
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const result = await api.get('/marketplace/accounts');
    if (result.ok) throw new Error('expected a failure');
    SnackbarHelper.showError(result.error);
    expect(document.querySelector('.vx-snackbar [data-request-id]')).toBeNull();
    SnackbarHelper.showSuccess('Order placed');
    expect(document.querySelector('.vx-snackbar [data-request-id]')).toBeNull();
  });
});
