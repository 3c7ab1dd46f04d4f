import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
} from '@playwright/test';
import { logIn, type NewUser, newUser, promote, signUp, welcomeTitle } from './app.js';

const root = path.resolve(import.meta.dirname, '..', '..');
export const PROOF_JPEG = path.join(root, 'server/test/fixtures/proof.jpg');

export interface ChatUser {
  user: NewUser;
  context: BrowserContext;
  page: Page;
}

export const chatTitle = (page: Page) => page.locator('ion-title', { hasText: 'Global Chat' });

/**
 * The browser's notices are recorded instead of shown, so a test can read them and tap one: the
 * tap runs the app's own handler, which opens the notice's screen.
 */
async function recordNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const notices: { title: string; body: string; onclick: (() => void) | null }[] = [];
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        options?: { body?: string },
      ) {
        notices.push(Object.assign(this, { body: options?.body ?? '' }));
      }
      close() {}
    }
    Object.assign(window, { Notification: RecordedNotification, __notices: notices });
  });
}

/** The titles of the notices the page has shown so far. */
export function noticeTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __notices: { title: string }[] }).__notices.map((n) => n.title));
}

/** Taps the newest notice whose title matches. */
export async function tapNotice(page: Page, title: RegExp): Promise<void> {
  await expect.poll(() => noticeTitles(page), { timeout: 10_000 }).toContainEqual(expect.stringMatching(title));
  await page.evaluate((source) => {
    const notices = (window as unknown as { __notices: { title: string; onclick: (() => void) | null }[] }).__notices;
    const match = new RegExp(source);
    notices.findLast((n) => match.test(n.title))?.onclick?.();
  }, title.source);
}

/** A new user in a browser of their own, signed up and in the global chat. */
export async function userInChat(browser: Browser, label: string): Promise<ChatUser> {
  const context = await browser.newContext();
  await recordNotices(context);
  const page = await context.newPage();
  const user = newUser(label);
  await signUp(page, user);
  await page.getByRole('button', { name: 'Chat' }).click();
  await expect(chatTitle(page)).toBeVisible();
  return { user, context, page };
}

/**
 * A user signed up elsewhere, then logged in here and in the global chat. Logging in registers the
 * user's own realtime channel (sign-up does not), and an administrator made by the owner's command
 * is one from the next login on.
 */
export async function signedInToChat(browser: Browser, label: string, role?: 'ADMIN'): Promise<ChatUser> {
  const first = await browser.newContext();
  const user = newUser(label);
  await signUp(await first.newPage(), user);
  await first.close();
  if (role) promote(user.email, role);

  const context = await browser.newContext();
  await recordNotices(context);
  const page = await context.newPage();
  await logIn(page, user.email, user.password);
  await expect(welcomeTitle(page)).toBeVisible();
  await page.getByRole('button', { name: 'Chat' }).click();
  await expect(chatTitle(page)).toBeVisible();
  if (role) await expect(page.locator('.chat-bar').getByRole('button', { name: 'Admin Portal' })).toBeVisible();
  return { user, context, page };
}

export const adminInChat = (browser: Browser, label: string) => signedInToChat(browser, label, 'ADMIN');

/** A bubble of the global chat, by its own text (not a quote of it). */
export const bubble = (page: Page, text: string) =>
  page.locator('.vx-bubble').filter({ has: page.locator('.vx-bubble__body', { hasText: text }) });

export async function sendInChat(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(page, text)).toBeVisible();
}

/** A drag to the right with the mouse, in small steps as a finger moves. */
export async function dragRight(page: Page, target: Locator, distance: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to drag');
  const x = box.x + 16;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (distance * step) / 10, y);
  await page.mouse.up();
}

/** A finger held on the bubble until its menu opens. */
export async function longPress(target: Locator): Promise<void> {
  await target.click({ delay: 800 });
}

/** A session straight from the auth service: its access token and the user's id. */
export async function session(request: APIRequestContext, user: NewUser): Promise<{ token: string; id: string }> {
  const res = await request.post('/auth/v1/token?grant_type=password', {
    headers: { apikey: 'sb_publishable_vexmora' },
    data: { email: user.email, password: user.password },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, id: body.user.id };
}

/** Posts to the global chat as the user, past the app. */
export async function postToChat(request: APIRequestContext, token: string, text: string): Promise<void> {
  const res = await request.post('/api/chat/global', { headers: { Authorization: `Bearer ${token}` }, data: { text } });
  expect(res.status()).toBe(200);
}

/**
 * A Free Fire package in the running shop's database. The shop has no route that adds one yet,
 * so its own repository function does it, through the built server and the same DATA_DIR.
 */
function addTopUpPackage(price: number): string {
  const module = (file: string) => pathToFileURL(path.join(root, 'server/dist', file)).href;
  const script = `
    const { loadConfig } = await import(${JSON.stringify(module('config.js'))});
    const { createDb } = await import(${JSON.stringify(module('db/index.js'))});
    const { insertPackage } = await import(${JSON.stringify(module('storefront/catalogue.js'))});
    const db = createDb(await loadConfig());
    try {
      const row = await insertPackage(db, { type: 'FF', name: '100 Diamonds', amount: 100, price: ${price} });
      process.stdout.write(row.id);
    } finally {
      await db.destroy();
    }`;
  return execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  }).trim();
}

/** A Free Fire top-up bought through the real manual checkout, with a JPEG as payment proof. */
export async function placeTopUpOrder(request: APIRequestContext, buyer: NewUser): Promise<string> {
  const price = 1200;
  const packageId = addTopUpPackage(price);
  const { token, id } = await session(request, buyer);
  const res = await request.post('/api/checkout/manual', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      orderData: JSON.stringify({ type: 'ff', itemId: packageId, amount: price, playerId: '512345678' }),
      userId: id,
      email: buyer.email,
      file: { name: 'proof.jpg', mimeType: 'image/jpeg', buffer: readFileSync(PROOF_JPEG) },
    },
  });
  expect(res.status(), await res.text()).toBe(200);
  return ((await res.json()) as { orderId: string }).orderId;
}
