// Lighthouse's accessibility score on the splash (a first visit), the store and the checkout, in both
// themes, on the built app served by our whole service with its demo shop. The store and the
// checkout are reached by tapping through the app, then audited as they stand (Lighthouse snapshots).
// Uses the machine's Chromium (CHROMIUM_PATH, else chromium on PATH); downloads no browser.
// Run: npx tsx bench/lighthouse_a11y.ts
import { navigation, snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumPath, servedApp } from './lib.js';

const GOAL = 100;

interface Score {
  score: number;
  failing: string[];
}

/**
 * Turns Lighthouse's 0 to 1 category score into a percentage, so 0.96 becomes 96, and a missing
 * score counts as 0. An audit is listed as failing only when it has a numeric score below 1: a
 * null score means it did not apply, and informative or manual audits pass no verdict.
 */
function scoreOf(
  lhr:
    | {
        categories: Record<string, { score: number | null }>;
        audits: Record<string, { score: number | null; scoreDisplayMode?: string }>;
      }
    | undefined,
): Score {
  if (!lhr) throw new Error('Lighthouse gave no result');
  const failing = Object.entries(lhr.audits)
    .filter(
      ([, a]) =>
        a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual',
    )
    .map(([id]) => id);
  return { score: Math.round((lhr.categories.accessibility?.score ?? 0) * 100), failing };
}

/**
 * With only this category run, the failing list in scoreOf holds accessibility audits and nothing
 * else.
 */
const config = { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } };

/**
 * Finds the button by its accessible name, as a screen reader would, and throws if it cannot be
 * clicked within 15 s. The name lands inside a quoted selector, so it must hold no double quote.
 */
async function tap(page: Page, name: string): Promise<void> {
  await page.locator(`::-p-aria([name="${name}"][role="button"])`).setTimeout(15_000).click();
}

export async function benchLighthouseA11y(): Promise<Record<string, Score>> {
  const { signUpUser } = await import('../server/test/clients.js');
  const server = await servedApp({ demo: true });
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    defaultViewport: { width: 412, height: 915, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true },
  });
  const results: Record<string, Score> = {};
  try {
    const user = await signUpUser(server, 'Lighthouse Reader');
    const { data } = await user.client.auth.getSession();
    const storageKey = `CapacitorStorage.sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    for (const theme of ['dark', 'light'] as const) {
      const page = await browser.newPage();
      // localStorage belongs to an origin, so a page of the service must be open before anything
      // is stored; this one does not start the app.
      await page.goto(`${server.url}/config.js`);
      await page.evaluate(
        (mode) => {
          // Pages share the browser's storage: without this, the light round's splash would open
          // with the session left by the dark round.
          localStorage.clear();
          localStorage.setItem('CapacitorStorage.theme_preference', mode);
        },
        theme === 'light' ? 'ThemeMode.light' : 'ThemeMode.dark',
      );
      // Lighthouse would otherwise clear the storage before loading, and the theme just written
      // with it.
      const splash = await navigation(page, `${server.url}/`, { config, flags: { disableStorageReset: true } });
      results[`splash (${theme})`] = scoreOf(splash?.lhr);

      // Stored only after the splash audit, which needs a signed-out visitor; the load that
      // follows starts the app with the session.
      await page.evaluate((k, v) => localStorage.setItem(k, v), storageKey, JSON.stringify(data.session));
      await page.goto(`${server.url}/`);
      await tap(page, 'Enter Store');
      await page.waitForSelector('::-p-aria([name="See All Featured Accounts"])');
      // A snapshot judges the page as it is at that instant, so late content and transitions get a
      // second to settle.
      await new Promise((r) => setTimeout(r, 1000));
      results[`store (${theme})`] = scoreOf((await snapshot(page, { config }))?.lhr);

      // Earlier pages can stay in the DOM under ion-nav; the last child is the one on top.
      const card = 'ion-nav > .ion-page:last-child ul[aria-label="Featured Accounts"] .vx-card-open';
      await page.waitForSelector(card, { timeout: 15_000 });
      // Clicks from inside the page, so the card need not be scrolled into view or uncovered
      // first.
      await page.$eval(card, (el) => (el as HTMLElement).click());
      await tap(page, 'PROCEED TO CHECKOUT');
      await page.waitForSelector('::-p-aria([name="I HAVE PAID"])');
      await new Promise((r) => setTimeout(r, 1000));
      results[`checkout (${theme})`] = scoreOf((await snapshot(page, { config }))?.lhr);
      await page.close();
    }
    console.log(`\nLighthouse accessibility (goal ${GOAL}), our built app with the demo shop`);
    console.table(
      Object.fromEntries(
        Object.entries(results).map(([k, s]) => [
          k,
          { score: s.score, goal: s.score >= GOAL ? 'met' : 'not met', failing: s.failing.join(', ') },
        ]),
      ),
    );
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLighthouseA11y();
