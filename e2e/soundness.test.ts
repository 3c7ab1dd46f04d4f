/*
 * Drives checkout and the global chat in a browser against the running shop, checking what a user
 * sees when the payment details, the network or the shop's own rules get in the way. Data goes in
 * through the support helpers, a new account then acts through the pages, and requests are cut and
 * restored to stage failures. The bank-details record is shared state: beforeAll puts it in place,
 * and the checkout tests expect its values. Titles carry a timestamp so that locators match this
 * run's rows.
 */
import { expect, type Page, test } from '@playwright/test';
import { logIn, newUser, promote, signUp, welcomeTitle } from './support/app.js';
import { bubble, chatTitle, postToChat, session, userInChat } from './support/chat.js';
import { keepShopAccount, pickProof, SHOP_ACCOUNT, seedStorefront } from './support/checkout.js';
import { createAccount, listingForSale } from './support/history.js';

// The shop's bank-details record exists from here on, as on an install whose administrators kept it.
test.beforeAll(async ({ request }) => keepShopAccount(request));

const payTo = (page: Page) => page.getByRole('region', { name: 'Pay to this account' });
/**
 * The listing checkout and the top-up checkout both use this wording, so one locator serves the
 * two.
 */
const paidButton = (page: Page) => page.getByRole('button', { name: 'I HAVE PAID' });

/** Opens a listing's checkout the way a share link does: its details, then "PROCEED TO CHECKOUT". */
async function openListingCheckout(page: Page, listingId: string): Promise<void> {
  await page.goto(`/buy/accounts/${listingId}`);
  await page.getByRole('button', { name: 'PROCEED TO CHECKOUT' }).click();
  // Returning only once the summary shows lets callers assert on the checkout straight away.
  await expect(page.getByText('ORDER SUMMARY')).toBeVisible();
}

/** From the global chat into the store, then a Free Fire package's checkout. */
async function openTopUpCheckout(page: Page, packageName: string): Promise<void> {
  await page.getByRole('button', { name: 'Enter Store' }).click();
  await page
    .getByRole('list', { name: 'Special Offers' })
    .getByRole('button', { name: /FREE FIRE DIRECT TOP UP/ })
    .click();
  // Scoped to the package's own card, because BUY NOW alone does not say which package is meant.
  await page.getByRole('article', { name: packageName }).getByRole('button', { name: 'BUY NOW' }).click();
  await expect(page.locator('ion-title', { hasText: 'CHECKOUT' })).toBeVisible();
}

test("a buyer pays a listing into the shop's own account, then asks about the payment in its order chat", async ({
  page,
}) => {
  const title = `E2E Paid ${Date.now()}`;
  const [listingId] = seedStorefront({ listings: [{ title, price: 30000 }] }).listings;
  await signUp(page, newUser('payer'));
  await openListingCheckout(page, listingId!);

  // The record the administrators keep, though the build names no account of its own.
  await expect(payTo(page)).toContainText(SHOP_ACCOUNT.bankName);
  await expect(payTo(page)).toContainText(SHOP_ACCOUNT.accountName);
  // The number is matched as displayed, its ten digits grouped 3-3-4.
  await expect(payTo(page)).toContainText('600 000 0001');
  await paidButton(page).click();
  await pickProof(page, 'CLICK TO UPLOAD SCREENSHOT');
  await page.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' }).click();

  // Just paid: the order is being checked, and its chat is already open to the buyer.
  const card = page.getByRole('article', { name: title, exact: true });
  await expect(card.locator('.vx-status-badge')).toHaveText('Verifying payment');
  await card.getByRole('button', { name: 'Open Chat' }).click();
  const chat = page.locator('.order-chat');
  await expect(chat.locator('ion-title', { hasText: title })).toBeVisible();
  await expect(chat.getByRole('heading', { name: 'No messages yet.' })).toBeVisible();

  // A send that does not reach the shop stays on screen as retrying, and goes by itself (once)
  // when the link lets it.
  const field = chat.getByRole('textbox', { name: 'Message' });
  // Only the POST is cut; fallback lets other methods through, so the chat can go on reading
  // messages while the send fails. The route has to be in place before Send is pressed.
  await page.route('**/api/orders/*/messages', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await field.fill('Did my transfer arrive?');
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(chat.getByText('Connection lost, retrying...')).toBeVisible();
  // The field empties although nothing was delivered: the waiting text now lives in the message
  // list, and the buyer can type the next one.
  await expect(field).toHaveValue('');
  await page.unroute('**/api/orders/*/messages');
  // The retry runs on the app's own schedule, so this wait is far longer than the usual one.
  await expect(chat.getByText('Connection lost, retrying...')).toBeHidden({ timeout: 40_000 });
  // A count of exactly 1 fails both ways: 0 if the message was lost, 2 if the retry doubled it.
  await expect(chat.getByText('Did my transfer arrive?', { exact: true })).toHaveCount(1);
});

test('with the bank details unreachable neither checkout shows an account nor takes a payment', async ({ page }) => {
  const title = `E2E Unreachable ${Date.now()}`;
  const packageName = `E2E ${Date.now()} Diamonds`;
  const seeded = seedStorefront({
    listings: [{ title, price: 12000 }],
    packages: [{ type: 'FF', name: packageName, amount: 50, price: 700 }],
  });
  // Cut before sign-up, so that no earlier read can leave the account details in the app by the
  // time the checkout opens.
  await page.route('**/api/admin/bank-details', (route) => route.abort('connectionrefused'));
  await signUp(page, newUser('nobank'));

  await openListingCheckout(page, seeded.listings[0]!);
  await expect(payTo(page)).toContainText("The shop's payment account could not be shown");
  // Checked after the error text has appeared; while the region was still loading, a negative
  // check like this would pass without proving anything.
  await expect(payTo(page)).not.toContainText('ACCOUNT NUMBER');
  await expect(paidButton(page)).toBeDisabled();
  // Once the shop answers again, a retry shows the account.
  await page.unroute('**/api/admin/bank-details');
  await payTo(page).getByRole('button', { name: 'Try again' }).click();
  await expect(payTo(page)).toContainText('600 000 0001');
  await expect(paidButton(page)).toBeEnabled();

  await page.route('**/api/admin/bank-details', (route) => route.abort('connectionrefused'));
  // A full page load drops what the retry above brought into the page's memory, so the second
  // checkout has to ask for the account again, and fails.
  await page.goto('/');
  await expect(chatTitle(page)).toBeVisible();
  await openTopUpCheckout(page, packageName);
  // With an ID filled in, an empty field cannot be what keeps the pay button disabled below.
  await page.getByLabel('Player ID / UID').fill('5123456789');
  await expect(payTo(page)).toContainText("The shop's payment account could not be shown");
  // None of these may fill the gap: a buyer would send money to an account the shop did not answer
  // with.
  for (const fallback of ['OPAY', 'VEXMORA PAYMENTS', '0000000000'])
    await expect(payTo(page)).not.toContainText(fallback);
  await expect(paidButton(page)).toBeDisabled();
});

test('a seller opening his own listing is told so on its details, before any upload', async ({ page }) => {
  const buyer = await createAccount(page.request, newUser('ownbuyer'));
  // The buyer's own listing, which the shop will not sell to its seller (the service answers 403).
  const listing = listingForSale(buyer, `E2E Own ${Date.now()}`, 25000);
  await logIn(page, buyer.email, buyer.password);
  // Waits for the login to finish, since the page load that follows could otherwise interrupt it.
  await expect(welcomeTitle(page)).toBeVisible();
  await page.goto(`/buy/accounts/${listing.id}`);
  const price = page.getByRole('region', { name: 'Price' });
  await expect(price.getByRole('note')).toHaveText(/^This is your listing\./);
  // Absence is checked after the note has shown, when the price region is known to be rendered.
  await expect(price.getByRole('button', { name: 'PROCEED TO CHECKOUT' })).toHaveCount(0);
});

test.describe('the global chat', () => {
  // Applies to each test in the group separately, not to the group as a whole.
  test.describe.configure({ timeout: 90_000 });

  test("a message the shop refuses stays on screen marked with the shop's reason; Edit takes it back", async ({
    browser,
  }) => {
    const member = await userInChat(browser, 'banned');
    const admin = await createAccount(member.page.request, newUser('chatadmin'));
    // The token was handed out before this promotion, so the 200 expected below also requires the
    // new role to count without another login.
    promote(admin.email, 'ADMIN');
    const { id } = await session(member.page.request, member.user);
    const ban = await member.page.request.put('/api/admin/chat/ban', {
      headers: { Authorization: `Bearer ${admin.token}` },
      data: { targetUserId: id, isChatBanned: true },
    });
    // The response body is passed as the assertion's message, so a failed ban prints the service's
    // own explanation.
    expect(ban.status(), await ban.text()).toBe(200);

    const field = member.page.getByRole('textbox', { name: 'Message' });
    await field.fill('Is anyone selling a Mythic AK?');
    await member.page.getByRole('button', { name: 'Send', exact: true }).click();
    const refused = bubble(member.page, 'Is anyone selling a Mythic AK?');
    await expect(refused).toContainText('Not sent: You have been banned from the chat');
    await refused.getByRole('button', { name: 'Edit' }).click();
    await expect(field).toHaveValue('Is anyone selling a Mythic AK?');
    // The refused bubble goes as its text returns to the field, so the message exists in one place
    // and sending it again leaves no old copy.
    await expect(refused).toHaveCount(0);
    // This context came from the browser rather than from the page fixture, so the test closes it
    // itself.
    await member.context.close();
  });

  test('coming back from the store leaves the chat at its newest message', async ({ browser }) => {
    const reader = await userInChat(browser, 'reader');
    const { token } = await session(reader.page.request, reader.user);
    const stamp = Date.now();
    for (let i = 1; i <= 30; i += 1) await postToChat(reader.page.request, token, `Chat line ${i} of ${stamp}`);
    const newest = bubble(reader.page, `Chat line 30 of ${stamp}`);
    // Sets the starting point: the chat is at its end before the store is opened.
    await expect(newest).toBeInViewport();

    await reader.page.getByRole('button', { name: 'Enter Store' }).click();
    await expect(reader.page.locator('ion-title', { hasText: 'Marketplace' })).toBeVisible();
    await reader.page.goBack();
    await expect(chatTitle(reader.page)).toBeVisible();
    // Shown again, the list measures its items anew over the next frames; where it ends up is what counts.
    await reader.page.waitForTimeout(1000);
    await expect(newest).toBeInViewport();
    // Shows that the list is longer than the screen; if all 30 lines fitted, the check above would
    // pass wherever the list was scrolled.
    await expect(bubble(reader.page, `Chat line 1 of ${stamp}`)).not.toBeInViewport();
    await reader.context.close();
  });
});
