/*
 * Runs the two-factor path of the admin portal against a shop started just for this file, on its
 * own port and data directory. The port is settled while the module loads, beforeAll starts the
 * shop and redirects E2E_DATA_DIR, and afterAll puts the variable back, stops the process and
 * deletes the data. The test then walks one owner through enrolment, a second sign-in, a refused
 * code and an accepted one. Its codes are computed from the setup key the portal displays, so the
 * secret read in the first browser feeds every later step.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { logIn, newUser, promote, welcomeTitle } from './support/app.js';
import { buyListing, createAccount, listingForSale } from './support/history.js';

// The rest of the suite runs with ADMIN_MFA=off; this file starts a shop of its own with two-factor
// sign-in required, as a real shop runs, and points the browser and the helpers at it.

const root = path.resolve(import.meta.dirname, '..');
/**
 * Port 0 lets the system pick a free port; a short Node process binds it, prints the number and
 * closes. It runs synchronously because shopURL, and through it test.use, needs the number while
 * the module is still loading.
 */
const port = Number(
  execFileSync(
    process.execPath,
    [
      '-e',
      "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
    ],
    { encoding: 'utf8' },
  ),
);
const shopURL = `http://127.0.0.1:${port}`;
/**
 * Stays empty until beforeAll has made the directory, which is how afterAll knows whether there is
 * anything to delete.
 */
let dataDir = '';
let shop: ChildProcess | undefined;
let suiteDataDir: string | undefined;

test.use({ baseURL: shopURL });
test.setTimeout(150_000);

test.beforeAll(async () => {
  // Called inside the hook, this sets the hook's own limit. It must stay above the 90 seconds the
  // health poll may take, or the hook would be cut off before the poll can report.
  test.setTimeout(120_000);
  dataDir = mkdtempSync(path.join(tmpdir(), 'vexmora-e2e-mfa-'));
  // The current environment is spread first, so the values after it win over whatever the suite
  // set, ADMIN_MFA included. Only the shop's stderr is passed through to the test output.
  shop = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_DATA: 'off',
      ADMIN_MFA: 'required',
      PUBLIC_ORIGIN: shopURL,
      LOG_LEVEL: 'warn',
      // Set, so the start script runs the shop in this very process, which afterAll ends.
      UV_THREADPOOL_SIZE: '12',
    },
  });
  // Until the shop listens, fetch rejects; the catch turns that into undefined, which is not 200,
  // so the poll tries again instead of failing at the first refused connection.
  await expect
    .poll(async () => (await fetch(`${shopURL}/api/health`).catch(() => undefined))?.status, { timeout: 90_000 })
    .toBe(200);
  // The old value is saved before it is replaced, and the swap waits until the shop answers.
  suiteDataDir = process.env.E2E_DATA_DIR;
  process.env.E2E_DATA_DIR = dataDir;
});

test.afterAll(async () => {
  process.env.E2E_DATA_DIR = suiteDataDir;
  // exitCode is null while the child is running. For a shop that has already exited, the exit
  // event is past and waiting for it would hang.
  if (shop && shop.exitCode === null) {
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    // Waiting for it also means the shop is no longer using the directory when it is deleted.
    const exited = new Promise((resolve) => shop?.once('exit', resolve));
    shop.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Computes the code an authenticator app would show at a given moment. The code depends on the
 * 30-second step, atMs divided by 30,000 and rounded down: 65,000 ms is step 2, and 30,000 ms
 * later is step 3.
 */
const codeFor = (secret: string, atMs = Date.now()) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: atMs,
  });

/**
 * Works for an owner who has already enrolled; before that the same button leads to the setup
 * screen and the dashboard title would not appear.
 */
async function openPortal(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Admin Portal' }).click();
  await expect(page.locator('ion-title', { hasText: 'Admin Portal - Dashboard' })).toBeVisible();
}

/**
 * Expects the portal to be open. Waiting for the section's title keeps the caller from searching
 * the section that was open before.
 */
async function openSection(page: Page, entry: string, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Open sections' }).click();
  await page.getByRole('navigation', { name: 'Admin sections' }).getByRole('button', { name: entry }).click();
  await expect(page.locator('ion-title', { hasText: `Admin Portal - ${title}` })).toBeVisible();
}

test('an owner sets up an authenticator app in the portal, confirms a payment with a code and reads it in Activity', async ({
  browser,
  request,
}) => {
  const title = `Two-factor CODM ${Date.now()}`;
  const seller = await createAccount(request, newUser('mfaseller'));
  const buyer = await createAccount(request, newUser('mfabuyer'));
  const orderId = await buyListing(request, buyer, listingForSale(seller, title, 45000), 45000);
  const owner = await createAccount(request, newUser('mfaowner'));
  // The role is given before the first login, so the browser session starts out as an owner's.
  promote(owner.email, 'OWNER');

  // First entry: no authenticator app yet, so the portal asks to set one up.
  const first = await (await browser.newContext()).newPage();
  await logIn(first, owner.email, owner.password);
  await expect(welcomeTitle(first)).toBeVisible();
  await first.getByRole('button', { name: 'Admin Portal' }).click();
  await expect(first.getByRole('heading', { name: 'Set up two-factor sign-in' })).toBeVisible();
  await expect(first.getByRole('img', { name: 'QR code to scan with your authenticator app' })).toBeVisible();
  // The key's text may contain spacing for readability, so all whitespace is removed. What remains
  // must be 32 base32 characters, 5 bits each, which makes 160 bits.
  const secret = ((await first.getByLabel('Setup key').textContent()) ?? '').replace(/\s+/g, '');
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  // Kept in a variable because the second browser offers this same code again and must be turned
  // down.
  const enrolmentCode = codeFor(secret);
  await first.getByLabel('6-digit code').fill(enrolmentCode);
  await first.getByRole('button', { name: 'Confirm' }).click();
  await expect(first.getByRole('heading', { name: 'Set up two-factor sign-in' })).toBeHidden();
  await expect(first.locator('ion-title', { hasText: 'Admin Portal - Dashboard' })).toBeVisible();

  // Another sign-in (a password alone): the lists open, the first action asks for the code.
  const later = await (await browser.newContext()).newPage();
  await logIn(later, owner.email, owner.password);
  await expect(welcomeTitle(later)).toBeVisible();
  await openPortal(later);
  await openSection(later, 'PURCHASE REQUESTS', 'Purchase Requests');
  const card = later.getByRole('article', { name: title });
  await expect(card.locator('.vx-status-badge')).toHaveText('Verifying payment');
  await card.getByRole('button', { name: 'Actions' }).click();
  await later.locator('ion-action-sheet').getByRole('button', { name: 'Confirm Payment' }).click();
  await expect(later.getByRole('heading', { name: 'Enter your code' })).toBeVisible();
  // The code already used at enrolment is refused; the next one counts.
  await later.getByLabel('6-digit code').fill(enrolmentCode);
  await later.getByRole('button', { name: 'Continue' }).click();
  // Either wording passes: the code may be refused as already used or as not right.
  await expect(later.getByRole('alert')).toContainText(/already used|not right/);
  // Asking for the code 30 seconds ahead always lands in the next step. With enrolment at second
  // 10 and this line at second 20, the current code would be the used one again, while second 50
  // belongs to the following step.
  await later.getByLabel('6-digit code').fill(codeFor(secret, Date.now() + 30_000));
  await later.getByRole('button', { name: 'Continue' }).click();
  await expect(later.locator('.vx-snackbar--plain')).toHaveText('Action successful');
  await expect(card.locator('.vx-status-badge')).toHaveText('Payment confirmed');

  // The order's own history, from its card.
  await card.getByRole('button', { name: 'History of this order' }).click();
  const history = later.getByRole('list', { name: 'History of this order' });
  await expect(history.getByRole('listitem').first()).toContainText('Confirm payment');
  await expect(history.getByRole('listitem').first()).toContainText(`Order · ${title}`);
  await later.getByRole('button', { name: 'Close' }).click();
  await expect(history).toBeHidden();

  // And the shop's Activity: the confirmation, the failed code and the enrolment, newest first.
  await openSection(later, 'ACTIVITY', 'Activity');
  // The entries themselves, not the lines of their before and after.
  const rows = later.getByRole('list', { name: 'Activity, newest first' }).locator(':scope > li');
  await expect(rows.first()).toContainText('Confirm payment');
  await expect(rows.first()).toContainText(title);
  await expect(rows.first()).toContainText('Test mfaowner');
  await expect(rows.first()).toContainText('status: Verifying payment');
  await expect(rows.first()).toContainText('status: Payment confirmed');
  // Exact counts hold because this shop began with an empty data directory and no demo data: one
  // wrong code was typed and one app enrolled.
  await expect(rows.filter({ hasText: 'Wrong two-factor code' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Two-factor sign-in set up' })).toHaveCount(1);
  // The same locator now sees the filtered list. The order id, which came back from buyListing,
  // ties the remaining row to this purchase and not just to its title.
  await later.getByLabel('Action').selectOption('CONFIRM_PAYMENT');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(orderId);
});
