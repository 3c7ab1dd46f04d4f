/*
 * Checks the transaction history screen against orders made over the API or seeded in bulk. One
 * test follows a purchase from its first appearance to a live refresh, the other scrolls through
 * 300 orders page by page. Both start recording notifications before login and reach the history
 * through a notice. In both, a personal event makes the open list read its data again, and a
 * spinner counter started just before it shows that this happens silently.
 */
import { expect, test } from '@playwright/test';
import { logIn, newUser, promote, welcomeTitle } from './support/app.js';
import {
  adminWrites,
  buyListing,
  countSpinners,
  createAccount,
  historyCard,
  historyCards,
  listingForSale,
  openHistoryFromNotice,
  publishToUser,
  recordNotifications,
  seed,
} from './support/history.js';

test('a new order shows on "Bought Accounts" as "Verifying payment"; a personal event refreshes the list without a spinner', async ({
  page,
}) => {
  const [buyer, seller, admin] = [
    await createAccount(page.request, newUser('buyer')),
    await createAccount(page.request, newUser('seller')),
    await createAccount(page.request, newUser('admin')),
  ];
  promote(admin.email, 'ADMIN');
  // The order exists before the buyer logs in, so the first view of the history already contains
  // it. Its id is kept for the shop's message below.
  const firstOrder = await buyListing(page.request, buyer, listingForSale(seller, 'Legendary CODM', 45000), 45000);

  await recordNotifications(page);
  await logIn(page, buyer.email, buyer.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await openHistoryFromNotice(page, buyer);

  await expect(page.getByRole('tab', { name: 'Bought Accounts' })).toHaveAttribute('aria-selected', 'true');
  const card = historyCard(page, 'Legendary CODM');
  await expect(card).toContainText('Call of Duty');
  await expect(card.locator('.vx-status-badge')).toHaveText('Verifying payment');
  await expect(card.locator('.vx-status-badge')).toHaveCSS('color', 'rgb(255, 152, 0)');
  await expect(card).toContainText('₦45,000');
  await expect(card.locator('time')).toHaveText(/^[A-Z][a-z]{2} \d{1,2}, \d{4} • \d{1,2}:\d{2} [AP]M$/);
  // Waiting for the shop to see the money: the buyer can already ask about it.
  await expect(card.getByRole('button')).toHaveText(['Open Chat']);
  // The count of 1 is the starting point for the refresh: the second card can appear only after
  // it.
  await expect(historyCards(page)).toHaveCount(1);

  // A second order, of which the open screen hears nothing until the shop writes to the buyer.
  await buyListing(page.request, buyer, listingForSale(seller, 'Mythic AK Account', 120000), 120000);
  // Started after the first load, so that a spinner shown while the screen opened isn't counted.
  const spinners = await countSpinners(page);
  await adminWrites(page.request, admin, firstOrder, 'We are checking your payment.');
  await expect(historyCards(page)).toHaveCount(2);
  await expect(historyCard(page, 'Mythic AK Account')).toContainText('₦120,000');
  // The newest order comes first, so the second purchase has to land above the first.
  await expect(page.locator('h3')).toHaveText(['Mythic AK Account', 'Legendary CODM']);
  // Read after the new card is on screen, when the refresh is over and a spinner would have been
  // counted.
  expect(await spinners()).toBe(0);
});

test('a long history is read a page at a time as it scrolls, past the first page to the oldest; a live update keeps every page', async ({
  page,
}) => {
  const user = await createAccount(page.request, newUser('long'));
  seed({ kind: 'ff-orders', buyerId: user.id, count: 300 });

  await recordNotifications(page);
  await logIn(page, user.email, user.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await openHistoryFromNotice(page, user);
  await page.getByRole('tab', { name: 'FF Diamonds' }).click();

  const list = page.getByRole('list', { name: 'FF Diamonds' });
  await expect(historyCard(page, '1 Diamonds')).toBeVisible();
  const rendered = await historyCards(page).count();
  expect(rendered).toBeGreaterThan(3);
  // Cards in the page are counted here, not orders loaded. The loaded number is read from
  // aria-setsize.
  expect(rendered).toBeLessThan(60);
  // The first page only: the app asks 40 at a time.
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '40');
  await expect(historyCard(page, '41 Diamonds')).toHaveCount(0);

  // Picks the scrolling container that holds this list, as other screens on the stack can have an
  // ion-content too.
  const content = page.locator('ion-content', { has: list });
  await expect
    .poll(
      async () => {
        // A duration of 0 jumps without an animation. Each jump can bring in another page of 40,
        // so it is repeated: 300 orders take seven full pages and one of 20.
        await content.evaluate((el) =>
          (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
        return historyCard(page, '300 Diamonds').isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(historyCard(page, '300 Diamonds')).toContainText('Player ID: 5550001');
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '300');
  await expect(historyCard(page, '1 Diamonds')).toHaveCount(0);
  // All 300 orders are loaded now, yet fewer than 60 cards exist, because the list draws only
  // those near the view. Card 1 is gone from the page for the same reason.
  expect(await historyCards(page).count()).toBeLessThan(60);

  // A personal event reads the tab again as far as it went, in one request, without a spinner or a jump.
  const spinners = await countSpinners(page);
  // The wait starts before the event is published, or the response could come first and be missed.
  // Only a request with limit 300 counts, so a reread of the first 40 would time out.
  const reread = page.waitForResponse(
    (r) => r.url().includes('/api/user/history') && new URL(r.url()).searchParams.get('limit') === '300',
  );
  await publishToUser(user.id, 'new-notification', { title: 'Order update', message: 'Delivered', link: '/history' });
  expect((await reread).status()).toBe(200);
  // The oldest order is still in view after the reread, so the list was neither cut back to its
  // first page nor scrolled to the top.
  await expect(historyCard(page, '300 Diamonds')).toBeInViewport();
  await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '300');
  expect(await spinners()).toBe(0);
});
