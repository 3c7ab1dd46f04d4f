import { expect, test } from '@playwright/test';
import { signedInToChat } from './support/chat.js';

// What only a real browser on a small screen shows: where a message bar lands, and a section's
// styles when it is the first one opened.

test.setTimeout(90_000);

test('on a small screen a message bar stays above the chat input and send button; System Settings opened first is styled', async ({
  browser,
}) => {
  const { page } = await signedInToChat(browser, 'smallscreen');
  await page.setViewportSize({ width: 320, height: 568 });
  const input = page.getByRole('textbox', { name: 'Message' });
  await input.fill(`call me on 0801 234 5678 ${Date.now()}`);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const bar = page.locator('.vx-snackbar');
  await expect(bar).toBeVisible();
  const footerBox = await page.locator('ion-footer[data-keep-clear]').boundingBox();
  // Once it has slid in, the bar's lower edge is above the input's bar.
  await expect
    .poll(async () => {
      const box = await bar.boundingBox();
      return box ? box.y + box.height : Number.POSITIVE_INFINITY;
    })
    .toBeLessThanOrEqual(footerBox?.y ?? 0);
  // The input is still there to correct the text, under no bar.
  await expect(input).toBeEditable();

  const { page: admin } = await signedInToChat(browser, 'smalladmin', 'ADMIN');
  await admin.setViewportSize({ width: 320, height: 568 });
  await admin.locator('.chat-bar').getByRole('button', { name: 'Admin Portal' }).click();
  await expect(admin.locator('ion-title', { hasText: 'Admin Portal - Dashboard' })).toBeVisible();
  await admin.getByRole('button', { name: 'Open sections' }).click();
  await admin
    .getByRole('navigation', { name: 'Admin sections' })
    .getByRole('button', { name: 'SYSTEM SETTINGS' })
    .click();
  const field = admin.locator('.admin-settings__field').first();
  await expect(field).toBeVisible();
  await expect(field).toHaveCSS('display', 'flex');
});
