/*
 * Checks recovery and follow-up on the administrator's side: a settings form whose read failed, a
 * deleted order brought back, a completed order's chat, and a reply to a support message. Orders
 * are prepared through the API, with adminActs sending one step at a time, and the browsers are
 * used for the part under test. Where a customer is involved, that page stays open while the
 * administrator works, so its later checks depend on live updates and not on a reload.
 */
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { logIn, messageBar, newUser, welcomeTitle } from './support/app.js';
import { signedInToChat } from './support/chat.js';
import { keepShopAccount } from './support/checkout.js';
import {
  type Account,
  adminWrites,
  buyListing,
  createAccount,
  historyCard,
  listingForSale,
  openHistoryFromNotice,
  recordNotifications,
} from './support/history.js';
import { adminInPortal, openSection } from './support/portal.js';
import { plainBar } from './support/selling.js';

// What an administrator's mistake or a failed read must not lose, and the support inbox's answers,
// each with the customer's side in a browser of its own.

test.setTimeout(120_000);
test.beforeAll(async ({ request }) => keepShopAccount(request));

/** One administrator step on an order through the real action route. */
async function adminActs(request: APIRequestContext, admin: Account, orderId: string, action: string) {
  // The administrator's token travels in the header, so the request context may belong to the
  // buyer's page, as it does for the callers here.
  const res = await request.patch('/api/admin/orders', {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: { orderId, action },
  });
  // Throws on anything but 200 with the server's answer as the message, so a refused step stops
  // the setup right there and the next one is not tried on an order in the wrong state.
  expect(res.status(), await res.text()).toBe(200);
}

/** A buyer with one paid listing order, signed in on his history in a browser of his own. */
async function buyerWithOrder(page: Page, admin: Account, title: string, steps: string[]) {
  const [buyer, seller] = [
    await createAccount(page.request, newUser('buyer')),
    await createAccount(page.request, newUser('seller')),
  ];
  const orderId = await buyListing(page.request, buyer, listingForSale(seller, title, 45000), 45000);
  // The steps run one after another in the order given, and before the login, so the buyer's
  // history first opens on the order's final state.
  for (const step of steps) await adminActs(page.request, admin, orderId, step);
  // Recording is switched on before the login, and openHistoryFromNotice comes last, when the
  // buyer is signed in; keep this order.
  await recordNotifications(page);
  await logIn(page, buyer.email, buyer.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await openHistoryFromNotice(page, buyer);
  return { buyer, orderId };
}

test('a failed settings read says so with RETRY and cannot save blanks over the stored records', async ({
  browser,
  request,
}) => {
  // Read before anything is touched. It serves twice: as the value the form must show after RETRY,
  // and as the whole record that must be unchanged at the end.
  const stored = (await (await request.get('/api/admin/bank-details')).json()) as { bankDetails: { bankName: string } };
  const admin = await adminInPortal(browser);
  // The route must be in place before the section opens, or the first read would get through. It
  // affects this page alone; the request fixture still reaches the server.
  await admin.route('**/api/admin/bank-details', (route) => route.abort('connectionrefused'));
  await openSection(admin, 'SYSTEM SETTINGS', 'System Settings');
  const alert = admin.getByRole('alert');
  await expect(alert).toContainText('could not be loaded, so saving is off');
  // The empty field is the danger here: a save at this point would send blanks in place of the
  // stored details.
  await expect(admin.getByLabel('Bank Name')).toHaveValue('');
  const save = admin.getByRole('button', { name: 'SAVE SETTINGS' });
  await expect(save).toBeDisabled();
  // An ordinary click waits for the button to become enabled and would time out. With force the
  // click goes ahead at once, and the missing snackbar shows that nothing was reported as saved.
  await save.click({ force: true });
  await expect(plainBar(admin)).toHaveCount(0);

  // The block is lifted first, so that RETRY makes a real read.
  await admin.unroute('**/api/admin/bank-details');
  await alert.getByRole('button', { name: 'RETRY' }).click();
  await expect(admin.getByLabel('Bank Name')).toHaveValue(stored.bankDetails.bankName);
  await expect(admin.getByRole('alert')).toHaveCount(0);
  await expect(save).toBeEnabled();
  // Compares the complete answer with the first one, so a change in a field the form checks above
  // do not look at would also fail.
  expect(await (await request.get('/api/admin/bank-details')).json()).toEqual(stored);
});

test('a deleted paid order asks first, leaves the buyer history, and once restored the buyer sees it again', async ({
  browser,
  page,
}) => {
  const title = `Restored CODM ${Date.now()}`;
  const admin = await adminInPortal(browser);
  await buyerWithOrder(page, admin.account, title, ['CONFIRM_PAYMENT']);
  const buyerCard = historyCard(page, title);
  await expect(buyerCard.locator('.vx-status-badge')).toBeVisible();
  // Remembers the status text the buyer sees before the deletion; after the restore the badge must
  // show the same text, so a restore that reset the status would fail.
  const badge = await buyerCard.locator('.vx-status-badge').textContent();

  await openSection(admin, 'PURCHASE REQUESTS', 'Purchase Requests');
  const card = admin.getByRole('article', { name: title });
  await card.getByRole('button', { name: 'Actions' }).click();
  await admin.locator('ion-action-sheet').getByRole('button', { name: 'Delete Order' }).click();
  // The order is deleted only from within this dialog. Its text is checked first because it tells
  // the administrator both the effect on the buyer and the way back.
  const question = admin.getByRole('alertdialog');
  await expect(question).toContainText("This hides the order from the buyer's history");
  await expect(question).toContainText('restore it from "Deleted" for 30 days');
  await question.getByRole('button', { name: 'Delete' }).click();
  await expect(plainBar(admin)).toHaveText('Order deleted successfully');
  await expect(card).toHaveCount(0);
  // The buyer's page is not reloaded or clicked between the deletion and the restore, so the card
  // has to leave and return in the open history by itself.
  await expect(buyerCard).toHaveCount(0);

  await admin.getByRole('button', { name: 'Deleted' }).click();
  await admin.getByRole('button', { name: `Restore ${title}` }).click();
  await expect(plainBar(admin)).toHaveText('Restored: it is back in its list');
  await expect(buyerCard.locator('.vx-status-badge')).toHaveText(badge ?? '');
  // The "Deleted" view is still showing, so the test switches back before looking for the order
  // among the current ones.
  await admin.getByRole('button', { name: 'Current' }).click();
  await expect(admin.getByRole('article', { name: title })).toBeVisible();
});

test("a delivered order's chat opens read-only for its buyer, with the handed-over logins", async ({
  browser,
  page,
}) => {
  const title = `Delivered CODM ${Date.now()}`;
  const admin = await adminInPortal(browser);
  const adminAccount = admin.account;
  const [buyer, seller] = [
    await createAccount(page.request, newUser('buyer')),
    await createAccount(page.request, newUser('seller')),
  ];
  // The setup is written out here because the login message has to go in between ACCEPT and
  // MARK_COMPLETED, and buyerWithOrder runs its steps in one go with no room for it.
  const orderId = await buyListing(page.request, buyer, listingForSale(seller, title, 45000), 45000);
  await adminActs(page.request, adminAccount, orderId, 'CONFIRM_PAYMENT');
  await adminActs(page.request, adminAccount, orderId, 'ACCEPT');
  await adminWrites(page.request, adminAccount, orderId, 'Login: codm-buyer@example.com / Hunter-42');
  await adminActs(page.request, adminAccount, orderId, 'MARK_COMPLETED');

  await recordNotifications(page);
  await logIn(page, buyer.email, buyer.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await openHistoryFromNotice(page, buyer);
  await historyCard(page, title).getByRole('button', { name: 'View Chat' }).click();
  // Waiting for the login text first shows that the chat has loaded. Without that, the zero counts
  // for the text box and the Send button could pass on a page that is still empty.
  await expect(page.getByText('Login: codm-buyer@example.com / Hunter-42')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'kept for reading only' })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Send', exact: true })).toHaveCount(0);
});

test("a support message is answered in the portal and the reply reaches the user's open app", async ({ browser }) => {
  const subject = `Refund ${Date.now()}`;
  const { page: customer } = await signedInToChat(browser, 'customer');
  await customer.getByRole('button', { name: 'Settings' }).click();
  await customer.getByRole('button', { name: 'Contact us' }).click();
  await customer.getByLabel('Subject').fill(subject);
  await customer.getByLabel('Your message').fill('Where is my refund?');
  await customer.getByRole('button', { name: 'Send message' }).click();
  await expect(messageBar(customer, 'success')).toHaveText('Message sent. We will get back to you soon.');
  // Kept for the end of the test: the same region shows the customer's own question now and the
  // reply later.
  const thread = customer.getByRole('region', { name: 'Your messages to support' });
  await expect(thread).toContainText('Where is my refund?');

  const admin = await adminInPortal(browser);
  await openSection(admin, 'SUPPORT MESSAGES', 'Support Messages');
  const card = admin.getByRole('article', { name: subject });
  // The label contains the subject, so the reply goes into the box of this message even when the
  // inbox holds others.
  await card.getByLabel(`Reply to ${subject}`).fill('Sent this morning: check your bank app.');
  await card.getByRole('button', { name: 'SEND REPLY' }).click();
  await expect(plainBar(admin)).toHaveText('Reply sent');
  // Nobody pressed "MARK AS READ": sending the reply alone moves the message to READ. The check
  // uses the data attribute, not the badge's wording.
  await expect(card.locator('.vx-status-badge')).toHaveAttribute('data-status', 'READ');
  await expect(card.getByRole('list', { name: 'Replies' })).toContainText('Sent this morning');

  // The customer's sheet is still open: the reply arrives there without reopening it.
  await expect(thread).toContainText('Vexmora support');
  await expect(thread).toContainText('Sent this morning: check your bank app.');
});
