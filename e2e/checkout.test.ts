/*
 * Walks a newly signed-up user through the two checkouts, one for a listed account and one for a
 * diamond top-up, from the store to the submitted payment proof. The goods are seeded first under
 * names that carry the current time, and the ids returned by the seeding are later compared with
 * the order. After the screens confirm the payment, the order is read back over the API, its
 * stored picture is downloaded, and the navigation stack is checked. The shop's payment account
 * must be in place before either test, which beforeAll sees to.
 */
import { expect, type Page, test } from '@playwright/test';
import { accessToken, newUser, type NewUser, signUp } from './support/app.js';
import { keepShopAccount, navigationStack, pickProof, seedStorefront } from './support/checkout.js';

// Listings and packages have no public route that creates them: the rows are written into the
// running service's database (support/seed_storefront.ts). Each run has a fresh shop.

const plainBar = (page: Page) => page.locator('.vx-snackbar--plain');

// Both checkouts take no payment before they can show the shop's own account.
test.beforeAll(async ({ request }) => keepShopAccount(request));

/**
 * Signs in over the API for a token of its own and doesn't depend on the token the app holds. The
 * lists come back untyped, so a misspelled field shows up only when a test fails.
 */
async function history(page: Page, user: NewUser): Promise<{ bought: any[]; ff: any[] }> {
  const token = await accessToken(page.request, user.email, user.password);
  const res = await page.request.get('/api/user/history', { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status()).toBe(200);
  return res.json();
}

/** The stored proof is the picture the buyer picked, re-encoded as a JPEG by the app. */
async function expectJpegProof(page: Page, url: string): Promise<void> {
  const res = await page.request.get(url);
  expect(res.status()).toBe(200);
  const bytes = await res.body();
  // A JPEG file starts with these three bytes, so the check reads the content itself and not the
  // file extension or the content type.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
}

/**
 * The history on the order's tab sits right above the store (splash, welcome, store, history), so
 * Back leads to the store, never to the splash's sign-in choices of a user who is signed in.
 */
async function expectHistoryAboveStore(page: Page, tab: string, badge?: string): Promise<void> {
  await expect(page.locator('ion-title', { hasText: 'Transaction History' })).toBeVisible();
  await expect(page.getByRole('tab', { name: tab, selected: true })).toBeVisible();
  if (badge) await expect(page.getByText(badge, { exact: true }).first()).toBeVisible();
  // depth is the index of the current screen, counted from 0: splash 0, welcome 1, store 2,
  // history 3. Going back must remove the history and give 3 screens at depth 2. It is polled
  // because the stack changes while a transition runs.
  await expect.poll(() => navigationStack(page)).toEqual({ screens: 4, depth: 3 });
  await page.goBack();
  await expect.poll(() => navigationStack(page)).toEqual({ screens: 3, depth: 2 });
  await expect(page.getByRole('button', { name: 'See All Featured Accounts' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue with Password' })).toHaveCount(0);
}

test('a new user pays for a listing with a screenshot, lands on the history, and Back leads to the store', async ({
  page,
}) => {
  const title = `E2E Legendary ${Date.now()}`;
  // The seeding returns the ids in a list, and the single listing's id is its first entry. It is
  // compared with the order's sellRequestId at the end.
  const [listingId] = seedStorefront({ listings: [{ title, price: 45000 }] }).listings;
  const user = newUser('buyer');
  await signUp(page, user);

  await page.getByRole('button', { name: 'Market Place' }).click();
  await page.getByRole('button', { name: 'See All Featured Accounts' }).click();
  // In the listing browser: the home screen's strip may hold the same card.
  await page.getByRole('list', { name: 'Listings' }).getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('button', { name: 'PROCEED TO CHECKOUT' }).click();

  const summary = page.getByRole('region', { name: 'Order summary' });
  // The summary shows the title in capitals, while the order read back below keeps it as it was
  // seeded.
  await expect(summary.getByText(`Account: ${title.toUpperCase()}`)).toBeVisible();
  await expect(summary.getByText('₦45,000')).toBeVisible();
  // The submit button doesn't exist until the buyer says that they have paid, so this must be
  // checked before that click.
  await expect(page.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' })).toHaveCount(0);
  await page.getByRole('button', { name: 'I HAVE PAID' }).click();
  // The first submit is made without a picture on purpose: it must show the error and leave the
  // buyer on the form to try again.
  await page.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' }).click();
  await expect(page.locator('.vx-snackbar--error')).toHaveText('Please upload payment proof first.');

  await pickProof(page, 'CLICK TO UPLOAD SCREENSHOT');
  await page.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' }).click();
  await expect(plainBar(page)).toHaveText('Payment proof submitted successfully!');

  const { bought } = await history(page, user);
  expect(bought).toHaveLength(1);
  // toMatchObject compares only the fields named here, so the order may carry others. The price is
  // the seeded 45000, in the same unit.
  expect(bought[0]).toMatchObject({
    sellRequestId: listingId,
    price: 45000,
    status: 'PAYMENT_PENDING_VERIFICATION',
    sellRequest: { title },
  });
  await expectJpegProof(page, bought[0].paymentProofUrl);
  await expectHistoryAboveStore(page, 'Bought Accounts', 'Verifying payment');
});

test('a new user tops up Free Fire diamonds for a player ID and lands on the history above the store', async ({
  page,
}) => {
  const name = `E2E ${Date.now()} Diamonds`;
  const [packageId] = seedStorefront({ packages: [{ type: 'FF', name, amount: 110, price: 1300 }] }).packages;
  const user = newUser('topup');
  await signUp(page, user);

  await page.getByRole('button', { name: 'Market Place' }).click();
  await page
    .getByRole('list', { name: 'Special Offers' })
    .getByRole('button', { name: /FREE FIRE DIRECT TOP UP/ })
    .click();
  await expect(page.getByText('BUY FREE FIRE DIAMONDS')).toBeVisible();
  const card = page.getByRole('article', { name });
  // Package prices are shown without a thousands separator, so 1300 is ₦1300 here, while the
  // listing's 45000 is ₦45,000.
  await expect(card.getByText('₦1300')).toBeVisible();
  await card.getByRole('button', { name: 'BUY NOW' }).click();

  const summary = page.getByRole('region', { name: 'Order summary' });
  await expect(summary.getByText(name)).toBeVisible();
  await expect(summary.getByText('₦1300')).toBeVisible();
  // Payment can't be confirmed until a player ID is entered. The click two lines below works only
  // because fill has enabled the button.
  await expect(page.getByRole('button', { name: 'I HAVE PAID' })).toBeDisabled();
  await page.getByLabel('Player ID / UID').fill('5123456789');
  await page.getByRole('button', { name: 'I HAVE PAID' }).click();
  await pickProof(page, 'Tap to upload receipt');
  await page.getByRole('button', { name: 'SUBMIT PAYMENT' }).click();
  await expect(plainBar(page)).toHaveText('Order submitted successfully!');

  const { ff } = await history(page, user);
  expect(ff).toHaveLength(1);
  expect(ff[0]).toMatchObject({
    packageId,
    itemName: name,
    playerId: '5123456789',
    price: 1300,
    status: 'PAYMENT_PENDING_VERIFICATION',
  });
  await expectJpegProof(page, ff[0].paymentProofUrl);
  await expectHistoryAboveStore(page, 'FF Diamonds');
});
