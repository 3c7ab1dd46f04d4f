import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import type { SeedListing, SeedRequest } from './storefront_seed.js';

export type { SeedListing };

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Puts listings on sale in the shop under test. e2e runs with DEMO_DATA=off, so a test makes its
 * own: storefront_seed.ts runs in a tsx process against E2E_DATA_DIR's database and uploads and
 * writes through the service's repository (insertSellRequest, recordFiles), as an approved sell
 * request with pictures from server/demo-assets. With `announce`, it then triggers
 * "marketplace-updated" on "global-events" with the `pusher` SDK and the service's own app
 * secret (E2E_DATA_DIR/secrets.json), as the service does after a change.
 */
export function addListings(
  listings: SeedListing[],
  opts: { announce?: boolean } = {},
): { id: string; title: string }[] {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  const request: SeedRequest = {
    listings,
    publish: opts.announce ? { port: Number(process.env.E2E_PORT) } : undefined,
  };
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'e2e/support/storefront_seed.ts'), JSON.stringify(request)],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return JSON.parse(out) as { id: string; title: string }[];
}

/** From the welcome screen to the marketplace home. */
export async function openMarketplace(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Market Place' }).click();
  await expect(page.locator('ion-title', { hasText: 'Marketplace' })).toBeVisible();
}

/**
 * Scrolls a windowed list down a screen at a time until `target` is rendered, then brings it into
 * view: each scroll near the end fetches the next page, which makes the list longer again.
 */
export async function scrollUntilShown(scroller: Locator, target: Locator): Promise<void> {
  const deadline = Date.now() + 20_000;
  while ((await target.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the list ended, or stopped growing, before the target showed');
    await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
    await scroller.page().waitForTimeout(100);
  }
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeVisible();
}
