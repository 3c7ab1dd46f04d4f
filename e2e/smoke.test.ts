/*
 * Checks over one base URL that both the app page and the API answer, and that an unknown path is
 * treated differently on each side.
 */
import { expect, test } from '@playwright/test';

test('the stack serves the app and the API on one port', async ({ page, request }) => {
  expect((await request.get('/api/health')).status()).toBe(200);
  await page.goto('/');
  await expect(page.getByText('Vexmora', { exact: true })).toBeVisible();
  const logo = page.locator('img[src*="logo.png"]');
  await expect(logo).toBeVisible();
  // A broken image can still be visible at its laid-out size; a natural width above 0 means it was
  // decoded.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
});

test('a client-side route gets the app page, an unknown API path a JSON 404', async ({ page, request }) => {
  const res = await page.goto('/auth/callback?next=/update-password');
  expect(res?.status()).toBe(200);
  await expect(page.getByText('Vexmora', { exact: true })).toBeVisible();
  const api = await request.get('/api/no-such-thing');
  expect(api.status()).toBe(404);
  expect(await api.json()).toEqual({
    error: 'No such endpoint: GET /api/no-such-thing',
    requestId: api.headers()['x-request-id'],
  });
});
