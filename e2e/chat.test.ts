/*
 * Drives the global chat room and the chat of a single order through real browser pages, with each
 * user signed in to a browser context of their own. An action on one page is checked on the other,
 * so a passing step shows that the server delivered it without a reload. Steps that only prepare
 * the scene, such as filler messages and a new order, go over HTTP with a user's request context
 * or token. Most locators are made once and looked up again at each use, so the same one serves
 * before and after a screen closes. The steps of a test build on each other and can't be reordered
 * freely.
 */
import { expect, test } from '@playwright/test';
import {
  adminInChat,
  bubble,
  chatTitle,
  dragRight,
  longPress,
  noticeTitles,
  PROOF_JPEG,
  placeTopUpOrder,
  postToChat,
  sendInChat,
  session,
  signedInToChat,
  tapNotice,
  userInChat,
} from './support/chat.js';
import { newUser } from './support/app.js';
import { createAccount } from './support/history.js';

// Each test signs up two or three users in browsers of their own.
test.describe.configure({ timeout: 120_000 });

/**
 * getComputedStyle reports colors in this rgb()/rgba() form, so a hex value here would fail to
 * match.
 */
const BRAND_ORANGE = 'rgb(255, 107, 0)';
const DARK_SURFACE = 'rgb(28, 28, 30)';
const DARK_HIGHLIGHT = 'rgba(255, 255, 255, 0.2)';
/**
 * Passed to evaluate, so it runs inside the page: it can use the element and browser globals, but
 * no variable of this module.
 */
const background = (el: Element) => getComputedStyle(el).backgroundColor;

test('two users chat live; a swiped reply quotes its message and jumps back to it', async ({ browser }) => {
  const ada = await userInChat(browser, 'ada');
  const bola = await userInChat(browser, 'bola');

  await sendInChat(ada.page, 'Who sells CODM accounts?');
  // Bola's screen gets it without reloading, on the left with Ada's name.
  const original = bubble(bola.page, 'Who sells CODM accounts?');
  await expect(original).toBeVisible();
  await expect(original).toContainText(ada.user.name);
  await expect(original).toHaveClass(/vx-bubble--theirs/);
  // evaluate gives a single reading and doesn't wait, so the color is polled until it settles.
  await expect.poll(() => bubble(ada.page, 'Who sells CODM accounts?').evaluate(background)).toBe(BRAND_ORANGE);

  // A short pull does nothing; a long one sets the reply.
  await dragRight(bola.page, original, 40);
  // Together the two drags bracket the distance that counts as a swipe: 40 is too short, 80 is
  // enough. A change of that distance in the app must stay between them.
  await expect(bola.page.getByText(`Replying to ${ada.user.name}`)).toBeHidden();
  await dragRight(bola.page, original, 80);
  await expect(bola.page.getByText(`Replying to ${ada.user.name}`)).toBeVisible();
  await expect(bola.page.getByRole('textbox', { name: 'Message' })).toBeFocused();

  // Enough talk in between to push the original off Bola's screen.
  const { token } = await session(ada.page.request, ada.user);
  // Awaited one by one, so the fillers are posted in order and number 12 on Bola's screen means
  // that the last of them has arrived.
  for (let i = 1; i <= 12; i += 1) await postToChat(ada.page.request, token, `Filler message number ${i}`);
  await expect(bubble(bola.page, 'Filler message number 12')).toBeVisible();

  await sendInChat(bola.page, 'I do, check the store');
  const reply = bubble(ada.page, 'I do, check the store');
  await expect(reply).toBeVisible();
  // The quote has to be the only button in the bubble: a click through a locator that matches two
  // elements fails.
  const quote = reply.getByRole('button');
  await expect(quote).toContainText(ada.user.name);
  await expect(quote).toContainText('Who sells CODM accounts?');

  const originalForAda = bubble(ada.page, 'Who sells CODM accounts?');
  // Without this check the jump would prove nothing, as an original still on screen passes
  // toBeInViewport whatever the click does.
  await expect(originalForAda).not.toBeInViewport();
  await quote.click();
  await expect(originalForAda).toBeInViewport();
  await expect(originalForAda).toHaveAttribute('data-highlighted', 'true');
  // Ada's own bubble lights up in the lighter orange for 2 seconds.
  await expect.poll(() => originalForAda.evaluate(background)).toBe('rgb(255, 139, 51)');
  // The limit is longer than the 2 seconds of the highlight, which leaves a second for slow
  // rendering.
  await expect(originalForAda).not.toHaveAttribute('data-highlighted', 'true', { timeout: 3000 });

  // The same from Bola's side, on someone else's message.
  const bolaReply = bubble(bola.page, 'I do, check the store');
  await bolaReply.getByRole('button').click();
  const originalForBola = bubble(bola.page, 'Who sells CODM accounts?');
  await expect(originalForBola).toBeInViewport();
  // The highlight must be seen first. The resting color checked next is also the color before the
  // click, so on its own it would pass without any highlight.
  await expect.poll(() => originalForBola.evaluate(background)).toBe(DARK_HIGHLIGHT);
  await expect.poll(() => originalForBola.evaluate(background), { timeout: 3000 }).toBe(DARK_SURFACE);

  await ada.context.close();
  await bola.context.close();
});

test('an administrator locks the room, edits and deletes; the other user follows at once', async ({ browser }) => {
  const admin = await adminInChat(browser, 'mod');
  const user = await userInChat(browser, 'member');

  // Only administrators have the chat settings.
  await user.page.getByRole('button', { name: 'Settings' }).click();
  // Waiting for an entry that members do have shows that the settings are open. Only then does the
  // absence of Chat Settings mean something, rather than a menu that isn't drawn yet.
  await expect(user.page.getByRole('button', { name: 'History' })).toBeVisible();
  await expect(user.page.getByRole('button', { name: 'Chat Settings' })).toHaveCount(0);
  await user.page.keyboard.press('Escape');
  await expect(user.page.getByRole('button', { name: 'History' })).toBeHidden();

  await admin.page.getByRole('button', { name: 'Settings' }).click();
  await admin.page.getByRole('button', { name: 'Chat Settings' }).click();
  await expect(admin.page.getByRole('heading', { name: 'Admin Portal' })).toBeVisible();
  const lock = admin.page.getByRole('switch', { name: /Lock Global Chat/ });
  // The lock belongs to the room and not to this page, so the test needs it off at the start and
  // turns it off again below before the member writes.
  await expect(lock).not.toBeChecked();
  await lock.click();
  await expect(lock).toBeChecked();

  const notice = user.page.getByText('Only admins can send messages.');
  await expect(notice).toBeVisible();
  // Count 0 asks that the message box is gone from the page, which is stricter than hidden.
  await expect(user.page.getByRole('textbox', { name: 'Message' })).toHaveCount(0);
  await admin.page.keyboard.press('Escape');
  await expect(admin.page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await sendInChat(admin.page, 'Room is locked for maintenance');
  await expect(bubble(user.page, 'Room is locked for maintenance')).toBeVisible();

  await admin.page.getByRole('button', { name: 'Settings' }).click();
  await admin.page.getByRole('button', { name: 'Chat Settings' }).click();
  // The portal was closed in between, so the switch must show the stored state of the lock when it
  // opens again.
  await expect(lock).toBeChecked();
  await lock.click();
  await expect(notice).toBeHidden();
  await expect(user.page.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await admin.page.keyboard.press('Escape');
  // The portal must be gone before the next step, or the long press could land on it instead of
  // the message.
  await expect(lock).toBeHidden();

  // The administrator edits an own message; the edit reaches the other screen.
  await longPress(bubble(admin.page, 'Room is locked for maintenance'));
  const menu = admin.page.getByRole('menu', { name: 'Message actions' });
  // An array given to toHaveText fixes the number and the order of the entries too, so this also
  // shows that an own message offers no ban.
  await expect(menu.getByRole('menuitem')).toHaveText(['Edit Message', 'Delete Message']);
  await menu.getByRole('menuitem', { name: 'Edit Message' }).click();
  await expect(admin.page.locator('ion-title', { hasText: 'Edit message' })).toBeVisible();
  await admin.page.getByRole('textbox', { name: 'Message' }).fill('Room is open again');
  await admin.page.getByRole('button', { name: 'Save edit' }).click();
  await expect(chatTitle(admin.page)).toBeVisible();
  await expect(bubble(user.page, 'Room is open again')).toBeVisible();
  await expect(bubble(admin.page, 'Room is open again')).toBeVisible();

  // A member's message deleted by the administrator leaves both screens.
  await sendInChat(user.page, 'Buy followers at my link');
  const spam = bubble(admin.page, 'Buy followers at my link');
  await expect(spam).toBeVisible();
  await longPress(spam);
  // The ban entry's text is its label followed directly by the member's name, with no space
  // between them.
  await expect(menu.getByRole('menuitem')).toHaveText(['Delete Message', `Ban User from Chat${user.user.name}`]);
  await menu.getByRole('menuitem', { name: 'Delete Message' }).click();
  await expect(spam).toHaveCount(0);
  await expect(bubble(user.page, 'Buy followers at my link')).toHaveCount(0);

  // A long press of a member's is nothing.
  await longPress(bubble(user.page, 'Room is open again'));
  await expect(user.page.getByRole('menu')).toHaveCount(0);

  // Logging out leaves the splash alone on the stack.
  await user.page.getByRole('button', { name: 'Settings' }).click();
  await user.page.getByRole('button', { name: 'Log Out' }).click();
  // The settings and the confirmation both have a button named Log Out. Looking inside the
  // confirmation keeps the second click off the first button.
  const confirm = user.page.locator('.chat-logout');
  await expect(confirm.getByRole('heading', { name: 'Confirm Log Out' })).toBeVisible();
  await confirm.getByRole('button', { name: 'Log Out' }).click();
  await expect(user.page).toHaveURL(/\/splash$/);
  await expect(user.page.getByRole('button', { name: 'Sign up' })).toBeVisible();
  await user.page.goBack();
  // A new browser page starts on about:blank, so arriving there with one step back shows that no
  // screen of the app was left underneath the splash.
  await expect(user.page).toHaveURL('about:blank');

  await admin.context.close();
  await user.context.close();
});

test("the buyer's message reaches the administrator's open order chat within one poll", async ({ browser }) => {
  const admin = await adminInChat(browser, 'shop');
  const buyer = await signedInToChat(browser, 'buyer');

  // Placed over HTTP with the buyer's own session, which leaves the buyer's screen where it is.
  await placeTopUpOrder(buyer.page.request, buyer.user);
  // The administrators' alert about the new order opens its tab on that order; its card opens the chat.
  await tapNotice(admin.page, /New Free Fire order/);
  await expect(admin.page.locator('ion-title', { hasText: 'Admin Portal - FF Diamond Orders' })).toBeVisible();
  // Other orders may be on the tab as well. aria-current picks the one the alert opened, and the
  // email below confirms that it is this buyer's.
  const card = admin.page.locator('article[aria-current="true"]');
  await expect(card).toContainText(buyer.user.email);
  await card.getByRole('button', { name: 'Chat' }).click();
  const adminChat = admin.page.locator('.order-chat');
  await expect(adminChat.getByRole('heading', { name: 'No messages yet.' })).toBeVisible();

  await adminChat.getByRole('textbox', { name: 'Message' }).fill('Payment received, sending now');
  // Names match as substrings by default, so without exact this would also find "Send an image"
  // and the click would fail on two matches.
  await adminChat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(adminChat.getByText('Payment received, sending now')).toBeVisible();
  await expect(adminChat.getByText('You', { exact: true })).toBeVisible();

  // The buyer is told, and the notice opens the same chat.
  await tapNotice(buyer.page, /New message about/);
  const buyerChat = buyer.page.locator('.order-chat');
  await expect(buyerChat.getByText('Payment received, sending now')).toBeVisible();
  await expect(buyerChat.getByText(admin.user.name)).toBeVisible();

  await buyerChat.getByRole('textbox', { name: 'Message' }).fill('Thanks, got it');
  await buyerChat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(buyerChat.getByText('Thanks, got it')).toBeVisible();
  // This limit is what the title means by "within one poll". Raising it would let a slower
  // delivery pass.
  await expect(adminChat.getByText('Thanks, got it')).toBeVisible({ timeout: 4500 });
  await expect(adminChat.getByText(buyer.user.name)).toBeVisible();

  // A picture, compressed and uploaded, shows on both sides.
  const chooser = buyer.page.waitForEvent('filechooser');
  // The wait for the file chooser is already running when this click opens it. Started after the
  // click, it could miss the event.
  await buyerChat.getByRole('button', { name: 'Send an image' }).click();
  await (await chooser).setFiles(PROOF_JPEG);
  await expect(buyerChat.getByRole('img', { name: 'Sent image' })).toBeVisible();
  await expect(adminChat.getByRole('img', { name: 'Sent image' })).toBeVisible({ timeout: 4500 });

  // While the buyer's order chat is open, new order-chat messages raise no notice.
  const noticesBefore = (await noticeTitles(buyer.page)).length;
  await adminChat.getByRole('textbox', { name: 'Message' }).fill('Anything else?');
  await adminChat.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(buyerChat.getByText('Anything else?')).toBeVisible({ timeout: 4500 });
  // Counted only once the message is on the buyer's screen, so a notice raised on its arrival has
  // had its chance to appear.
  expect(await noticeTitles(buyer.page)).toHaveLength(noticesBefore);

  await admin.context.close();
  await buyer.context.close();
});

test('the room opens on its newest page and reads older messages as the user scrolls up, without a jump', async ({
  browser,
  request,
}) => {
  // A random tag of up to five characters that tells this run's messages from those of other runs
  // in the same room. The slice skips the leading "0." of the number.
  const t = Math.random().toString(36).slice(2, 7).toUpperCase();
  const poster = await createAccount(request, newUser('poster'));
  // More than the first page of 50: this run's 70 are the newest of the room.
  for (let i = 0; i < 70; i++) await postToChat(request, poster.token, `Older ${i} ${t}`);

  const { page, context } = await userInChat(browser, 'reader');
  await expect(bubble(page, `Older 69 ${t}`)).toBeVisible();
  // The messages run from 0 to 69, so the newest 50 are 20 to 69 and 19 is the first one that must
  // wait for the next page.
  await expect(bubble(page, `Older 19 ${t}`)).toHaveCount(0);

  // The older page waits until the place on screen is noted.
  let release: () => void = () => {};
  // The promise's function runs at once, so release already holds the real resolver before a
  // request can reach the route below.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === '/api/chat/global' && url.searchParams.has('cursor'),
    async (route) => {
      // Requests for older pages wait on the same promise. Once it is resolved it stays so, and
      // the later pages pass without a delay.
      await released;
      await route.continue();
    },
  );
  const list = page.getByRole('log', { name: 'Messages' });
  // Scrolls up by the whole height of the content. The browser stops at the top, so the exact
  // distance doesn't matter.
  const toTop = () => list.evaluate((el) => el.scrollBy(0, -el.scrollHeight));
  await toTop();
  await expect(page.getByRole('progressbar', { name: 'Loading older messages' })).toBeVisible();
  const oldestShown = bubble(page, `Older 20 ${t}`);
  await expect(oldestShown).toBeVisible();
  const before = (await oldestShown.boundingBox())?.y;
  release();
  // Count and not visibility, because the older page goes in above the part of the list on screen.
  await expect(bubble(page, `Older 19 ${t}`)).toHaveCount(1);
  // A jump moves the view by whole messages; measured heights may round by a fraction of a pixel.
  const after = (await oldestShown.boundingBox())?.y ?? Number.NaN;
  // If either box is missing the difference is NaN, which is not less than 2, so the check fails
  // instead of passing by accident.
  expect(Math.abs(after - (before ?? Number.NaN))).toBeLessThan(2);
  await expect(page.getByRole('progressbar', { name: 'Loading older messages' })).toHaveCount(0);

  await expect
    .poll(async () => {
      // Loading a page keeps the view in place, so each try has to scroll up again to get nearer
      // to message 0.
      await toTop();
      return bubble(page, `Older 0 ${t}`).isVisible();
    })
    .toBe(true);
  // New messages still arrive at the bottom, and the room still follows them.
  await postToChat(request, poster.token, `Newest ${t}`);
  await expect(bubble(page, `Newest ${t}`)).toBeVisible();
  await context.close();
});
