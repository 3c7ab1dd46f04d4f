import { expect, test } from '@playwright/test';
import { newUser, signUp } from './support/app.js';
import { addListings, openMarketplace, scrollUntilShown } from './support/storefront.js';

test('the listing browser fetches the next pages as it scrolls, past the first, to the oldest listing, and keeps them on "marketplace-updated"', async ({
  page,
}) => {
  const t = Math.random().toString(36).slice(2, 7).toUpperCase();
  // Newer than every listing so far, so this run's 100 lead the newest-first browser.
  const now = Date.now();
  addListings(
    Array.from({ length: 100 }, (_, i) => ({
      kind: 'ACCOUNT' as const,
      game: 'CODM',
      title: `Paged ${i} ${t}`,
      price: 1000 + i,
      createdAt: new Date(now - (100 - i) * 1000).toISOString(),
    })),
  );
  await signUp(page, newUser('pages'));
  await openMarketplace(page);
  await page.getByRole('button', { name: 'See All Featured Accounts' }).click();

  const grid = page.getByRole('list', { name: 'Listings' });
  await expect(grid.getByText(`Paged 99 ${t}`)).toBeVisible();
  const total = () => grid.getByRole('listitem').first().getAttribute('aria-setsize');
  expect(await total()).toBe('40');
  await scrollUntilShown(page.locator('.browse__grid'), grid.getByText(`Paged 0 ${t}`));
  expect(Number(await total())).toBeGreaterThanOrEqual(100);
  // Still windowed: only the rows around the end are rendered.
  expect(await grid.getByRole('listitem').count()).toBeLessThan(20);
  await expect(grid.getByText(`Paged 99 ${t}`)).toHaveCount(0);

  // A change in the shop reads every loaded listing again in place: no page lost, no jump to the top.
  const loaded = Number(await total());
  const scroller = page.locator('.browse__grid');
  const place = await scroller.evaluate((el) => el.scrollTop);
  const reread = page.waitForResponse(
    (r) => r.url().includes('/api/marketplace/accounts') && new URL(r.url()).searchParams.get('limit') === '100',
  );
  addListings([{ kind: 'ACCOUNT', game: 'CODM', title: `Fresh ${t}`, price: 999 }], { announce: true });
  expect((await reread).status()).toBe(200);
  // The answer is applied within a frame or two.
  await page.waitForTimeout(250);
  expect(Number(await total())).toBeGreaterThanOrEqual(loaded);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(place);
  await expect(grid.getByText(`Paged 0 ${t}`)).toBeVisible();
});

test('the search asks the service: a listing far past the first page is found by its title', async ({ page }) => {
  const t = Math.random().toString(36).slice(2, 7).toUpperCase();
  const now = Date.now();
  // One older listing behind a page and a half of newer ones.
  addListings([
    {
      kind: 'ACCOUNT',
      game: 'CODM',
      title: `Needle ${t}`,
      price: 5000,
      createdAt: new Date(now - 3_600_000).toISOString(),
    },
    ...Array.from({ length: 60 }, (_, i) => ({
      kind: 'ACCOUNT' as const,
      game: 'FREE_FIRE',
      title: `Hay ${i} ${t}`,
      price: 2000 + i,
      // Newer than anything an earlier test put on sale.
      createdAt: new Date(now - (60 - i) * 10).toISOString(),
    })),
  ]);
  await signUp(page, newUser('search'));
  await openMarketplace(page);
  await page.getByRole('button', { name: 'Search for accounts, diamonds, etc...' }).click();

  const list = page.getByRole('list', { name: 'Search results' });
  const results = list.locator('.search__title');
  await expect(results.first()).toHaveText(`Hay 59 ${t}`);
  await expect(list.getByText(`Needle ${t}`)).toHaveCount(0);
  const query = `needle ${t.toLowerCase()}`;
  const asked = page.waitForRequest((r) => new URL(r.url()).searchParams.get('q') === query);
  await page.getByRole('searchbox', { name: 'Search' }).fill(query);
  await asked;
  await expect(results).toHaveText([`Needle ${t}`]);
});
