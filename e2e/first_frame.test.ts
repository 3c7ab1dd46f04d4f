import { expect, type Page, test } from '@playwright/test';

const DARK_PAGE = 'rgb(10, 10, 10)';
const LIGHT_PAGE = 'rgb(242, 242, 247)';

/** Where the logo and the name are drawn, and on what background. */
const frame = (page: Page, logo: string, name: string) =>
  page.evaluate(
    ([logoSelector, nameSelector]) => {
      const box = (selector: string) => {
        const el = document.querySelector(selector);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
      };
      return {
        logo: box(logoSelector as string),
        name: box(nameSelector as string),
        background: getComputedStyle(document.body).backgroundColor,
      };
    },
    [logo, name],
  );

for (const [theme, stored, background] of [
  ['dark', null, DARK_PAGE],
  ['light', 'ThemeMode.light', LIGHT_PAGE],
] as const) {
  test(`the splash's first frame is drawn without the app's scripts (${theme}), and the splash takes its place`, async ({
    page,
  }) => {
    if (stored) {
      await page.addInitScript((v) => localStorage.setItem('CapacitorStorage.theme_preference', v), stored);
    }
    // The app's scripts held back: what the phone shows while they download.
    await page.route('**/assets/*.js', (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('#first-frame .logo')).toBeVisible();
    const logoLoaded = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.endsWith('/assets/images/logo.png')),
      );
    await expect.poll(logoLoaded).toBe(true);
    const first = await frame(page, '#first-frame .logo', '#first-frame .name');
    expect(first.background).toBe(background);
    expect(first.logo?.height).toBe(100);
    // The brand name is drawn (by CSS), not an empty box.
    expect(first.name?.width).toBeGreaterThan(50);

    await page.unroute('**/assets/*.js');
    await page.goto('/');
    await expect(page.locator('#first-frame')).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Vexmora logo' })).toBeVisible();
    // The splash screen draws the same frame in the same place.
    const splash = await frame(page, '.splash-logo__image', '.splash-logo__name');
    expect(splash).toEqual(first);
  });
}
