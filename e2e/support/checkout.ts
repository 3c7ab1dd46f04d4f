import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { SeedRequest } from './seed_storefront.js';

const root = path.resolve(import.meta.dirname, '..', '..');

/** A real JPEG of a few hundred bytes (the service's own test fixture), picked as the transfer screenshot. */
export const PROOF_JPEG = path.join(root, 'server/test/fixtures/proof.jpg');

/**
 * Listings on sale and top-up packages, written into the running service's database by
 * seed_storefront.ts (the same repository code the service uses). Answers the new ids.
 */
export function seedStorefront(request: SeedRequest): { listings: string[]; packages: string[] } {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  const out = execFileSync(
    path.join(root, 'node_modules/.bin/tsx'),
    [path.join(root, 'e2e/support/seed_storefront.ts'), JSON.stringify(request)],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return JSON.parse(out) as { listings: string[]; packages: string[] };
}

/** Opens the gallery picker from the proof box and chooses the fixture JPEG, or another picture. */
export async function pickProof(page: Page, box: RegExp | string, file = PROOF_JPEG): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: box }).click();
  await (await chooser).setFiles(file);
  // Shown once compressed.
  await expect(page.getByRole('img', { name: 'Payment proof' })).toBeVisible();
}

/** The screens IonNav holds, bottom first, and the depth the browser history is at. */
export async function navigationStack(page: Page): Promise<{ screens: number; depth: number }> {
  return page.evaluate(() => ({
    screens: document.querySelectorAll('ion-nav > .ion-page').length,
    depth: (history.state as { depth: number }).depth,
  }));
}
