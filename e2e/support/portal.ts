import { type Browser, expect, type Page } from '@playwright/test';
import { logIn, newUser, promote, welcomeTitle } from './app.js';
import { type Account, createAccount } from './history.js';

/** A new administrator (promoted by the owner's command line) in a browser of his own, in the portal. */
export async function adminInPortal(browser: Browser): Promise<Page & { account: Account }> {
  const page = await (await browser.newContext()).newPage();
  const admin = await createAccount(page.request, newUser('admin'));
  promote(admin.email, 'ADMIN');
  await logIn(page, admin.email, admin.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await page.getByRole('button', { name: 'Admin Portal' }).click();
  await expect(page.locator('ion-title', { hasText: 'Admin Portal - Dashboard' })).toBeVisible();
  return Object.assign(page, { account: admin });
}

/** Opens a section from the portal's drawer and waits for its title. */
export async function openSection(admin: Page, entry: string, title: string): Promise<void> {
  await admin.getByRole('button', { name: 'Open sections' }).click();
  await admin.getByRole('navigation', { name: 'Admin sections' }).getByRole('button', { name: entry }).click();
  await expect(admin.locator('ion-title', { hasText: `Admin Portal - ${title}` })).toBeVisible();
}
