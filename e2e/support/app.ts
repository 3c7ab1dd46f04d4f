import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { type APIRequestContext, expect, type Page } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface NewUser {
  name: string;
  phone: string;
  email: string;
  password: string;
  bank: string;
  accountNumber: string;
  accountName: string;
}

let serial = 0;

/** A user no earlier test has signed up. */
export function newUser(label: string): NewUser {
  serial += 1;
  const email = `${label}.${Date.now()}.${serial}@example.com`;
  return {
    name: `Test ${label}`,
    phone: '+2348012345678',
    email,
    password: 'correct-horse-7',
    bank: 'Kuda Bank',
    accountNumber: '0123456789',
    accountName: `Test ${label}`,
  };
}

/** The splash screen, once its wait is over and the choices are shown. */
export async function openSplash(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
}

export async function agreeAndOpen(page: Page, choice: 'Sign up' | 'Continue with Password'): Promise<void> {
  await page.getByRole('button', { name: choice }).click();
  await expect(page.getByText('Terms of Use and Privacy Policy', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Agree' }).click();
  // Once the next screen has slid in, the splash (and its own "Sign up") is hidden.
  await expect(page.getByRole('button', { name: 'Continue with Password' })).toBeHidden();
}

export async function fillSignUp(page: Page, user: NewUser): Promise<void> {
  await page.getByLabel('Full name').fill(user.name);
  await page.getByLabel('Phone number').fill(user.phone);
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByLabel('Confirm password').fill(user.password);
  await page.getByLabel('Bank').selectOption(user.bank);
  await page.getByLabel('Account number').fill(user.accountNumber);
  await page.getByLabel('Account name').fill(user.accountName);
}

/** Signs the user up through the splash and its consent dialog; ends on the welcome screen. */
export async function signUp(page: Page, user: NewUser): Promise<void> {
  await openSplash(page);
  await agreeAndOpen(page, 'Sign up');
  await expect(page.getByRole('heading', { name: 'Create an account' })).toBeVisible();
  await fillSignUp(page, user);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(welcomeTitle(page)).toBeVisible();
}

export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await openSplash(page);
  await agreeAndOpen(page, 'Continue with Password');
  await expect(page.getByRole('heading', { name: 'Log in with password' })).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

export const welcomeTitle = (page: Page) => page.getByRole('heading', { name: /Welcome to\s*Vexmora/ });

/** The app's red or green message bar. */
export const messageBar = (page: Page, kind: 'error' | 'success') => page.locator(`.vx-snackbar--${kind}`);

/** The owner's command line, against the same data as the running service. */
export function promote(email: string, role: 'ADMIN' | 'OWNER' | 'USER'): void {
  execFileSync(process.execPath, ['scripts/admin.mjs', 'promote', email, role], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    stdio: 'pipe',
  });
}

/** An access token straight from the auth service, for API calls that set the scene. */
export async function accessToken(request: APIRequestContext, email: string, password: string): Promise<string> {
  const res = await request.post('/auth/v1/token?grant_type=password', {
    headers: { apikey: 'sb_publishable_vexmora' },
    data: { email, password },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The document root's theme class and the page background the user sees. */
export async function shownTheme(page: Page): Promise<{ dark: boolean; light: boolean; background: string }> {
  return page.evaluate(() => ({
    dark: document.documentElement.classList.contains('theme-dark'),
    light: document.documentElement.classList.contains('theme-light'),
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

/**
 * Ionic elements on the page (shadow roots included) that were never registered: an
 * unregistered one renders unstyled or not at all, which is how an over-eager tree-shake shows.
 */
export async function unregisteredIonicElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const tags = new Set<string>();
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        tags.add(el.localName);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    return [...tags].filter((t) => t.startsWith('ion-') && !customElements.get(t));
  });
}
