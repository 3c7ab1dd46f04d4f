import { expect, type Page, type Request, test } from '@playwright/test';
import { newUser, signUp } from './support/app.js';
import { addListings, openMarketplace } from './support/storefront.js';

/** Every request the page sends to the service from now on, as "METHOD path?query body". */
function recordServiceRequests(page: Page): { sent: string[]; requests: Request[] } {
  const log = { sent: [] as string[], requests: [] as Request[] };
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.startsWith('/api/')) return;
    log.sent.push(`${req.method()} ${url.pathname}${url.search} ${req.postData() ?? ''}`.trim());
    log.requests.push(req);
  });
  return log;
}

/** The ones asked more than once. */
const repeated = (sent: string[]) => [...new Set(sent.filter((s, i) => sent.indexOf(s) !== i))];

/** Waits until no request to the service has started for `quietMs`. */
async function settled(page: Page, log: { sent: string[] }, quietMs = 1500): Promise<void> {
  let seen = -1;
  while (seen !== log.sent.length) {
    seen = log.sent.length;
    await page.waitForTimeout(quietMs);
  }
}

test('a signed-in open asks for the profile once and nothing twice, nor does the store', async ({ page }) => {
  await signUp(page, newUser('requests'));
  const store = recordServiceRequests(page);
  await openMarketplace(page);
  await settled(page, store);
  expect(repeated(store.sent)).toEqual([]);
  // The store's lists are read a page at a time.
  const lists = store.sent.filter((s) => s.startsWith('GET /api/marketplace/'));
  expect(lists.length).toBeGreaterThan(0);
  for (const s of lists) expect(s).toMatch(/[?&]limit=/);

  // The next open of the app, with the session kept, goes to the chat.
  const open = recordServiceRequests(page);
  await page.goto('/');
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
  await settled(page, open);
  expect(open.sent.filter((s) => s.startsWith('GET /api/user?'))).toHaveLength(1);
  expect(repeated(open.sent)).toEqual([]);
});

test('a share link opens its listing with a few KB of listing data, whatever the shop holds', async ({ page }) => {
  const t = Math.random().toString(36).slice(2, 7).toUpperCase();
  // Dated now, as the storefront tests expect of listings made outside them.
  const [shared] = addListings([{ kind: 'ACCOUNT', game: 'CODM', title: `Shared account ${t}`, price: 30000 }]);
  const log = recordServiceRequests(page);
  await page.goto(`/buy/accounts/${shared!.id}`);
  await expect(page.getByRole('heading', { name: `Shared account ${t}` })).toBeVisible({ timeout: 15_000 });
  await settled(page, log);
  // The one listing, not a list: its size does not grow with the shop.
  const listingData = log.requests.filter((r) => new URL(r.url()).pathname.startsWith('/api/marketplace/'));
  expect(listingData.map((r) => new URL(r.url()).pathname)).toEqual([`/api/marketplace/accounts/${shared!.id}`]);
  const sizes = await listingData[0]!.sizes();
  expect(sizes.responseBodySize + sizes.responseHeadersSize).toBeLessThanOrEqual(10 * 1024);
});
