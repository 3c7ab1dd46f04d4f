/*
 * Walks through the app in a real browser and gathers accessibility findings at each stop, failing
 * only at the end of a walk so that one run lists all it met. The setup fills the shop and keeps
 * one owner account, which the signed-in tests share. In each theme a test opens its own browser
 * context and passes the page to an Audit, whose findings go to report. The last test doubles the
 * text size instead and looks for clipped text, with the same report at its end. A check sees
 * whatever is open at that moment, so the order of clicks, waits and checks matters.
 */
import { writeFileSync } from 'node:fs';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { axeFindings, clippedText, type Finding, smallTargets } from './support/a11y.js';
import { agreeAndOpen, logIn, newUser, openSplash, promote, welcomeTitle } from './support/app.js';
import { keepShopAccount, seedStorefront } from './support/checkout.js';
import { buyListing, createAccount, listingForSale } from './support/history.js';
import { addListings } from './support/storefront.js';

// Every screen, dialog and sheet in both themes on a phone: no serious or critical axe-core
// violation, and nothing to tap smaller than 44x44 CSS px.

test.setTimeout(240_000);
// A control that never appears fails its step after 10 seconds instead of using up the four
// minutes of the whole test.
test.use({ actionTimeout: 10_000 });

type Theme = 'dark' | 'light';

/**
 * Opens a page in a context of its own, so storage and sign-in are not shared between tests. The
 * init script runs before the page's own scripts on each load, which puts the preference in place
 * before the app can read it.
 */
async function inTheme(browser: Browser, theme: Theme): Promise<Page> {
  const context = await browser.newContext();
  // This function runs inside the browser and cannot see the variables here, so the mode is passed
  // as an argument.
  await context.addInitScript(
    (mode) => {
      localStorage.setItem('CapacitorStorage.theme_preference', mode);
    },
    theme === 'light' ? 'ThemeMode.light' : 'ThemeMode.dark',
  );
  return context.newPage();
}

/**
 * Collects the findings of one page in one theme. Findings pile up here without failing anything;
 * a test that does not hand them to report at its end would pass whatever was found.
 */
class Audit {
  findings: Finding[] = [];
  constructor(
    private page: Page,
    private theme: Theme,
  ) {}
  /**
   * Names of the screens checked so far, without the theme, since an Audit serves one theme only.
   */
  private checked = new Set<string>();
  /**
   * Lets a loop that meets the same dialog several times audit it once. The name must be spelled
   * exactly as it was given to check.
   */
  seen(screen: string): boolean {
    return this.checked.has(screen);
  }
  /**
   * Runs both checks on whatever is showing now. The caller must have opened the screen; the name
   * is only a label, so "store" in the dark theme is reported as "store (dark)".
   */
  async check(screen: string): Promise<void> {
    this.checked.add(screen);
    // Let transitions and lazy stylesheets settle so colours are the final ones.
    await this.page.waitForTimeout(400);
    const label = `${screen} (${this.theme})`;
    this.findings.push(...(await axeFindings(this.page, label)), ...(await smallTargets(this.page, label)));
  }
}

/**
 * A string given as hasText matches any part of the title and ignores case, so "Marketplace" would
 * also find a longer title containing it.
 */
const title = (page: Page, text: string | RegExp) => page.locator('ion-title', { hasText: text });

/**
 * Set once by beforeAll and read by each test that signs in.
 */
let owner: { email: string; password: string };

// Playwright runs this once per worker process, and again in the new worker it starts after a
// failed test, so it has to work on a shop that already holds data.
test.beforeAll(async ({ request }) => {
  // Seeding starts a few processes of its own: slow on a busy machine.
  test.setTimeout(120_000);
  await keepShopAccount(request);
  seedStorefront({ packages: [{ type: 'FF' }, { type: 'CP', name: 'E2E CP' }] });
  // The tests below open the CODM account by this exact title, so a change here must be made there
  // too.
  addListings([
    { kind: 'ACCOUNT', game: 'CODM', title: 'A11y CODM account', price: 45000, pictures: ['codm-legendary.jpg'] },
    { kind: 'GADGET', title: 'A11y gadget', price: 20000, pictures: ['gadget-phone.jpg'] },
  ]);
  const user = newUser('a11yowner');
  const account = await createAccount(request, user);
  // The account has to exist before it can be promoted, and it is promoted before any test signs
  // in with it.
  promote(user.email, 'OWNER');
  owner = user;
  const seller = await createAccount(request, newUser('a11yseller'));
  const listing = listingForSale(seller, 'A11y order listing', 30000);
  // The owner is the buyer here. This one order gives the history an "Open Chat" button and the
  // portal's Purchase Requests a receipt and an activity list to open.
  await buyListing(request, account, listing, 30000);
});

for (const theme of ['dark', 'light'] as const) {
  test(`signed-out screens pass in the ${theme} theme`, async ({ browser }) => {
    const page = await inTheme(browser, theme);
    const audit = new Audit(page, theme);
    await openSplash(page);
    await audit.check('splash');
    await page.getByRole('button', { name: 'Contact us' }).click();
    await expect(page.getByRole('heading', { name: 'Contact us' })).toBeVisible();
    await audit.check('contact sheet');
    await page.keyboard.press('Escape');
    for (const legal of ['Terms of Use', 'Privacy Policy']) {
      await page.getByRole('button', { name: legal, exact: true }).click();
      // The splash's own button going away shows that the legal page has opened; its return after
      // goBack shows that the splash is ready for the next click.
      await expect(page.getByRole('button', { name: 'Sign up' })).toBeHidden();
      await audit.check(legal);
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
    }
    await page.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.getByText('Terms of Use and Privacy Policy', { exact: true })).toBeVisible();
    await audit.check('consent dialog');
    await page.getByRole('button', { name: 'Agree' }).click();
    await expect(page.getByRole('heading', { name: 'Create an account' })).toBeVisible();
    await audit.check('sign-up');
    // Starts again from the splash, because login is reached by another button than sign-up.
    await openSplash(page);
    await agreeAndOpen(page, 'Continue with Password');
    await audit.check('login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await audit.check('forgot password');
    report(audit.findings, `signed-out-${theme}`);
  });

  test(`shop screens pass in the ${theme} theme`, async ({ browser }) => {
    const page = await inTheme(browser, theme);
    const audit = new Audit(page, theme);
    await logIn(page, owner.email, owner.password);
    await expect(welcomeTitle(page)).toBeVisible();
    await audit.check('welcome');
    await page.getByRole('button', { name: 'Market Place' }).click();
    await expect(title(page, 'Marketplace')).toBeVisible();
    await audit.check('store');
    // Narrowed to the visible button: a screen that stays in the DOM behind this one may hold a
    // button of the same name, and Playwright refuses to click when several match.
    await page.getByRole('button', { name: 'Settings' }).locator('visible=true').click();
    await audit.check('store settings sheet');
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expect(page.getByRole('heading', { name: 'Confirm Log Out' })).toBeVisible();
    await audit.check('log-out dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the next click, or it could still cover the search button.
    await expect(page.getByRole('heading', { name: 'Confirm Log Out' })).toBeHidden();
    await page.getByRole('button', { name: 'Search for accounts, diamonds, etc...' }).click();
    // The field may be exposed with either role, so both are accepted and the first match is
    // filled.
    await page.getByRole('searchbox').or(page.getByRole('textbox')).first().fill('A11y');
    await audit.check('search');
    await page.goBack();
    await page.getByRole('button', { name: 'See All Featured Accounts' }).click();
    await expect(title(page, 'All Accounts')).toBeVisible();
    await audit.check('listing browser');
    await page.getByRole('button', { name: 'A11y CODM account', exact: true }).locator('visible=true').first().click();
    // Either button shows that the details have loaded; first() keeps the assertion to one element
    // when both are there.
    await expect(
      page
        .getByRole('button', { name: 'PROCEED TO CHECKOUT' })
        .or(page.getByRole('button', { name: /BUY/ }))
        .first(),
    ).toBeVisible();
    await audit.check('listing details');
    await page
      .getByRole('button', { name: 'Full screen' })
      .or(page.getByRole('button', { name: 'View picture' }))
      .first()
      .click();
    await audit.check('picture viewer');
    await page.keyboard.press('Escape');
    // Escape may have closed the viewer already. This click is therefore optional: it waits 2
    // seconds at most, and its failure is swallowed.
    await page
      .getByRole('button', { name: 'Close' })
      .locator('visible=true')
      .first()
      .click({ timeout: 2000 })
      .catch(() => {});
    await page.getByRole('button', { name: 'PROCEED TO CHECKOUT' }).click();
    await expect(page.getByRole('button', { name: 'I HAVE PAID' })).toBeVisible();
    await audit.check('checkout');
    await page.getByRole('button', { name: 'I HAVE PAID' }).click();
    await expect(page.getByRole('button', { name: 'SUBMIT PAYMENT PROOF' })).toBeVisible();
    await audit.check('payment proof');
    report(audit.findings, `shop-${theme}`);
  });

  test(`top-up, sell, history and profile screens pass in the ${theme} theme`, async ({ browser }) => {
    const page = await inTheme(browser, theme);
    const audit = new Audit(page, theme);
    await logIn(page, owner.email, owner.password);
    await page.getByRole('button', { name: 'Market Place' }).click();
    await page.getByRole('list', { name: 'Special Offers' }).getByRole('button').first().click();
    await expect(page.getByRole('article').first()).toBeVisible();
    await audit.check('top-up catalogue');
    await page.getByRole('article').first().getByRole('button', { name: 'BUY NOW' }).click();
    await audit.check('top-up checkout');
    // Two steps back, from the checkout to the catalogue and from there to the store, where the
    // sell button is.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: /Sell on Vexmora/ }).click();
    await expect(title(page, 'SELL ON VEXMORA')).toBeVisible();
    await audit.check('sell');
    for (const category of ['FREE FIRE', 'ONE STATE RP', 'SOCIAL MEDIA', 'GADGET', 'GIFT CARD', 'ONE STATE BUCKS']) {
      const tab = page
        .getByRole('button', { name: category, exact: true })
        .or(page.getByRole('tab', { name: category }));
      // count() answers at once without waiting, so a category that has no control on the screen
      // is passed over rather than failing the test.
      if ((await tab.count()) === 0) continue;
      await tab.first().click();
      await audit.check(`sell: ${category}`);
      const server = page.getByRole('button', { name: 'Select Server' });
      // Several categories may offer the server choice; only the first one that does opens the
      // dialog for an audit.
      if (!audit.seen('server choice dialog') && (await server.count()) > 0) {
        await server.click();
        await expect(page.getByRole('button', { name: 'Confirm' })).toBeVisible();
        await audit.check('server choice dialog');
        await page.keyboard.press('Escape');
      }
    }
    await page.goBack();
    await page.getByRole('button', { name: 'Settings' }).locator('visible=true').click();
    await page.getByRole('button', { name: 'History' }).click();
    await expect(title(page, 'Transaction History')).toBeVisible();
    await audit.check('history');
    const tabs = page.getByRole('tab');
    // Starts at 1 because the tab at 0 was showing when "history" was checked above.
    for (let i = 1; i < (await tabs.count()); i++) {
      await tabs.nth(i).click();
      await audit.check(`history tab ${i}`);
    }
    // Returns to the first tab, as the loop leaves the last one open, and "Open Chat" is looked
    // for in the list now showing.
    await tabs.first().click();
    await page.getByRole('button', { name: 'Open Chat' }).first().click();
    await audit.check('order chat');
    // Back from the chat to the history, then from the history to the store, whose settings sheet
    // leads to the profile.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Settings' }).locator('visible=true').click();
    await page.getByRole('button', { name: 'Profile', exact: true }).click();
    await expect(page.getByRole('button', { name: 'SAVE PROFILE DETAILS' })).toBeVisible();
    await audit.check('profile');
    report(audit.findings, `more-${theme}`);
  });

  test(`chat screens pass in the ${theme} theme`, async ({ browser }) => {
    const page = await inTheme(browser, theme);
    const audit = new Audit(page, theme);
    await logIn(page, owner.email, owner.password);
    await page.getByRole('button', { name: 'Chat' }).click();
    await expect(title(page, 'Global Chat')).toBeVisible();
    await audit.check('global chat');
    await page.getByRole('button', { name: 'Settings' }).locator('visible=true').click();
    await audit.check('chat menu');
    await page.getByRole('button', { name: 'Chat Settings' }).click();
    await expect(page.getByRole('switch', { name: /Lock Global Chat/ })).toBeVisible();
    await audit.check('chat settings');
    await page.keyboard.press('Escape');
    report(audit.findings, `chat-${theme}`);
  });

  test(`portal screens pass in the ${theme} theme`, async ({ browser }) => {
    const page = await inTheme(browser, theme);
    const audit = new Audit(page, theme);
    await logIn(page, owner.email, owner.password);
    await page.getByRole('button', { name: 'Admin Portal' }).click();
    await expect(title(page, 'Admin Portal - Dashboard')).toBeVisible();
    await audit.check('portal: Dashboard');
    for (const section of [
      'Listings',
      'Purchase Requests',
      'Gadgets',
      'FF Diamond Orders',
      'CP Orders',
      'OS Bucks',
      'Gift Cards',
      'Blog Manager',
      'Support Messages',
      'System Settings',
      'Activity',
    ]) {
      // The drawer is opened anew for each section, and is itself audited only on the first round.
      await page.getByRole('button', { name: 'Open sections' }).click();
      if (section === 'Listings') await audit.check('portal drawer');
      await page.getByRole('navigation', { name: 'Admin sections' }).getByRole('button', { name: section }).click();
      // Without this wait the check could still run on the section before.
      await expect(title(page, `Admin Portal - ${section}`)).toBeVisible();
      await audit.check(`portal: ${section}`);
      if (section === 'Listings') {
        await page.getByRole('button', { name: 'Manage Listing' }).first().click();
        await expect(title(page, 'Manage Listing')).toBeVisible();
        await audit.check('manage listing');
        await page.goBack();
        await expect(title(page, 'Admin Portal - Listings')).toBeVisible();
      }
      if (section === 'Blog Manager') {
        await page.getByRole('button', { name: 'NEW POST' }).click();
        await audit.check('new post sheet');
        await page.keyboard.press('Escape');
      }
      // Needs the order bought in beforeAll: without it there is no card with a receipt or a
      // history button.
      if (section === 'Purchase Requests') {
        await page.getByRole('button', { name: 'Receipt' }).first().click();
        await audit.check('receipt viewer');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'History of this order' }).first().click();
        await audit.check('order activity');
        await page.keyboard.press('Escape');
        // Comes last because it changes which orders are listed, while the two steps before it
        // need a card from the first list.
        await page.getByRole('button', { name: 'Deleted', exact: true }).click();
        await audit.check('deleted orders');
      }
    }
    report(audit.findings, `portal-${theme}`);
  });
}

test('with text at 200 % nothing is cut off or laid over something else', async ({ browser }) => {
  const page = await inTheme(browser, 'dark');
  // As a browser's text size setting does: the root's size, which every rem follows.
  await page.addInitScript(() => {
    // The init script can run before the document is parsed, so the size is set once the root
    // element is sure to be there. With a browser default of 16 px, 1rem becomes 32 px.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  const findings: Finding[] = [];
  // The counterpart of Audit.check for this test: the same pause, but it looks for clipped text
  // only.
  const check = async (screen: string) => {
    await page.waitForTimeout(400);
    findings.push(...(await clippedText(page, screen)));
  };
  await openSplash(page);
  await check('splash');
  await agreeAndOpen(page, 'Continue with Password');
  await check('login');
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Password', { exact: true }).fill(owner.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(welcomeTitle(page)).toBeVisible();
  await page.getByRole('button', { name: 'Market Place' }).click();
  await expect(title(page, 'Marketplace')).toBeVisible();
  await check('store');
  await page.getByRole('button', { name: 'See All Featured Accounts' }).click();
  await expect(title(page, 'All Accounts')).toBeVisible();
  const card = page.getByRole('button', { name: 'A11y CODM account', exact: true }).locator('visible=true').first();
  await card.scrollIntoViewIfNeeded();
  // Kept in the test's output folder for a look by eye; nothing is asserted on it.
  await page.screenshot({ path: test.info().outputPath('listing-browser-200.png') });
  // Sends the event straight to the card, without click()'s own checks that the element is in view
  // and not covered.
  await card.dispatchEvent('click');
  await expect(page.getByRole('button', { name: 'PROCEED TO CHECKOUT' })).toBeVisible();
  await check('listing details');
  await page.getByRole('button', { name: 'PROCEED TO CHECKOUT' }).click();
  await expect(page.getByRole('button', { name: 'I HAVE PAID' })).toBeVisible();
  await check('checkout');
  report(findings, 'text-200');
});

/**
 * Ends a walk: writes the findings as JSON, then fails unless there are none. The file is written
 * first, so it is there after a failure too. Names must differ between tests, or one overwrites
 * another's file; that is why callers put the theme in them.
 */
function report(findings: Finding[], name: string): void {
  writeFileSync(`/tmp/a11y-${name}.json`, JSON.stringify(findings, null, 2));
  const lines = findings.map((f) => `${f.screen}: ${f.rule} ${f.summary} ${f.targets.join(' | ')}`);
  // The lines serve as both the compared value and the message, so a failure names each screen,
  // rule and element.
  expect(lines, lines.join('\n')).toEqual([]);
}
