/*
 * Checks that the store and the transaction history, once seen online, still show after a reload
 * without a link, together with the time their data is from. The test buys a listing to have a
 * history entry, remembers the featured titles, goes offline and compares. The history is opened
 * the same way in both states, starting from the store screen.
 */
import { expect, type Page, test } from '@playwright/test';
import { logIn, newUser, welcomeTitle } from './support/app.js';
import { buyListing, createAccount, historyCard, listingForSale } from './support/history.js';
import { openMarketplace } from './support/storefront.js';

const OFFLINE_NOTE = /^Offline · from \d{2}:\d{2}$/;

const featuredTitles = (page: Page) =>
  page.getByRole('list', { name: 'Featured Accounts' }).locator('.vx-listing-card__title');

async function openHistoryFromStore(page: Page): Promise<void> {
  // Ionic keeps earlier screens in the DOM, so the header is picked by its title before its
  // Settings button is looked for.
  const storeBar = page.locator('ion-header', { has: page.locator('ion-title', { hasText: 'Marketplace' }) });
  await storeBar.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'History' }).click();
  await expect(page.locator('ion-title', { hasText: 'Transaction History' })).toBeVisible();
}

test('opened offline after one online visit, the store and the history show the last data and its time', async ({
  page,
  context,
}) => {
  const [buyer, seller] = [
    await createAccount(page.request, newUser('offline-buyer')),
    await createAccount(page.request, newUser('offline-seller')),
  ];
  const title = `Offline CODM ${Date.now()}`;
  await buyListing(page.request, buyer, listingForSale(seller, title, 45000), 45000);

  // One online visit: the store, then the history.
  await logIn(page, buyer.email, buyer.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await openMarketplace(page);
  await expect(featuredTitles(page).first()).toBeVisible();
  // allTextContents does not wait, which is why the first title has to be visible beforehand;
  // otherwise the list could be empty.
  const shown = await featuredTitles(page).allTextContents();
  await openHistoryFromStore(page);
  await expect(historyCard(page, title)).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toHaveCount(0);
  // The service worker holds the shell once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  await page.reload();
  // A signed-in start opens on the global chat (or the welcome screen); the store is one tap away.
  const enterStore = page.getByRole('button', { name: 'Enter Store' });
  const marketPlace = page.getByRole('button', { name: 'Market Place' });
  await expect(enterStore.or(marketPlace)).toBeVisible();
  // isVisible answers at once without waiting, so the choice is sound only after the line above
  // has seen one of the two buttons.
  await ((await enterStore.isVisible()) ? enterStore : marketPlace).click();
  await expect(page.locator('ion-title', { hasText: 'Marketplace' })).toBeVisible();
  // Given an array, toHaveText wants the same titles in the same order and number.
  await expect(featuredTitles(page)).toHaveText(shown);
  await expect(page.locator('.vx-kept-note').last()).toHaveText(OFFLINE_NOTE);

  await openHistoryFromStore(page);
  await expect(historyCard(page, title)).toBeVisible();
  await expect(page.locator('.history .vx-kept-note')).toHaveText(OFFLINE_NOTE);

  // Back online, pulling down (or the link's return) shows fresh lists without the note.
  await context.setOffline(false);
  // No gesture is made here: the link's return alone has to refresh the list and remove the note.
  await expect(page.locator('.history .vx-kept-note')).toHaveCount(0);
  await expect(historyCard(page, title)).toBeVisible();
});
