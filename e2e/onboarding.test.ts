/*
 * Takes a visitor through the signed-out screens and the first steps after login: consent,
 * sign-up, password reset, theme, contact lines and what Back does. Tests that need an account
 * make their own with newUser, because one server and its data serve the whole run. The session
 * and the theme live in the browser's localStorage, so clearing it makes the page signed-out
 * again, while a new browser context gives a second, independent visitor. Roles are changed from
 * outside the app with promote, after the account exists.
 */
import { expect, test } from '@playwright/test';
import {
  accessToken,
  agreeAndOpen,
  fillSignUp,
  logIn,
  messageBar,
  newUser,
  openSplash,
  promote,
  shownTheme,
  signUp,
  unregisteredIonicElements,
  welcomeTitle,
} from './support/app.js';
import { resetCode } from './support/mail.js';

/**
 * Written as getComputedStyle reports colours, since they are compared as strings.
 */
const DARK_PAGE = 'rgb(10, 10, 10)';
const LIGHT_PAGE = 'rgb(242, 242, 247)';

test('the first run is dark', async ({ page }) => {
  // The device asks for light, so a dark page can only be the app's own default.
  await page.emulateMedia({ colorScheme: 'light' });
  await openSplash(page);
  expect(await shownTheme(page)).toEqual({ dark: true, light: false, background: DARK_PAGE });
});

test('sign-up goes through the consent dialog to the welcome screen; only an administrator sees "Admin Portal"', async ({
  page,
  browser,
}) => {
  const user = newUser('signup');
  await openSplash(page);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(page.getByText('Terms of Use and Privacy Policy', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must not count as consent: the box stays unticked and the sign-up form stays
  // closed.
  await expect(page.getByRole('checkbox')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('heading', { name: 'Create an account' })).toBeHidden();

  await agreeAndOpen(page, 'Sign up');
  await fillSignUp(page, { ...user, password: user.password });
  // Only the confirmation is changed, so the mismatch is the one thing left to refuse. Correcting
  // that field alone is then enough to submit.
  await page.getByLabel('Confirm password').fill('something-else');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(messageBar(page, 'error')).toHaveText('Passwords do not match');

  await page.getByLabel('Confirm password').fill(user.password);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(messageBar(page, 'success')).toHaveText('Account Created! Welcome to Vexmora.');
  await expect(welcomeTitle(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Market Place' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Chat' })).toBeVisible();
  // Checked after the other buttons are visible; on a screen not yet drawn a count of 0 would pass
  // at once.
  await expect(page.getByRole('button', { name: 'Admin Portal' })).toHaveCount(0);

  // The shop got the profile from POST /auth/sync.
  const token = await accessToken(page.request, user.email, user.password);
  // The userId parameter carries the e-mail address here. It is encoded because a plus sign in a
  // query would otherwise be read as a space.
  const profile = await page.request.get(`/api/user?userId=${encodeURIComponent(user.email)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // toMatchObject ignores further fields of the profile, such as its id. The form's bank,
  // accountNumber and accountName come back under longer names.
  expect(await profile.json()).toMatchObject({
    name: user.name,
    phone: user.phone,
    bankName: user.bank,
    bankAccountNumber: user.accountNumber,
    bankAccountName: user.accountName,
    role: 'USER',
  });

  promote(user.email, 'ADMIN');
  // A new context shares no storage with the first page, so this login starts without a session
  // and meets the role just given.
  const admin = await (await browser.newContext()).newPage();
  await logIn(admin, user.email, user.password);
  await expect(welcomeTitle(admin)).toBeVisible();
  await expect(admin.getByRole('button', { name: 'Admin Portal' })).toBeVisible();
  await admin.getByRole('button', { name: 'Admin Portal' }).click();
  await expect(admin.locator('ion-title', { hasText: 'Admin Portal' })).toBeVisible();
});

test('a wrong password shows "Invalid login credentials" in the red bar and keeps the fields', async ({ page }) => {
  const user = newUser('wrongpw');
  await signUp(page, user);
  // Sign-up leaves the user logged in; without this the splash would go on to the chat instead of
  // offering the login.
  await page.evaluate(() => localStorage.clear());

  await logIn(page, user.email, 'not-the-password');
  await expect(messageBar(page, 'error')).toHaveText('Invalid login credentials');
  await expect(page.getByLabel('Email')).toHaveValue(user.email);
  // Without exact, the label would match any other label containing the word "password".
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
  await expect(page.getByRole('heading', { name: 'Log in with password' })).toBeVisible();
});

test('a password reset with the e-mailed code, after which Back leads to no earlier screen', async ({ page }) => {
  const user = newUser('reset');
  // Signed up outside this page, so its history holds only this visit.
  const created = await page.request.post('/auth/v1/signup', {
    headers: { apikey: 'sb_publishable_vexmora' },
    data: { email: user.email, password: user.password, data: { full_name: user.name } },
  });
  expect(created.status()).toBe(200);

  await openSplash(page);
  await agreeAndOpen(page, 'Continue with Password');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  // Blanks alone count as no address, so the form has to trim before it checks.
  await page.getByLabel('Email Address').fill('   ');
  await page.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(messageBar(page, 'error')).toHaveText('Please enter your email address');

  // Taken before the request, so the mail with the code cannot be older than this moment.
  const asked = Date.now();
  // The blanks around the address must not reach the server as part of it, or no code would arrive
  // for the plain address looked up below.
  await page.getByLabel('Email Address').fill(`  ${user.email} `);
  await page.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(messageBar(page, 'success')).toHaveText('Verification code sent! Check your email.');
  await expect(page.getByRole('heading', { name: 'Enter Reset Code' })).toBeVisible();
  await expect(page.getByText(user.email)).toBeVisible();

  // A refused code leaves the same screen open, where the right one is entered next.
  await page.getByLabel('Reset code').fill('00000000');
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await expect(messageBar(page, 'error')).toHaveText('Token has expired or is invalid');

  const code = await resetCode(user.email, asked);
  // The field cuts what goes beyond the code's length: a code of 12345678 typed as 1234567899 must
  // stay 12345678, and still verify.
  await page.getByLabel('Reset code').fill(`${code}99`);
  await expect(page.getByLabel('Reset code')).toHaveValue(code);
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await expect(page.getByRole('heading', { name: 'Create New Password' })).toBeVisible();

  // Five characters are refused and six accepted below, which tests both sides of the minimum.
  await page.getByLabel('New Password').fill('12345');
  await page.getByRole('button', { name: 'Update Password' }).click();
  await expect(messageBar(page, 'error')).toHaveText('Password must be at least 6 characters');
  await page.getByLabel('New Password').fill('123456');
  await page.getByRole('button', { name: 'Update Password' }).click();
  await expect(messageBar(page, 'success')).toHaveText('Password updated successfully!');
  await expect(welcomeTitle(page)).toBeVisible();

  // The welcome screen is alone on the stack: Back leaves the app.
  await page.goBack();
  // about:blank is where a new page starts. Reaching it with one step back shows that the reset
  // screens left no entries behind.
  await expect(page).toHaveURL('about:blank');

  await page.goto('/');
  await page.evaluate(() => localStorage.clear());
  // Logging in from scratch proves that the server took the new password, not just that the screen
  // said so.
  await logIn(page, user.email, '123456');
  await expect(welcomeTitle(page)).toBeVisible();
});

test('after a reload the session is kept and the splash goes on to the global chat', async ({ page }) => {
  await signUp(page, newUser('reload'));
  await page.reload();
  await expect(page.locator('ion-title', { hasText: 'Global Chat' })).toBeVisible();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(page.getByRole('button', { name: 'Sign up' })).toHaveCount(0);
});

test('Back after login returns to the splash, not to the login screen', async ({ page, browser }) => {
  const user = newUser('back');
  await signUp(page, user);

  // The sign-up page already has a history of its own; a new context holds only the steps of this
  // login, so one step back has a clear meaning.
  const fresh = await (await browser.newContext()).newPage();
  await logIn(fresh, user.email, user.password);
  await expect(welcomeTitle(fresh)).toBeVisible();
  await expect(fresh).toHaveURL(/\/welcome$/);
  await fresh.goBack();
  await expect(fresh).toHaveURL(/\/splash$/);
  await expect(fresh.getByRole('button', { name: 'Continue with Password' })).toBeVisible();
  await expect(fresh.getByRole('heading', { name: 'Log in with password' })).toBeHidden();
  // toBeHidden also passes for an element that is gone, so it does not matter whether the stack
  // hides or removes the screen.
  await expect(welcomeTitle(fresh)).toBeHidden();
});

test('the theme choice survives a reload, "System" following the device', async ({ page }) => {
  await openSplash(page);
  // Writes the stored setting directly, without the app's own controls. The running app is not
  // told, so each choice is followed by a reload.
  const choose = (value: string) =>
    page.evaluate((v) => localStorage.setItem('CapacitorStorage.theme_preference', v), value);

  await choose('ThemeMode.light');
  await page.reload();
  await expect.poll(() => shownTheme(page)).toEqual({ dark: false, light: true, background: LIGHT_PAGE });

  await choose('ThemeMode.system');
  // The opposite of the light theme shown so far, so the dark page can only come from following
  // the device.
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.reload();
  await expect.poll(() => shownTheme(page)).toEqual({ dark: true, light: false, background: DARK_PAGE });
  // The device switches while the app is open.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => shownTheme(page)).toEqual({ dark: false, light: true, background: LIGHT_PAGE });

  // The device is still set to light here, so dark after the reload must come from the stored
  // choice.
  await choose('ThemeMode.dark');
  await page.reload();
  await expect.poll(() => shownTheme(page)).toEqual({ dark: true, light: false, background: DARK_PAGE });
});

test('"Contact us" lists the shop\'s lines from its settings and opens them outside the app', async ({
  page,
  context,
}) => {
  const owner = newUser('owner');
  await signUp(page, owner);
  // The role is given before the token is fetched and the admin endpoint is called. The settings
  // belong to the shop, not to this user, so they outlast the test.
  promote(owner.email, 'OWNER');
  const token = await accessToken(page.request, owner.email, owner.password);
  const saved = await page.request.patch('/api/admin/settings', {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      whatsappLine1: '2348012345678',
      whatsappLine2: '',
      whatsappCommunity: '',
      telegramChannel: 'https://t.me/vexmora_shop',
    },
  });
  expect(saved.status()).toBe(200);
  await page.evaluate(() => localStorage.clear());

  // Set on the context because the link opens a new page, which a route on this page would not
  // cover. The answer is made up here, so the test needs no outside network.
  await context.route('https://wa.me/**', (route) => route.fulfill({ body: 'WhatsApp' }));
  await openSplash(page);
  await page.getByRole('button', { name: 'Contact us' }).click();
  await expect(page.getByRole('heading', { name: 'Contact us' })).toBeVisible();
  await expect(page.getByText('WhatsApp Line 1')).toBeVisible();
  // The number is saved as bare digits; the plus sign is added for display, and the link checked
  // below goes without it.
  await expect(page.getByText('+2348012345678')).toBeVisible();
  await expect(page.getByText('WhatsApp Line 2')).toHaveCount(0);
  await expect(page.getByText('Telegram Channel')).toBeVisible();

  // The wait is set up before the click, or the new page could open unnoticed.
  const popup = context.waitForEvent('page');
  await page.getByText('WhatsApp Line 1').click();
  expect((await popup).url()).toBe('https://wa.me/2348012345678');
});

test('every Ionic element of the signed-out screens is registered', async ({ page }) => {
  // A browser reports no error for an unregistered custom element; it just stays inert. Each call
  // therefore follows a check that the screen is showing, and the message names the screen that
  // failed.
  const registered = async (screen: string) =>
    expect(await unregisteredIonicElements(page), `unregistered on ${screen}`).toEqual([]);
  await openSplash(page);
  await registered('the splash');
  await page.getByRole('button', { name: 'Contact us' }).click();
  await expect(page.getByRole('heading', { name: 'Contact us' })).toBeVisible();
  await registered('the contact sheet');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Contact us' })).toBeHidden();

  await page.getByRole('button', { name: 'Continue with Password' }).click();
  // The dialog is opened by hand instead of with agreeAndOpen, because it must be examined while
  // still open.
  await expect(page.getByRole('button', { name: 'Agree' })).toBeVisible();
  await registered('the consent dialog');
  await page.getByRole('button', { name: 'Agree' }).click();
  await expect(page.getByRole('heading', { name: 'Log in with password' })).toBeVisible();
  await registered('the login screen');
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
  await registered('the reset screen');

  // Two steps: from the reset screen to the login, then to the splash.
  await page.goBack();
  await page.goBack();
  for (const title of ['Terms of Use', 'Privacy Policy']) {
    await page.getByRole('button', { name: title }).click();
    await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
    await registered(`the ${title} screen`);
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits until the splash is back, since the next title is clicked there.
    await expect(page.getByRole('button', { name: 'Continue with Password' })).toBeVisible();
  }

  const user = newUser('elements');
  await page.goto('/');
  await agreeAndOpen(page, 'Sign up');
  await registered('the sign-up screen');
  await fillSignUp(page, user);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await expect(welcomeTitle(page)).toBeVisible();
  await registered('the welcome screen');
  await page.getByRole('button', { name: 'Market Place' }).click();
  await expect(page.locator('ion-title', { hasText: 'Marketplace' })).toBeVisible();
  await registered('a screen of later work');
});
