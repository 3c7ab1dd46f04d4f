/*
 * Plays three purchases from an empty cart to delivery: a listing, a Free Fire top-up and part of
 * a bucks offer. In each test the owner's page is opened first and is signed in before the order
 * exists; then a new buyer pays in the app with a screenshot, and the owner finds the order in the
 * portal. reviewSteps then moves the order on and compares the badges on both pages. It also reads
 * the mark that buyerOnWelcome left on the window, so a test must not reload the buyer's page or
 * open it at a new address.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, expect, type Locator, type Page, test } from '@playwright/test';
import { logIn, newUser, promote, signUp, welcomeTitle } from './support/app.js';
import { keepShopAccount, pickProof, seedStorefront } from './support/checkout.js';
import { createAccount, recordNotifications } from './support/history.js';
import { openSection } from './support/portal.js';

// The buyer and the owner each in a browser of their own, side by side: every step the owner takes
// in the admin portal must reach the buyer's open history through the realtime service alone.

test.setTimeout(120_000);
// An empty shop has no account to pay into until an administrator keeps one.
test.beforeAll(async ({ request }) => keepShopAccount(request));

/**
 * Resolved from this file's folder, so the tests can be started from any directory.
 */
const picture = (name: string) => path.resolve(import.meta.dirname, '..', 'server/demo-assets', name);

const plainBar = (page: Page) => page.locator('.vx-snackbar--plain');

/** An administrator (promoted by the owner's command line), signed in on the welcome screen. */
async function ownerOnWelcome(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // The order of these steps matters: the account must exist to be promoted, it has its role
  // before signing in, and the recording is in place before the app starts, so that no early
  // notification is missed.
  const owner = await createAccount(page.request, newUser('owner'));
  promote(owner.email, 'ADMIN');
  await recordNotifications(page);
  await logIn(page, owner.email, owner.password);
  await expect(welcomeTitle(page)).toBeVisible();
  return page;
}

/** A new buyer, signed up through the app; a mark on the page tells later whether it was ever reloaded. */
async function buyerOnWelcome(browser: Browser): Promise<{ page: Page; email: string }> {
  const page = await (await browser.newContext()).newPage();
  const user = newUser('buyer');
  await signUp(page, user);
  // A property on window survives navigation inside the app but is lost with a full page load,
  // which is what makes it usable as a mark.
  await page.evaluate(() => Object.assign(window, { __notReloaded: true }));
  return { page, email: user.email };
}

/**
 * Gives true while the mark is there and undefined once the page has been loaded again.
 */
const notReloaded = (page: Page) => page.evaluate(() => (window as { __notReloaded?: boolean }).__notReloaded);

/** Waits until the owner has been told of a new order, as an administrator's notification. */
async function expectNotified(owner: Page, title: string): Promise<void> {
  // The list is read again and again until it holds this exact title or the wait times out,
  // because the notification arrives some time after the order is sent.
  await expect.poll(() => owner.evaluate(() => window.__notices.map((n) => n.title))).toContain(title);
}

async function openPortal(owner: Page): Promise<void> {
  await owner.getByRole('button', { name: 'Admin Portal' }).click();
  await expect(owner.locator('ion-title', { hasText: 'Admin Portal - Dashboard' })).toBeVisible();
}

/** Chooses one entry of the card's action sheet and waits for the outcome's message bar. */
async function act(owner: Page, card: Locator, entry: string): Promise<void> {
  // The button is looked up within the card, so another order's menu is not opened; the action
  // sheet is a layer of its own and is therefore looked up on the page.
  await card.getByRole('button', { name: 'Actions' }).click();
  await owner.locator('ion-action-sheet').getByRole('button', { name: entry }).click();
  await expect(plainBar(owner)).toHaveText('Action successful');
}

/** Each admin step, then the badge the owner's card and the buyer's open history show for it. */
async function reviewSteps(
  owner: Page,
  ownerCard: () => Locator,
  buyer: Page,
  buyerBadge: Locator,
  steps: [entry: string, adminBadge: string, historyBadge: string][],
): Promise<void> {
  // Steps must be given in the order the portal offers them, since each one starts from the status
  // the last one left. For example, "Accept Order" is chosen only after both pages show "Payment
  // confirmed".
  for (const [entry, adminBadge, historyBadge] of steps) {
    await act(owner, ownerCard(), entry);
    await expect(ownerCard().locator('.vx-status-badge')).toHaveText(adminBadge);
    // Retries until the text matches. The test does nothing on the buyer's page here, so the new
    // badge has to arrive by itself.
    await expect(buyerBadge).toHaveText(historyBadge);
  }
  // One look at the end covers all steps, as a reload during any of them would have removed the
  // mark.
  expect(await notReloaded(buyer)).toBe(true);
}

test('a listing bought in the app is confirmed, accepted and completed in the portal; the buyer sees each step', async ({
  browser,
}) => {
  // The time in the title keeps this run's listings apart from those of earlier runs in the same
  // database.
  const title = `Portal CODM ${Date.now()}`;
  // The ids come back in the order the listings were given, so the second one belongs to the
  // "(other)" listing.
  const [, otherListing] = seedStorefront({
    listings: [
      { title, price: 45000 },
      { title: `${title} (other)`, price: 30000 },
    ],
  }).listings;
  const owner = await ownerOnWelcome(browser);
  const { page: buyer, email } = await buyerOnWelcome(browser);

  // Someone else already paid for another listing with the same screenshot, sent as it was; the
  // buyer's copy below goes through the app's compression, so the two files differ.
  const screenshot = picture('ff-heroic.jpg');
  const other = await createAccount(owner.request, newUser('otherbuyer'));
  // Sent straight to the API, so the stored picture is the untouched file. It has to come before
  // the buyer's payment, because the warning on the buyer's order names this earlier one.
  const earlier = await owner.request.post('/api/checkout/manual', {
    headers: { Authorization: `Bearer ${other.token}` },
    multipart: {
      orderData: JSON.stringify({ type: 'account', itemId: otherListing, amount: '30000' }),
      userId: other.id,
      email: other.email,
      file: { name: 'Screenshot.jpg', mimeType: 'image/jpeg', buffer: readFileSync(screenshot) },
    },
  });
  // The response body is the message, so a refusal shows its reason and not just a status code.
  expect(earlier.status(), await earlier.text()).toBe(200);
  const earlierId = ((await earlier.json()) as { orderId: string }).orderId;

  await buyer.getByRole('button', { name: 'Market Place' }).click();
  await buyer.getByRole('button', { name: 'See All Featured Accounts' }).click();
  // The name must match exactly: the other listing's title starts with the same words and would
  // match as well.
  await buyer.getByRole('list', { name: 'Listings' }).getByRole('button', { name: title, exact: true }).click();
  await buyer.getByRole('button', { name: 'PROCEED TO CHECKOUT' }).click();
  await buyer.getByRole('button', { name: 'I HAVE PAID' }).click();
  await pickProof(buyer, 'CLICK TO UPLOAD SCREENSHOT', screenshot);
  await buyer.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' }).click();
  const bought = buyer.getByRole('article', { name: title, exact: true });
  await expect(bought.locator('.vx-status-badge')).toHaveText('Verifying payment');

  await expectNotified(owner, 'New purchase request');
  await openPortal(owner);
  const pending = owner.getByRole('region', { name: 'Pending Orders' });
  // Only "not zero" is asked for, because orders from other tests may be counted too.
  await expect(pending.locator('.dash-stat__value')).not.toHaveText('0');
  await expect(
    owner.getByRole('list', { name: 'Recent orders' }).getByRole('listitem', { name: title, exact: true }),
  ).toBeVisible();

  await openSection(owner, 'PURCHASE REQUESTS', 'Purchase Requests');
  // Typed in capitals to show that the search ignores case. The buyer is new and has bought once,
  // so exactly one card is left.
  await owner.getByRole('searchbox').fill(email.toUpperCase());
  await expect(owner.getByRole('article')).toHaveCount(1);
  const card = () => owner.getByRole('article', { name: title });
  await expect(card().locator('.vx-status-badge')).toHaveText('Verifying payment');
  await expect(card()).toContainText('₦45,000');
  // The brackets of the title are escaped because they have a meaning in a pattern, and ".+"
  // stands for the date, which changes with each run. The anchors make sure that the note says
  // nothing more.
  await expect(card().getByRole('note')).toHaveText(
    new RegExp(
      `^The same payment screenshot was sent with "${title} \\(other\\)" bought by Test otherbuyer on .+\\. Check it before confirming the payment\\.$`,
    ),
  );
  // The note is meant to name the listing and the buyer, not to show the raw order id.
  await expect(card().getByRole('note')).not.toContainText(earlierId);
  await card().getByRole('button', { name: 'Receipt' }).click();
  await expect(owner.getByRole('img', { name: 'Payment receipt' })).toBeVisible();
  await owner.getByRole('button', { name: 'Close' }).click();
  // The viewer has to be gone before the steps below, or it could cover the card's menu.
  await expect(owner.getByRole('img', { name: 'Payment receipt' })).toBeHidden();

  // A bought account passes through "In progress"; the top-up and bucks orders below go from
  // confirmed straight to delivered.
  await reviewSteps(owner, card, buyer, bought.locator('.vx-status-badge'), [
    ['Confirm Payment', 'Payment confirmed', 'Payment confirmed'],
    ['Accept Order', 'In progress', 'In progress'],
    ['Mark Completed', 'Delivered', 'Delivered'],
  ]);
  // The search stayed through every reload.
  await expect(owner.getByRole('searchbox')).toHaveValue(email.toUpperCase());
});

test('a Free Fire top-up is confirmed and completed in the portal; the buyer sees each step', async ({ browser }) => {
  const name = `Portal ${Date.now()} Diamonds`;
  seedStorefront({ packages: [{ type: 'FF', name, amount: 310, price: 3200 }] });
  // "77" followed by the current time in milliseconds, 15 digits in all, so no earlier order has
  // the same id.
  const playerId = `77${Date.now()}`;
  const owner = await ownerOnWelcome(browser);
  const { page: buyer } = await buyerOnWelcome(browser);

  await buyer.getByRole('button', { name: 'Market Place' }).click();
  await buyer
    .getByRole('list', { name: 'Special Offers' })
    .getByRole('button', { name: /FREE FIRE DIRECT TOP UP/ })
    .click();
  await buyer.getByRole('article', { name }).getByRole('button', { name: 'BUY NOW' }).click();
  await buyer.getByLabel('Player ID / UID').fill(playerId);
  await buyer.getByRole('button', { name: 'I HAVE PAID' }).click();
  await pickProof(buyer, 'Tap to upload receipt', picture('ff-grandmaster.jpg'));
  await buyer.getByRole('button', { name: 'SUBMIT PAYMENT' }).click();
  await expect(buyer.getByRole('tab', { name: 'FF Diamonds', selected: true })).toBeVisible();
  // The two sides name this order differently: the buyer's history goes by the amount, 310, while
  // the owner's card below carries the package's own name.
  const topUp = buyer.getByRole('article', { name: '310 Diamonds' });
  await expect(topUp.locator('.vx-status-badge')).toHaveText('Verifying payment');

  await expectNotified(owner, 'New Free Fire order');
  await openPortal(owner);
  await openSection(owner, 'FF DIAMOND ORDERS', 'FF Diamond Orders');
  // Searches without the leading "77", which shows that a part of the player id is enough to find
  // the order.
  await owner.getByRole('searchbox').fill(playerId.slice(2));
  const card = () => owner.getByRole('article', { name });
  await expect(card()).toContainText(playerId);
  await expect(card()).toContainText('₦3,200');
  // A screenshot no other order was paid with raises no flag.
  await expect(card().getByRole('note')).toHaveCount(0);

  await reviewSteps(owner, card, buyer, topUp.locator('.vx-status-badge'), [
    ['Confirm Payment', 'Payment confirmed', 'Payment confirmed'],
    ['Mark Completed', 'Delivered', 'Delivered'],
  ]);
});

test('a bucks offer is published in the portal, bought in the app, and the order confirmed and completed; the buyer sees each step', async ({
  browser,
}) => {
  const owner = await ownerOnWelcome(browser);
  const seller = await createAccount(owner.request, newUser('bucksseller'));
  // The seller's offer is made through the API: 40 million bucks at 1500 per million. It still has
  // to be published in the portal before the buyer can find it.
  const offer = await owner.request.post('/api/bucks', {
    headers: { Authorization: `Bearer ${seller.token}` },
    data: {
      sellerId: seller.id,
      oneStateName: 'Big Vex',
      server: 'BELL AFR SERVER',
      amount: '40',
      pricePerMillion: '1500',
      bankName: 'Kuda Bank',
      bankAccountName: 'Big Vex',
      bankAccountNumber: '0123456789',
    },
  });
  expect(offer.status(), await offer.text()).toBe(200);

  await openPortal(owner);
  await openSection(owner, 'OS BUCKS', 'OS Bucks');
  await owner.getByRole('tab', { name: 'BUCK LISTING' }).click();
  const listing = () => owner.getByRole('article', { name: '40M Bucks Listing' });
  await expect(listing()).toContainText('Test bucksseller');
  await listing().getByRole('button', { name: 'Actions' }).click();
  await owner.locator('ion-action-sheet').getByRole('button', { name: 'Accept / Publish' }).click();
  await expect(plainBar(owner)).toHaveText('Action successful');
  // The listing's own badge is checked as well as the message bar, so the new status must have
  // reached the list.
  await expect(listing().locator('.vx-status-badge')).toHaveText('Accepted');
  // The sub-tab stays through the reload.
  await expect(owner.getByRole('tab', { name: 'BUCK LISTING' })).toHaveAttribute('aria-selected', 'true');
  // The orders tab is left open before the buyer pays, so that the new order has to appear there
  // without a click from the owner.
  await owner.getByRole('tab', { name: 'BUCKS ORDERS' }).click();

  const { page: buyer } = await buyerOnWelcome(browser);
  await buyer.getByRole('button', { name: 'Market Place' }).click();
  await buyer
    .getByRole('list', { name: 'Special Offers' })
    .getByRole('button', { name: /ONE STATE BUCKS/ })
    .click();
  // Without exact, "BUY" would also match longer names such as "BUY NOW".
  await buyer.getByRole('button', { name: 'BUY', exact: true }).click();
  await buyer.getByRole('article', { name: '40M bucks' }).getByRole('button', { name: 'BUY NOW' }).click();
  // Buys 10 of the 40 million: 10 x 1500 = 15,000, and with the service fee of 2,000 the total is
  // 17,000, the figure expected on the owner's card.
  await buyer.getByLabel('Amount (in Millions)').fill('10');
  // Every line of the total, and where to deliver, before paying.
  await expect(buyer.getByRole('region', { name: 'Order summary' })).toContainText('Service fee₦2000');
  await buyer.getByLabel('One State character name').fill('Vex Carter');
  await buyer.getByLabel('One State server').selectOption('BELL AFR SERVER');
  await buyer.getByRole('button', { name: 'I HAVE PAID' }).click();
  // No picture is named here, so pickProof uses its default; this test does not look at the
  // duplicate warning.
  await pickProof(buyer, 'Tap to upload receipt');
  await buyer.getByRole('button', { name: 'SUBMIT PAYMENT' }).click();
  await expect(buyer.getByRole('tab', { name: 'OS Bucks', selected: true })).toBeVisible();
  // The order is named after the 10 million bought, not the 40 million offered, and the owner's
  // card is found by the same name.
  const bucks = buyer.getByRole('article', { name: '10M Bucks' });
  await expect(bucks.locator('.vx-status-badge')).toHaveText('Verifying payment');

  // The owner's open bucks tab reloads by itself on the administrators' event of the new order.
  const card = () => owner.getByRole('article', { name: '10M Bucks' });
  await expect(card().locator('.vx-status-badge')).toHaveText('Verifying payment');
  await expect(card()).toContainText('₦17,000');
  await expect(card()).toContainText('CharacterVex Carter');
  await expect(card()).toContainText('ServerBELL AFR SERVER');
  await reviewSteps(owner, card, buyer, bucks.locator('.vx-status-badge'), [
    ['Confirm Payment', 'Payment confirmed', 'Payment confirmed'],
    ['Mark Completed', 'Delivered', 'Delivered'],
  ]);
});
