import { expect, test } from '@playwright/test';
import { newUser } from './support/app.js';
import { adminInChat, bubble, longPress, postToChat } from './support/chat.js';
import { createAccount } from './support/history.js';

// What only a real browser on a small screen shows: where a message bar lands, and a section's
// styles when it is the first one opened.

test.setTimeout(90_000);

test('on a small screen a message bar stays above the chat input and send button; System Settings opened first is styled', async ({
  browser,
}) => {
  const { page } = await adminInChat(browser, 'smallscreen');
  await page.setViewportSize({ width: 320, height: 568 });
  const member = await createAccount(page.request, newUser('spammer'));
  const text = `Buy followers ${Date.now()}`;
  await postToChat(page.request, member.token, text);

  // Banning the author says so in a message bar, while the input stays usable under it.
  await longPress(bubble(page, text));
  await page
    .getByRole('menu', { name: 'Message actions' })
    .getByRole('menuitem', { name: /Ban User from Chat/ })
    .click();
  const bar = page.locator('.vx-snackbar', { hasText: 'User banned from chat' });
  await expect(bar).toBeVisible();
  const footerBox = await page.locator('ion-footer[data-keep-clear]').boundingBox();
  // Once it has slid in, the bar's lower edge is above the input's bar.
  await expect
    .poll(async () => {
      const box = await bar.boundingBox();
      return box ? box.y + box.height : Number.POSITIVE_INFINITY;
    })
    .toBeLessThanOrEqual(footerBox?.y ?? 0);
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeEditable();

  await page.locator('.chat-bar').getByRole('button', { name: 'Admin Portal' }).click();
  await expect(page.locator('ion-title', { hasText: 'Admin Portal - Dashboard' })).toBeVisible();
  await page.getByRole('button', { name: 'Open sections' }).click();
  await page
    .getByRole('navigation', { name: 'Admin sections' })
    .getByRole('button', { name: 'SYSTEM SETTINGS' })
    .click();
  const field = page.locator('.admin-settings__field').first();
  await expect(field).toBeVisible();
  await expect(field).toHaveCSS('display', 'flex');
});
