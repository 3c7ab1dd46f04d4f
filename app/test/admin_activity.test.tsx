/*
 * Renders the admin activity tab against a stubbed `api.get` and checks what an administrator
 * would see and which requests go out. The stub picks its answer by path, so the filter choices,
 * the first page and the following page can be requested in any order. One test walks through
 * paging and then filtering on the same rendered tab, so its steps depend on each other; the other
 * covers a failed load and its retry.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminActivityTab } from '../src/screens/admin/admin_activity_tab';
import { api } from '../src/utils/api_config';
import { ok } from './screen_harness';

// Both tests spy on the same shared `api` object, so the real `get` has to be put back between
// them.
afterEach(() => vi.restoreAllMocks());

const confirmed = {
  id: 'a2',
  action: 'CONFIRM_PAYMENT',
  recordType: 'ORDER',
  recordId: 'o-1',
  recordTitle: 'Diamond pack',
  actor: { id: 'u-1', name: 'Olu Owner', email: 'olu@x.ng' },
  before: { status: 'PAYMENT_PENDING_VERIFICATION' },
  after: { status: 'PAYMENT_CONFIRMED' },
  createdAt: '2026-12-30T10:00:00.000Z',
};
/**
 * With no actor, the row is expected to name "The shop owner (command line)" instead of a person.
 */
const reset = {
  ...confirmed,
  id: 'a1',
  action: 'MFA_RESET',
  recordType: 'USER',
  recordTitle: 'Olu Owner',
  actor: null,
};

/** The entries themselves, not the lines of their before and after. */
const entries = () => [...screen.getByRole('list', { name: 'Activity, newest first' }).querySelectorAll(':scope > li')];

describe('the Activity section', () => {
  it('shows who did what to which record, before and after, pages on, and asks again for a filter', async () => {
    const get = vi.spyOn(api, 'get').mockImplementation(async (path) => {
      if (path === '/admin/activity/filters') {
        return ok({
          success: true,
          actors: [{ id: 'u-1', name: 'Olu Owner' }],
          actions: ['CONFIRM_PAYMENT', 'MFA_RESET'],
        });
      }
      // `next` sits beside the answer's own fields, not in its body, and is later expected as the
      // path of the following request, unchanged.
      if (path === '/admin/activity')
        return { ...ok({ success: true, activity: [confirmed] }), next: 'http://x/api/next' };
      // Any other path counts as the last page: without `next`, "Show more" must disappear.
      return ok({ success: true, activity: [reset] });
    });
    render(<AdminActivityTab />);

    await waitFor(() => expect(entries()).toHaveLength(1));
    const [first] = entries();
    expect(first).toHaveTextContent('Confirm payment');
    expect(first).toHaveTextContent('Order · Diamond pack');
    expect(first).toHaveTextContent('Olu Owner');
    // Text content joins the heading and the value without a space, hence "Beforestatus".
    expect(first).toHaveTextContent('Beforestatus: Verifying payment');
    expect(first).toHaveTextContent('Afterstatus: Payment confirmed');

    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    await waitFor(() => expect(screen.getByText('Two-factor sign-in reset (command line)')).toBeInTheDocument());
    expect(screen.getByText('The shop owner (command line)')).toBeInTheDocument();
    expect(get).toHaveBeenCalledWith('http://x/api/next', { auth: true });
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();

    // A select can't take a value it has no option for, so the filter answer must have been
    // rendered first.
    await waitFor(() => expect(screen.getByRole('option', { name: 'Olu Owner' })).toBeInTheDocument());
    fireEvent.change(screen.getByLabelText('Administrator'), { target: { value: 'u-1' } });
    fireEvent.change(screen.getByLabelText('Action'), { target: { value: 'CONFIRM_PAYMENT' } });
    // Only the last call is compared, because the first change alone may already send a request
    // without the action.
    await waitFor(() =>
      expect(get).toHaveBeenLastCalledWith('/admin/activity', {
        auth: true,
        query: { limit: 30, actorId: 'u-1', action: 'CONFIRM_PAYMENT' },
      }),
    );
  });

  it('says what went wrong and tries again', async () => {
    // Flipped by the first list request only; the filter request returns earlier and can't use up
    // the one failure.
    let reached = false;
    vi.spyOn(api, 'get').mockImplementation(async (path) => {
      if (path !== '/admin/activity') return ok({ success: true, actors: [], actions: [] });
      if (reached) return ok({ success: true, activity: [confirmed] });
      reached = true;
      return { ok: false, status: 0, error: 'Could not reach Vexmora.', kind: 'network', data: null };
    });
    render(<AdminActivityTab />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not reach Vexmora.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(entries()).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
