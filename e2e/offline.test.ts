/*
 * Puts the chats and the manual checkout through a broken link and checks that what the user sent
 * arrives exactly once. The link breaks in different ways: the whole browser context goes offline,
 * a POST is aborted before it leaves, or a POST reaches the service and its answer is dropped.
 * Each test looks at the result on the screen first and then reads it from the API with the user's
 * own token, since a duplicate the page does not draw would still be in the service's list.
 */
import { type BrowserContext, expect, type Page, type Route, test } from '@playwright/test';
import sharp from 'sharp';
import { accessToken, newUser, signUp } from './support/app.js';
import { bubble, chatTitle, PROOF_JPEG, placeTopUpOrder, session, signedInToChat, userInChat } from './support/chat.js';
import { keepShopAccount, pickProof, seedStorefront } from './support/checkout.js';

// The link cut on purpose: Playwright's offline mode (the browser's own online/offline events
// fire), and single requests cut after the service did the work (the answer lost on the way back).
test.describe.configure({ timeout: 120_000 });

const OFFLINE = 'You are offline. Sending resumes when you reconnect.';

/** Cuts the first `n` answers of POSTs to `path`: the service gets the request, the app no answer. */
async function loseAnswers(page: Page | BrowserContext, path: string, n: number): Promise<() => number> {
  let cut = 0;
  await page.route(`**/api${path}`, async (route: Route) => {
    // Other methods and later POSTs go on to the next handler or the network. With `n` = 2, the
    // first two POSTs are cut and the third passes untouched.
    if (route.request().method() !== 'POST' || cut >= n) return route.fallback();
    cut += 1;
    // Waits for the service's answer before the abort, so the work is done by the time the page
    // sees a reset. Aborting alone would imitate a request that never arrived, which needs no
    // protection against duplicates.
    await route.fetch();
    await route.abort('connectionreset');
  });
  // A function, not a number: `cut` is still 0 when the route is set up, and callers need its
  // value after the sends.
  return () => cut;
}

test('a global-chat message sent offline shows as sending, goes once when the link returns, and survives a reload', async ({
  browser,
}) => {
  // setOffline acts on a whole context, so Bola has to be in a context of her own to stay online
  // as the witness.
  const ada = await userInChat(browser, 'ada');
  const bola = await userInChat(browser, 'bola');

  await ada.context.setOffline(true);
  await expect(ada.page.getByText(OFFLINE)).toBeVisible();
  await ada.page.getByRole('textbox', { name: 'Message' }).fill('Sent from a tunnel');
  await ada.page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(ada.page, 'Sent from a tunnel')).toContainText('Sending...');
  // A count of 0 passes at once, so the pause gives a message that wrongly got out time to reach
  // Bola.
  await ada.page.waitForTimeout(1500);
  await expect(bubble(bola.page, 'Sent from a tunnel')).toHaveCount(0);

  await ada.context.setOffline(false);
  await expect(ada.page.getByText(OFFLINE)).toBeHidden();
  await expect(bubble(bola.page, 'Sent from a tunnel')).toHaveCount(1);
  await expect(bubble(ada.page, 'Sent from a tunnel')).toHaveCount(1);
  await expect(bubble(ada.page, 'Sent from a tunnel')).not.toContainText('Sending...');

  // Kept on the device: a message whose every try is cut is still there after a reload, and goes
  // (once) as soon as the link lets it.
  await ada.page.route('**/api/chat/global', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await ada.page.getByRole('textbox', { name: 'Message' }).fill('Kept through a reload');
  await ada.page.getByRole('button', { name: 'Send', exact: true }).click();
  // The browser still counts itself online here and only the POST fails, hence a different text
  // from the "Sending..." of offline mode.
  await expect(bubble(ada.page, 'Kept through a reload')).toContainText('Connection lost, retrying...');
  // The reload comes while POSTs are still cut. Lifting the route first could let the message go
  // out before the reload, and the test would no longer show that it was kept.
  await ada.page.reload();
  await ada.page.unroute('**/api/chat/global');
  // A signed-in user lands in the global chat.
  await expect(chatTitle(ada.page)).toBeVisible();
  // The long timeout leaves room for the wait before the next try.
  await expect(bubble(bola.page, 'Kept through a reload')).toHaveCount(1, { timeout: 40_000 });
  await expect(bubble(ada.page, 'Kept through a reload')).toHaveCount(1);

  const { token } = await session(ada.page.request, ada.user);
  const res = await ada.page.request.get('/api/chat/global?limit=50', {
    headers: { Authorization: `Bearer ${token}` },
  });
  const texts = ((await res.json()) as { text: string }[]).map((m) => m.text);
  // Other messages in the shared chat are filtered out, then count and order are compared
  // together: a message stored twice would give three entries, and a swapped pair fails too.
  expect(texts.filter((t) => t === 'Sent from a tunnel' || t === 'Kept through a reload')).toEqual([
    'Sent from a tunnel',
    'Kept through a reload',
  ]);

  // Refused by the house rules once the link is back: marked with the shop's reason, and Edit
  // takes the text back into the field.
  await ada.context.setOffline(true);
  await ada.page.getByRole('textbox', { name: 'Message' }).fill('Call me on 08031234567');
  await ada.page.getByRole('button', { name: 'Send', exact: true }).click();
  // The text was queued offline, so the refusal can only come from the send that follows this
  // line.
  await ada.context.setOffline(false);
  const refused = bubble(ada.page, 'Call me on 08031234567');
  await expect(refused).toContainText(
    'Not sent: Phone numbers are not allowed in the global chat. Please keep deals inside Vexmora.',
  );
  await refused.getByRole('button', { name: 'Edit' }).click();
  await expect(ada.page.getByRole('textbox', { name: 'Message' })).toHaveValue('Call me on 08031234567');
  // Edit moves the text instead of copying it: the refused bubble has to go once the field holds
  // its words.
  await expect(refused).toHaveCount(0);
  await expect(bubble(bola.page, 'Call me on 08031234567')).toHaveCount(0);

  await ada.context.close();
  await bola.context.close();
});

test('an order-chat text and picture sent offline are delivered once each when the link returns', async ({
  browser,
}) => {
  const buyer = await signedInToChat(browser, 'buyer');
  const orderId = await placeTopUpOrder(buyer.page.request, buyer.user);
  await buyer.page.getByRole('button', { name: 'Settings' }).click();
  await buyer.page.getByText('History', { exact: true }).click();
  await buyer.page.getByRole('tab', { name: 'FF Diamonds' }).click();
  await buyer.page.getByRole('button', { name: 'Open Chat' }).first().click();
  const chat = buyer.page.locator('.order-chat');
  await expect(chat.getByRole('textbox', { name: 'Message' })).toBeVisible();

  await buyer.context.setOffline(true);
  await expect(buyer.page.getByText(OFFLINE)).toBeVisible();
  await chat.getByRole('textbox', { name: 'Message' }).fill('Paid from the bus');
  await chat.getByRole('button', { name: 'Send', exact: true }).click();
  // Listening starts before the click, because the chooser event could otherwise fire with nobody
  // waiting for it.
  const chooser = buyer.page.waitForEvent('filechooser');
  await chat.getByRole('button', { name: 'Send an image' }).click();
  await (await chooser).setFiles(PROOF_JPEG);
  await expect(chat.getByRole('img', { name: 'Image being sent' })).toBeVisible();
  // One for the text and one for the picture: both wait in the chat at the same time.
  await expect(chat.getByText('Sending...')).toHaveCount(2);

  // The answer to the text is lost once on the way back: the retry with its key makes no second one.
  const cut = await loseAnswers(buyer.page, `/orders/${orderId}/messages`, 1);
  // The link returns only after the route is in place, or the first POST could slip through with
  // its answer intact.
  await buyer.context.setOffline(false);
  await expect(chat.getByRole('img', { name: 'Sent image' })).toBeVisible({ timeout: 20_000 });
  await expect(chat.getByText('Sending...')).toHaveCount(0);
  await expect(chat.getByText('Paid from the bus')).toHaveCount(1);
  // Proves that an answer really was lost. Without this the test would also pass when nothing had
  // to be retried.
  expect(cut()).toBe(1);

  const { token } = await session(buyer.page.request, buyer.user);
  const res = await buyer.page.request.get(`/api/orders/${orderId}/messages`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Pictures are reduced to a fixed word because their address is not known beforehand. The
  // comparison then covers order and count: a text stored twice would make the list three long.
  const mine = ((await res.json()) as { messages: { isSystem?: boolean; text: string; imageUrl?: string }[] }).messages
    .filter((m) => !m.isSystem)
    .map((m) => (m.imageUrl ? 'picture' : m.text));
  expect(mine).toEqual(['Paid from the bus', 'picture']);
  await buyer.context.close();
});

test('a proof upload cut after the shop stored it finishes by itself, with progress, and makes one order', async ({
  page,
}, testInfo) => {
  await keepShopAccount(page.request);
  // The time in the name sets this package apart from others in the shop, so the card lookup and
  // the final history check can mean only this one.
  const name = `E2E ${Date.now()} Diamonds`;
  seedStorefront({ packages: [{ type: 'FF', name, amount: 110, price: 1300 }] });
  const user = newUser('flaky');
  await signUp(page, user);
  // A noisy photo, so the compressed proof is large enough to watch go up on a slow link.
  const photo = testInfo.outputPath('photo.png');
  const noise = Buffer.alloc(900 * 900 * 3);
  // Multiplies the index and keeps the top byte of the low 32 bits: 0 gives 0, 1 gives 158, 2
  // gives 60. The values jump about, so they compress badly, yet are the same on each run. The
  // largest product, about 6.5e15, stays below 2^53 and is therefore exact.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  await sharp(noise, { raw: { width: 900, height: 900, channels: 3 } })
    .png()
    .toFile(photo);

  await page.getByRole('button', { name: 'Market Place' }).click();
  await page
    .getByRole('list', { name: 'Special Offers' })
    .getByRole('button', { name: /FREE FIRE DIRECT TOP UP/ })
    .click();
  await page.getByRole('article', { name }).getByRole('button', { name: 'BUY NOW' }).click();
  await page.getByLabel('Player ID / UID').fill('5123456789');
  await page.getByRole('button', { name: 'I HAVE PAID' }).click();
  await pickProof(page, 'Tap to upload receipt', photo);

  const cdp = await page.context().newCDPSession(page);
  // Throughput is in bytes per second, so 100,000 bytes take about two seconds to go up, long
  // enough for the percentage to be seen. Set only now, so that sign-up and browsing run at full
  // speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
  const cut = await loseAnswers(page, '/checkout/manual', 2);
  await page.getByRole('button', { name: 'SUBMIT PAYMENT' }).click();
  await expect(page.getByText(/^Sending\.\.\. \d{1,3}%$/)).toBeVisible();
  await expect(page.getByText('Connection lost, retrying...')).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('.vx-snackbar--plain')).toHaveText('Order submitted successfully!', { timeout: 60_000 });
  expect(cut()).toBe(2);

  const token = await accessToken(page.request, user.email, user.password);
  const history = await page.request.get('/api/user/history', { headers: { Authorization: `Bearer ${token}` } });
  const { ff } = (await history.json()) as { ff: { itemName: string }[] };
  // The service handled both cut POSTs as well as what followed, yet the list holds a single
  // entry. The user signed up in this test, so no older order can be in it.
  expect(ff.map((o) => o.itemName)).toEqual([name]);
});
