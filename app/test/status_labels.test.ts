import { describe, expect, it } from 'vitest';
import { isFinished, type StatusSide, statusLook } from '../src/utils/status_labels';

describe('the status table', () => {
  it.each<[string, StatusSide, string, string]>([
    // An administrator's COMPLETED and a buyer's DELIVERED are the same step.
    ['COMPLETED', 'order', 'Delivered', 'green'],
    ['DELIVERED', 'order', 'Delivered', 'green'],
    ['PAYMENT_CONFIRMED', 'order', 'Payment confirmed', 'blue'],
    ['PAYMENT_PENDING_VERIFICATION', 'order', 'Verifying payment', 'orange'],
    ['payment_confirmed', 'order', 'Payment confirmed', 'blue'],
    // A sale's steps: reviewed, on sale, reserved by a buyer, sold, paid out.
    ['PENDING', 'sale', 'Under review', 'orange'],
    ['IN_PROGRESS', 'sale', 'Reserved', 'blue'],
    ['SOLD', 'sale', 'Sold', 'green'],
    ['COMPLETED', 'sale', 'Paid out', 'green'],
    ['PAYMENT_PENDING_VERIFICATION', 'sale', 'Verifying payment', 'orange'],
    ['UNREAD', 'message', 'Unread', 'orange'],
    ['RESOLVED', 'message', 'Resolved', 'green'],
    // Never the code itself, even for a status nobody wrote down.
    ['ON_HOLD_FOR_REVIEW', 'order', 'On hold for review', 'grey'],
    ['', 'order', 'Unknown', 'grey'],
  ])('%s of a %s reads "%s" in %s', (status, side, label, color) => {
    expect(statusLook(status, side)).toEqual({ label, color });
  });

  it.each([
    ['COMPLETED', true],
    ['delivered', true],
    ['REFUNDED', true],
    ['ACCEPTED', false],
    ['SOLD', false],
  ])('%s ends an order: %s', (status, finished) => {
    expect(isFinished(status)).toBe(finished);
  });
});
