/**
 * Setting the scene for the order history.
 *
 * - Users are signed up through the auth API and their orders placed through the real checkout
 *   (POST /api/checkout/manual with a JPEG), exactly as the app sends them.
 * - What no screen or route can make yet (a listing for sale, three hundred old orders) is written by
 *   `history_seed.ts`, a tsx script that opens E2E_DATA_DIR's database with the service's own
 *   repository functions (server/src/storefront/) while the service runs (SQLite in WAL mode).
 * - Personal events come from the service itself where a route sends one (an administrator's
 *   order-chat message); the one the tests need before any route sends it (a notice whose link is
 *   "/history") is published with the `pusher` SDK and the realtime keys that this run's service
 *   generated in E2E_DATA_DIR/secrets.json, as the service publishes its own events.
 * - The browser's notifications are replaced by a recorder, so a test can tap one.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import Pusher from 'pusher';
import { accessToken, type NewUser } from './app.js';

const root = path.resolve(import.meta.dirname, '..', '..');
const JPEG = readFileSync(path.join(root, 'server/test/fixtures/proof.jpg'));

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  return dir;
}

/** Runs history_seed.ts with one command; returns what it printed. */
export function seed<T>(command: object): T {
  const out = execFileSync(
    path.join(root, 'node_modules/.bin/tsx'),
    [path.join(import.meta.dirname, 'history_seed.ts'), JSON.stringify(command)],
    {
      cwd: root,
      env: { ...process.env, E2E_DATA_DIR: dataDir() },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as T;
}

export interface Account {
  id: string;
  email: string;
  password: string;
  token: string;
}

/** Signs a user up through the auth API (the service makes the profile) and signs in. */
export async function createAccount(request: APIRequestContext, user: NewUser): Promise<Account> {
  const res = await request.post('/auth/v1/signup', {
    headers: { apikey: 'sb_publishable_vexmora' },
    data: { email: user.email, password: user.password, data: { full_name: user.name } },
  });
  expect(res.status()).toBe(200);
  const token = await accessToken(request, user.email, user.password);
  const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { sub: string };
  return { id: claims.sub, email: user.email, password: user.password, token };
}

export function listingForSale(seller: Account, title: string, price: number): { id: string } {
  return seed({ kind: 'listing', sellerId: seller.id, title, price, game: 'CODM' });
}

/** Buys a listing as the app's checkout does; resolves with the new order's id. */
export async function buyListing(
  request: APIRequestContext,
  buyer: Account,
  listing: { id: string },
  price: number,
): Promise<string> {
  const res = await request.post('/api/checkout/manual', {
    headers: { Authorization: `Bearer ${buyer.token}` },
    multipart: {
      orderData: JSON.stringify({ type: 'account', itemId: listing.id, amount: String(price) }),
      userId: buyer.id,
      email: buyer.email,
      file: { name: 'proof.jpg', mimeType: 'image/jpeg', buffer: JPEG },
    },
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { orderId: string }).orderId;
}

/** An administrator writes in the order's chat; the service tells the customer ("new-notification"). */
export async function adminWrites(request: APIRequestContext, admin: Account, orderId: string, text: string) {
  const res = await request.post(`/api/orders/${encodeURIComponent(orderId)}/messages`, {
    headers: { Authorization: `Bearer ${admin.token}` },
    data: { text, senderId: admin.id },
  });
  expect(res.status(), await res.text()).toBe(201);
}

/** Publishes to the user's own channel with this run's realtime keys. */
export async function publishToUser(userId: string, event: string, data: object): Promise<void> {
  const keys = JSON.parse(readFileSync(path.join(dataDir(), 'secrets.json'), 'utf8')) as {
    pusherAppId: string;
    pusherKey: string;
    pusherSecret: string;
  };
  // The service under test, on the port e2e/playwright.config.ts chose for it.
  const port = process.env.E2E_PORT;
  if (!port) throw new Error('E2E_PORT is not set: run through e2e/playwright.config.ts');
  const pusher = new Pusher({
    appId: keys.pusherAppId,
    key: keys.pusherKey,
    secret: keys.pusherSecret,
    host: '127.0.0.1',
    port,
    useTLS: false,
  });
  const res = await pusher.trigger(`private-user-${userId}`, event, data);
  expect(res.status).toBe(200);
}

declare global {
  interface Window {
    __notices: { title: string; onclick: (() => void) | null }[];
  }
}

/** Before the app loads: notifications are allowed and recorded instead of shown. */
export async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__notices = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = () => Promise.resolve('granted');
      onclick: (() => void) | null = null;
      constructor(readonly title: string) {
        window.__notices.push(this);
      }
      close() {}
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  });
}

/**
 * Opens the history the way a notice about it does: sends one to the signed-in user (again, until the
 * app's subscription is up) and taps it.
 */
export async function openHistoryFromNotice(page: Page, user: Account): Promise<void> {
  const before = await page.evaluate(() => window.__notices.length);
  await expect
    .poll(
      async () => {
        await publishToUser(user.id, 'new-notification', {
          title: 'Order update',
          message: 'See your history',
          link: '/history',
        });
        return page.evaluate(() => window.__notices.length);
      },
      { intervals: [250, 500, 1000] },
    )
    .toBeGreaterThan(before);
  await page.evaluate(() => window.__notices.at(-1)?.onclick?.());
  await expect(page.locator('ion-title', { hasText: 'Transaction History' })).toBeVisible();
}

/** The history's cards, as the user sees them. */
export const historyCards = (page: Page) => page.getByRole('article');
export const historyCard = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });

/** Counts every time the history's full-screen spinner appears from now on. */
export async function countSpinners(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __spinners: number };
    w.__spinners = 0;
    const selector = '[role="progressbar"][aria-label="Loading your transactions"]';
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof Element && (node.matches(selector) || node.querySelector(selector))) w.__spinners += 1;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __spinners: number }).__spinners);
}
