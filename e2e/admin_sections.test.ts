/*
 * Drives the shop through its pages and checks that what one person does shows up for another: an
 * administrator's listing and bank settings at the buyer, a seller's logs and a customer's message
 * at the administrator. The last test needs a single user and checks what the sender of a refused
 * chat message sees. Titles and subjects carry Date.now(), so cards are found by a name that
 * belongs to this run. Each test signs up its own users, and the order inside a test matters:
 * later checks read the state that earlier clicks left, often through the same locator, which
 * looks the element up again on each use.
 */
import { expect, type Page, test } from '@playwright/test';
import { accessToken, messageBar, newUser, signUp } from './support/app.js';
import { chatTitle, signedInToChat } from './support/chat.js';
import { adminInPortal, openSection } from './support/portal.js';
import { PROOF_JPEG, seedStorefront } from './support/checkout.js';
import { readFileSync } from 'node:fs';

// The admin portal's listing, settings and support sections, and the chat's house rules, each
// with the customer's side in a browser of its own.

test.setTimeout(120_000);

/**
 * Matches the plain variant of the snackbar by its class, apart from the success and error bars
 * that messageBar is asked for by kind.
 */
const plainBar = (page: Page) => page.locator('.vx-snackbar--plain');

/**
 * Reads a flag the test sets on window beforehand. A full page load gives the page a new window,
 * so the result is then undefined instead of true; moves inside the app keep it.
 */
const notReloaded = (page: Page) => page.evaluate(() => (window as { __notReloaded?: boolean }).__notReloaded);

test('an offer made visible in Manage Listing reaches an open store at once; its logs are read by the administrator', async ({
  browser,
}) => {
  // The timestamp keeps the title unique, so the exact-name lookups below cannot hit an offer from
  // an earlier run.
  const title = `Visible CODM ${Date.now()}`;
  const seller = newUser('seller');
  const sellerPage = await (await browser.newContext()).newPage();
  await signUp(sellerPage, seller);
  const token = await accessToken(sellerPage.request, seller.email, seller.password);
  // The sell form wants the seller's id, which the test takes from the token itself: the second
  // dot-separated part is the base64url payload, and its sub claim is the id. The signature is not
  // checked here.
  const sellerId = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()).sub as string;
  // The offer is posted straight to the sell route as multipart form data, photo included, because
  // the selling form is not what this test is about. It starts out as "Under review", which the
  // administrator's card shows further down.
  const offered = await sellerPage.request.post('/api/sell', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      sellerId,
      bankName: 'Opay',
      bankAccountName: 'Sola Seller',
      bankAccountNumber: '0123456789',
      title,
      description: 'Mythic skins',
      price: '45000',
      game: 'CODM',
      accountLevel: 'Legendary',
      files: { name: 'shot.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PROOF_JPEG) },
    },
  });
  // The response body is passed as the assertion message, so a refused offer fails with the
  // server's reason and not just a status number.
  expect(offered.status(), await offered.text()).toBe(201);

  const buyer = await (await browser.newContext()).newPage();
  await signUp(buyer, newUser('buyer'));
  await buyer.getByRole('button', { name: 'Market Place' }).click();
  await buyer.getByRole('button', { name: 'See All Featured Accounts' }).click();
  const listings = buyer.getByRole('list', { name: 'Listings' });
  // The flag has to be set while the list is already open and before the administrator acts; set
  // later, it would prove nothing about how the offer arrived.
  await buyer.evaluate(() => Object.assign(window, { __notReloaded: true }));
  await expect(listings.getByRole('button', { name: title, exact: true })).toHaveCount(0);

  const admin = await adminInPortal(browser);
  await openSection(admin, 'LISTINGS', 'Listings');
  // This locator is used before and after the save. It is resolved afresh each time, so the badge
  // read as "Under review" and later as "Accepted" comes from the current card.
  const card = admin.getByRole('article', { name: title });
  await expect(card.locator('.vx-status-badge')).toHaveText('Under review');
  await card.getByRole('button', { name: 'Manage Listing' }).click();
  await expect(admin.locator('ion-title', { hasText: 'Manage Listing' })).toBeVisible();
  await expect(admin.getByText('Sola Seller').first()).toBeVisible();
  await admin.getByRole('switch', { name: 'Show on Marketplace' }).check();
  await admin.getByRole('button', { name: 'SAVE & UPDATE' }).click();
  await expect(messageBar(admin, 'success')).toHaveText('Listing updated successfully');
  await expect(card.locator('.vx-status-badge')).toHaveText('Accepted');

  // Nobody has touched the buyer's page since the zero count above, so the offer can only appear
  // through the app's own update. The assertion keeps retrying until it does.
  await expect(listings.getByRole('button', { name: title, exact: true })).toBeVisible();
  expect(await notReloaded(buyer)).toBe(true);

  // The seller hands over the logs from the history, where the accepted offer now asks for them.
  await sellerPage.getByRole('button', { name: 'Chat' }).click();
  await expect(chatTitle(sellerPage)).toBeVisible();
  await sellerPage.getByRole('button', { name: 'Settings' }).click();
  await sellerPage.getByRole('button', { name: 'History' }).click();
  await sellerPage.getByRole('tab', { name: 'Sold Accounts' }).click();
  await sellerPage.getByRole('article', { name: title }).getByRole('button', { name: 'Drop Logs' }).click();
  await sellerPage.getByLabel('PLATFORM MAIL').fill('sola@codm.example');
  // Label matching is by substring and ignores case unless exact is set, so exact keeps other
  // labels that merely contain the word from matching.
  await sellerPage.getByLabel('PASSWORD', { exact: true }).fill('Secret-Pass-42');
  await sellerPage.getByRole('button', { name: 'Submit Logs' }).click();
  await expect(messageBar(sellerPage, 'success')).toHaveText('Logs submitted successfully!');

  await card.getByRole('button', { name: 'Manage Listing' }).click();
  const logs = admin.getByRole('region', { name: 'Account logs' });
  // Checked before "Show account logs" is pressed, so the password must be absent from the
  // region's text, not just styled away. The same check after "Hide" proves that it is taken out
  // again.
  await expect(logs).not.toContainText('Secret-Pass-42');
  await logs.getByRole('button', { name: 'Show account logs' }).click();
  await expect(logs).toContainText('Secret-Pass-42');
  await expect(logs).toContainText('sola@codm.example');
  await logs.getByRole('button', { name: 'Hide account logs' }).click();
  await expect(logs).not.toContainText('Secret-Pass-42');
});

test('bank details changed in System Settings are the ones both checkouts show', async ({ browser }) => {
  const stamp = Date.now();
  const title = `Bank CODM ${stamp}`;
  const name = `Bank ${stamp} Diamonds`;
  // Seeds one listing and one Free Fire package, because the listing checkout and the top-up
  // checkout are separate screens and both have to pick up the new account.
  seedStorefront({ listings: [{ title, price: 30000 }], packages: [{ type: 'FF', name, amount: 110, price: 1300 }] });
  const admin = await adminInPortal(browser);
  await openSection(admin, 'SYSTEM SETTINGS', 'System Settings');
  // The bank name and number are typed with stray spaces on purpose; the checkouts below must
  // still show them in their usual form.
  await admin.getByLabel('Bank Name').fill('  Moniepoint ');
  await admin.getByLabel('Account Name').fill('Vexmora Stores Ltd');
  await admin.getByLabel('Account Number').fill(' 9012345678 ');
  await admin.getByRole('button', { name: 'SAVE SETTINGS' }).click();
  await expect(plainBar(admin)).toHaveText('Settings saved successfully!');

  const buyer = await (await browser.newContext()).newPage();
  await signUp(buyer, newUser('payer'));
  await buyer.getByRole('button', { name: 'Market Place' }).click();
  await buyer.getByRole('button', { name: 'See All Featured Accounts' }).click();
  await buyer.getByRole('list', { name: 'Listings' }).getByRole('button', { name: title, exact: true }).click();
  await buyer.getByRole('button', { name: 'PROCEED TO CHECKOUT' }).click();
  const listingAccount = buyer.getByRole('region', { name: 'Pay to this account' });
  await expect(listingAccount).toContainText('Moniepoint');
  await expect(listingAccount).toContainText('Vexmora Stores Ltd');
  // The listing checkout groups the digits 3-3-4, so 9012345678 reads as 901 234 5678. The top-up
  // checkout further down shows the same digits without spaces.
  await expect(listingAccount).toContainText('901 234 5678');

  // Three steps back undo the three moves made since the market place: the full list, the offer
  // and its checkout. Dropping one would leave the buyer on a screen without the "Special Offers"
  // list.
  await buyer.goBack();
  await buyer.goBack();
  await buyer.goBack();
  await buyer
    .getByRole('list', { name: 'Special Offers' })
    .getByRole('button', { name: /FREE FIRE DIRECT TOP UP/ })
    .click();
  await buyer.getByRole('article', { name }).getByRole('button', { name: 'BUY NOW' }).click();
  const topUpAccount = buyer.getByRole('region', { name: 'Pay to this account' });
  // The top-up screen holds the names in capitals. The match is case-sensitive and reads the text
  // in the DOM, so capitals made by CSS alone would not pass.
  await expect(topUpAccount).toContainText('MONIEPOINT');
  await expect(topUpAccount).toContainText('VEXMORA STORES LTD');
  await expect(topUpAccount).toContainText('9012345678');
});

test('a message sent from "Contact us" reaches Support Messages and is resolved there', async ({ browser }) => {
  const subject = `Late CP ${Date.now()}`;
  const { page: customer } = await signedInToChat(browser, 'customer');
  await customer.getByRole('button', { name: 'Settings' }).click();
  await customer.getByRole('button', { name: 'Contact us' }).click();
  // Typed with spaces around it, while the administrator's card is later looked up by the bare
  // subject.
  await customer.getByLabel('Subject').fill(`  ${subject} `);
  await customer.getByLabel('Your message').fill('My CP has not arrived after two hours.');
  await customer.getByRole('button', { name: 'Send message' }).click();
  await expect(messageBar(customer, 'success')).toHaveText('Message sent. We will get back to you soon.');

  const admin = await adminInPortal(browser);
  await openSection(admin, 'SUPPORT MESSAGES', 'Support Messages');
  const card = admin.getByRole('article', { name: subject });
  await expect(card).toContainText('My CP has not arrived after two hours.');
  await expect(card.locator('.vx-status-badge')).toHaveText('Unread');
  await card.getByRole('button', { name: 'MARK AS READ' }).click();
  await expect(plainBar(admin)).toHaveText('Message status updated');
  await expect(card.locator('.vx-status-badge')).toHaveText('Read');
  await card.getByRole('button', { name: 'RESOLVE' }).click();
  await expect(card.locator('.vx-status-badge')).toHaveText('Resolved');
  // Resolved is the end of the line: after Unread, Read and Resolved the card offers no button at
  // all.
  await expect(card.getByRole('button')).toHaveCount(0);
});

test('a chat message with a phone number is refused with its reason', async ({ browser }) => {
  const { page } = await signedInToChat(browser, 'chatter');
  await expect(chatTitle(page)).toBeVisible();
  // The number is what gets the message refused; the timestamp lets the bubble filter below pick
  // out this very message among others in the shared chat.
  const text = `call me on 0801 234 5678 ${Date.now()}`;
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The message stays on the sender's screen, marked not sent, with the shop's reason.
  const refused = page.locator('.vx-bubble').filter({ has: page.locator('.vx-bubble__body', { hasText: text }) });
  await expect(refused).toContainText(
    'Not sent: Phone numbers are not allowed in the global chat. Please keep deals inside Vexmora.',
  );
});
