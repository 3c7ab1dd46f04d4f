/*
 * Measures whether the app's outgoing queues survive a link that keeps dropping. Two users type at
 * the same time while a background loop switches both browser contexts offline and online. The
 * link goes on flapping until neither screen shows a queued message, and then it is left on. What
 * the server stored is read over the API and compared with what was typed, first as printed
 * figures and then as strict assertions.
 */
import { expect, type Page, test } from '@playwright/test';
import { bubble, PROOF_JPEG, placeTopUpOrder, session, signedInToChat, userInChat } from './support/chat.js';

// The goal "100 chat messages sent while the link flaps every 2 s: 100 delivered, 0 lost, 0
// duplicated, in order per sender", measured: one user writes 50 texts in the global chat, another
// 40 texts and 10 pictures in an order chat, while both browsers lose the link for 2 s every 2 s.
test.describe.configure({ timeout: 300_000 });

/**
 * Length of each phase, off and on alike, so one full cycle takes about 4 seconds.
 */
const FLAP_MS = 2000;

async function pause(ms: number) {
  await new Promise((r) => setTimeout(r, ms));
}

test('100 messages while the link flaps every 2 s: every one delivered once, in order', async ({ browser }) => {
  const ada = await userInChat(browser, 'flap-ada');
  const bola = await signedInToChat(browser, 'flap-bola');
  const orderId = await placeTopUpOrder(bola.page.request, bola.user);
  // Opens the order chat by way of the history, before the flapping starts, so that loading these
  // screens isn't part of the measurement.
  await bola.page.getByRole('button', { name: 'Settings' }).click();
  await bola.page.getByText('History', { exact: true }).click();
  await bola.page.getByRole('tab', { name: 'FF Diamonds' }).click();
  await bola.page.getByRole('button', { name: 'Open Chat' }).first().click();
  const orderChat = bola.page.locator('.order-chat');
  await expect(orderChat.getByRole('textbox', { name: 'Message' })).toBeVisible();

  let flapping = true;
  let flaps = 0;
  const flapper = (async () => {
    // The first pass cuts the link, the next restores it, and so on: off at 0 s, on at 2 s, off at
    // 4 s. Only the cuts are counted in flaps.
    for (let offline = true; flapping; offline = !offline) {
      await Promise.all([ada.context.setOffline(offline), bola.context.setOffline(offline)]);
      if (offline) flaps += 1;
      await pause(FLAP_MS);
    }
    // The loop can end on an offline pass, so both contexts are put back online whatever the last
    // one did.
    await Promise.all([ada.context.setOffline(false), bola.context.setOffline(false)]);
  })();

  const started = Date.now();
  const sendGlobal = async (page: Page) => {
    for (let i = 1; i <= 50; i++) {
      await page.getByRole('textbox', { name: 'Message' }).fill(`global ${i}`);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      // With 50 messages these pauses alone take 15 seconds, which spreads the typing over several
      // cuts.
      await pause(300);
    }
  };
  const sendOrder = async (page: Page) => {
    for (let i = 1; i <= 50; i++) {
      // Numbers 5, 10 and so on up to 50 are pictures, which makes 10 pictures and 40 texts. There
      // is no text "order 50" for this reason.
      if (i % 5 === 0) {
        const chooser = page.waitForEvent('filechooser');
        await orderChat.getByRole('button', { name: 'Send an image' }).click();
        await (await chooser).setFiles(PROOF_JPEG);
      } else {
        await orderChat.getByRole('textbox', { name: 'Message' }).fill(`order ${i}`);
        await orderChat.getByRole('button', { name: 'Send', exact: true }).click();
      }
      await pause(300);
    }
  };
  await Promise.all([sendGlobal(ada.page), sendOrder(bola.page)]);
  const typed = Date.now() - started;

  // Every queued message has left both screens (none is marked sending, retrying or failed).
  await expect(ada.page.locator('.vx-outbox-status')).toHaveCount(0, { timeout: 120_000 });
  await expect(orderChat.locator('.vx-outbox-status')).toHaveCount(0, { timeout: 120_000 });
  const drained = Date.now() - started;
  // Cleared only after both queues are empty, so the delivery is measured with the link still
  // flapping. The loop sees the flag after its current pause, and awaiting it makes sure the link
  // is back for the checks that follow.
  flapping = false;
  await flapper;

  const adaToken = (await session(ada.page.request, ada.user)).token;
  const bolaToken = (await session(bola.page.request, bola.user)).token;
  const global = (await (
    await ada.page.request.get('/api/chat/global?limit=200', { headers: { Authorization: `Bearer ${adaToken}` } })
  ).json()) as { text: string; sender: { id: string } }[];
  // The room is shared with other tests, so messages of another form are dropped: "global 7"
  // stays, "Filler message number 7" goes.
  const globalSent = global.map((m) => m.text).filter((t) => /^global \d+$/.test(t));
  const order = (await (
    await bola.page.request.get(`/api/orders/${orderId}/messages`, {
      headers: { Authorization: `Bearer ${bolaToken}` },
    })
  ).json()) as { messages: { text: string; imageUrl?: string; isSystem?: boolean }[] };
  // A picture has no number to compare, so it becomes the word "picture" and is checked by its
  // position. System messages weren't typed by the user and are left out.
  const orderSent = order.messages.filter((m) => !m.isSystem).map((m) => (m.imageUrl ? 'picture' : m.text));

  const expectedGlobal = Array.from({ length: 50 }, (_, i) => `global ${i + 1}`);
  const expectedOrder = Array.from({ length: 50 }, (_, i) => ((i + 1) % 5 === 0 ? 'picture' : `order ${i + 1}`));
  const delivered = globalSent.length + orderSent.length;
  const wanted = [...expectedGlobal, ...expectedOrder];
  // An expected entry counts as lost if fewer copies arrived than are wanted up to that point.
  // With 9 pictures delivered, the tenth "picture" finds 9 where 10 are wanted, so one is lost.
  const got = [...globalSent, ...orderSent];
  // A picture stands for any picture: they are told apart by their order among the texts.
  const lost = wanted.filter(
    (t, i) => got.filter((g) => g === t).length < wanted.slice(0, i + 1).filter((w) => w === t).length,
  ).length;
  // Whatever arrived beyond the wanted entries that were found is a duplicate. If "global 1" came
  // twice and "global 2" not at all, delivered is 100 and lost is 1, so this gives 100 - (100 - 1)
  // = 1.
  const duplicated = delivered - (wanted.length - lost);
  const inOrder =
    JSON.stringify(globalSent) === JSON.stringify(expectedGlobal) &&
    JSON.stringify(orderSent) === JSON.stringify(expectedOrder);
  // Printed before the assertions, so the figures are there when the test fails too.
  console.log(
    `flapping link (${FLAP_MS} ms off, ${FLAP_MS} ms on, ${flaps} cuts): sent 100 (50 global-chat texts by one user; ` +
      `40 order-chat texts and 10 pictures by another), delivered ${delivered}, lost ${lost}, duplicated ${duplicated}, ` +
      `in order per sender: ${inOrder}; typed in ${(typed / 1000).toFixed(1)} s, all answered after ${(drained / 1000).toFixed(1)} s`,
  );
  expect(globalSent).toEqual(expectedGlobal);
  expect(orderSent).toEqual(expectedOrder);
  // Each sender's screen shows each message once.
  await expect(bubble(ada.page, 'global 50')).toHaveCount(1);
  // 49 is the last text, since message 50 is a picture. exact keeps longer texts that contain it
  // from matching.
  await expect(orderChat.getByText('order 49', { exact: true })).toHaveCount(1);

  await ada.context.close();
  await bola.context.close();
});
