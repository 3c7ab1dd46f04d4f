import path from 'node:path';
import { expect, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Two of the shop's own photos: real JPEGs for the browser to decode and compress. */
export const PICTURES = [
  path.join(root, 'server/demo-assets/codm-legendary.jpg'),
  path.join(root, 'server/demo-assets/codm-loadout.jpg'),
];

/** From the welcome screen through the marketplace home's "Sell on Vexmora" to the sell screen. */
export async function openSellScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Market Place' }).click();
  await page.getByRole('button', { name: /Sell on Vexmora/ }).click();
  await expect(page.locator('ion-title', { hasText: 'SELL ON VEXMORA' })).toBeVisible();
}

/** Chooses pictures in the gallery picker of "IMAGES / SCREENSHOTS"; done once all are shown. */
export async function addPictures(page: Page, files: string[]): Promise<void> {
  const before = await page.locator('.sell__thumb').count();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add images' }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByRole('img', { name: `Image ${before + files.length}` })).toBeVisible();
}

/** Picks an entry in the server (or region) dialog and confirms it. */
export async function chooseServer(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Select Server' }).click();
  await page.getByRole('radio', { name: entry }).check();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('button', { name: entry })).toBeVisible();
}

/** The profile screen through the Settings sheet of the screen shown (the global chat or the marketplace). */
export async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).locator('visible=true').click();
  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(page.getByRole('button', { name: 'SAVE PROFILE DETAILS' })).toBeVisible();
}

/** The plain message bar of the sell screen. */
export const plainBar = (page: Page) => page.locator('.vx-snackbar--plain');
