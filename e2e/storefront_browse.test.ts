/*
 * Walks through the store as a shopper does: the home lists, search and live refresh, a listing's
 * details, the "See All" grid, the settings sheet and share links. Tests that need listings add
 * them through the support helper, then check what the page renders. Because the home's lists run
 * oldest first, tests that need a place there take their dates from one olderThanAllSoFar call,
 * and a random tag in the titles ties results to the test that made them. Listings go in before
 * the marketplace opens, except where a live update is what is being tested.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { messageBar, newUser, signUp, welcomeTitle } from './support/app.js';
import { addListings, openMarketplace, scrollUntilShown } from './support/storefront.js';

// "Featured" means oldest, so each test dates its listings before those of every test run before
// it: the later the test starts, the further back (100 ms back per ms gone; tests are seconds apart
// and date their listings within minutes).
function olderThanAllSoFar(): (minute: number) => string {
  // A test starting 10 s into 2026 gets a base 1000 s before 2000, at 23:43:20 on 31 December
  // 1999. The base is fixed once per call, so a test must reuse the returned function; a second
  // call would move the base and upset the order of its own listings.
  const base = Date.UTC(2000, 0, 1) - (Date.now() - Date.UTC(2026, 0, 1)) * 100;
  // A higher minute is a newer listing: at(1) comes first in an oldest-first list and last in a
  // newest-first one.
  return (minute) => new Date(base + minute * 60_000).toISOString();
}

/**
 * Drops the leading "0." and keeps up to five base-36 characters, so 0.k3x9qz gives K3X9Q.
 * Capitals matter: some screens show titles in upper case, and the tests compare the tag unchanged
 * there.
 */
const tag = () => Math.random().toString(36).slice(2, 7).toUpperCase();

/**
 * Callers add their listings first, so that the home's first load already includes them.
 */
async function signedInHome(page: Page, label: string): Promise<void> {
  await signUp(page, newUser(label));
  await openMarketplace(page);
}

/** The titles on the cards of one of the home screen's lists, in order. */
const cardTitles = (list: Locator) => list.locator('.vx-listing-card__title');

/** Whether every picture in the area has loaded (a missing file would leave it at width 0). */
const allLoaded = (area: Locator) =>
  area.locator('img').evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0));

test('the home shows the three oldest accounts and gadgets, with the built-in slides and top-ups', async ({ page }) => {
  const at = olderThanAllSoFar();
  const t = tag();
  // Four accounts for a list of three: at(1) to at(3) fill it in that order, and at(4), the
  // newest, must be left out.
  addListings([
    {
      kind: 'ACCOUNT',
      game: 'CODM',
      title: `CODM ${t}`,
      price: 45000,
      pictures: ['codm-legendary.jpg'],
      createdAt: at(1),
    },
    { kind: 'ACCOUNT', game: 'FREE_FIRE', title: `Free Fire ${t}`, price: 20000, createdAt: at(2) },
    { kind: 'ACCOUNT', game: 'ONE_STATE', title: `One State ${t}`, price: 15000, createdAt: at(3) },
    { kind: 'ACCOUNT', game: 'SOCIAL_MEDIA', title: `Fourth ${t}`, price: 75000, createdAt: at(4) },
    { kind: 'GADGET', title: `Controller ${t}`, price: 22000, pictures: ['gadget-controller.jpg'], createdAt: at(1) },
  ]);
  await signedInHome(page, 'home');

  const featured = page.getByRole('list', { name: 'Featured Accounts' });
  // Given an array, toHaveText checks number and order too, so a fourth card would fail here.
  await expect(cardTitles(featured)).toHaveText([`CODM ${t}`, `Free Fire ${t}`, `One State ${t}`]);
  await expect(featured.locator('.vx-game-badge')).toHaveText(['CALL OF DUTY', 'FREE FIRE', 'ONE STATE']);
  await expect(featured.locator('.vx-listing-card__price').first()).toHaveText('₦45,000');
  await expect(page.getByText(`Fourth ${t}`)).toHaveCount(0);

  const gadgets = page.getByRole('list', { name: 'Gadgets' });
  // Only the first place is checked, since gadgets from other tests may follow it.
  await expect(cardTitles(gadgets).first()).toHaveText(`Controller ${t}`);
  // Gadgets carry no game.
  await expect(gadgets.locator('.vx-game-badge').first()).toHaveText('GADGET');

  // The built-in pictures are served at the site's origin. Those off the screen (the last top-up,
  // the next slide, the gadgets below) wait until they come near it.
  const offers = page.getByRole('list', { name: 'Special Offers' }).getByRole('listitem');
  // Polled, because a card is rendered before its picture has finished loading.
  await expect.poll(() => allLoaded(offers.first())).toBe(true);
  await expect.poll(() => allLoaded(page.getByRole('group', { name: '1 of 9' }))).toBe(true);
  await expect.poll(() => allLoaded(featured.getByRole('listitem').first())).toBe(true);
  const notFetched = (area: Locator) => area.locator('.vx-netimg__img:not([src])');
  const controller = gadgets.getByRole('listitem').first();
  // The order inside the loop matters: the picture must have no src while it is off screen, and
  // scrolling to it must then load it. Scrolling first would hide a picture that was fetched too
  // early.
  for (const below of [offers.last(), controller]) {
    await expect(notFetched(below)).toHaveCount(1);
    await below.scrollIntoViewIfNeeded();
    await expect.poll(() => allLoaded(below)).toBe(true);
  }

  // The search looks through every account listing (not gadgets), whatever the case.
  await page.getByRole('button', { name: 'Search for accounts, diamonds, etc...' }).click();
  // The tag is in all five titles, the controller's included, so exactly four results show that
  // the gadget was kept out. Typed in lower case, it also tests that case is ignored.
  await page.getByRole('searchbox', { name: 'Search' }).fill(t.toLowerCase());
  const results = page.getByRole('list', { name: 'Search results' }).locator('.search__title');
  // In the service's order: newest first.
  await expect(results).toHaveText([`Fourth ${t}`, `One State ${t}`, `Free Fire ${t}`, `CODM ${t}`]);
  await page.getByRole('button', { name: `Fourth ${t}` }).click();
  await expect(page.getByRole('heading', { name: `Fourth ${t}` })).toBeVisible();
});

test('"marketplace-updated" refreshes an open home screen in place, without a spinner', async ({ page }) => {
  const at = olderThanAllSoFar();
  const t = tag();
  // Dated at(2) to leave room ahead of it: the account added later at at(1) is older and must take
  // first place.
  addListings([{ kind: 'ACCOUNT', game: 'CODM', title: `Before ${t}`, price: 30000, createdAt: at(2) }]);
  await signedInHome(page, 'live');
  const featured = page.getByRole('list', { name: 'Featured Accounts' });
  await expect(cardTitles(featured).first()).toHaveText(`Before ${t}`);

  // From here on, note any spinner on the home screen, and mark the screen to see it is not rebuilt.
  await page.evaluate(() => {
    const home = document.querySelector('.market') as HTMLElement;
    home.dataset.marker = 'kept';
    const w = window as unknown as { spinnerSeen: boolean };
    w.spinnerSeen = false;
    // An observer in the page notices a spinner that comes and goes between two checks made from
    // the test, which polling could miss.
    new MutationObserver(() => {
      if (home.querySelector('[role="progressbar"]')) w.spinnerSeen = true;
    }).observe(home, { childList: true, subtree: true });
  });

  addListings([{ kind: 'GADGET', title: `New gadget ${t}`, price: 9000, createdAt: at(1) }]);
  addListings([{ kind: 'ACCOUNT', game: 'FREE_FIRE', title: `Fresh ${t}`, price: 12000, createdAt: at(1) }]);
  // The realtime connection may still be settling: announce again until the screen shows it.
  await expect(async () => {
    // An empty list adds nothing and only repeats the announcement, so trying again creates no
    // duplicate listings. The 2 s limit on the inner check leaves time for several rounds within
    // the 15 s.
    addListings([], { announce: true });
    await expect(cardTitles(featured).first()).toHaveText(`Fresh ${t}`, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await expect(cardTitles(featured).nth(1)).toHaveText(`Before ${t}`);
  await expect(cardTitles(page.getByRole('list', { name: 'Gadgets' })).first()).toHaveText(`New gadget ${t}`);

  // The flag lives on window, so it also depends on the page not having been reloaded since it was
  // set.
  expect(await page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen)).toBe(false);
  await expect(page.locator('.market[data-marker="kept"]')).toHaveCount(1);
});

test('a featured account opens its details: gallery, viewer, one counted view', async ({ page, request }) => {
  const at = olderThanAllSoFar();
  const t = tag();
  const [made] = addListings([
    {
      kind: 'ACCOUNT',
      game: 'CODM',
      title: `Gallery ${t}`,
      price: 185000,
      pictures: ['codm-legendary.jpg', 'codm-loadout.jpg', 'codm-starter.jpg'],
      createdAt: at(1),
    },
  ]);
  // Asks the service anew on each call, because the view count changes while the test runs.
  const record = async () => {
    const all = (await (await request.get('/api/marketplace/accounts')).json()) as Record<string, unknown>[];
    return all.find((l) => l.id === made!.id) as { images: string[]; views: number };
  };
  const { images } = await record();
  expect(images).toHaveLength(3);

  await signedInHome(page, 'details');
  await page
    .getByRole('list', { name: 'Featured Accounts' })
    .getByRole('button', { name: `Gallery ${t}` })
    .click();

  // toHaveText reads the text content, so the crumbs run together without spaces, and the capitals
  // must be in the text itself rather than come from styling.
  await expect(page.getByRole('navigation', { name: 'Breadcrumb' })).toHaveText(`MARKETCALL OF DUTYGALLERY ${t}`);
  await expect(page.getByRole('heading', { name: `Gallery ${t}` })).toBeVisible();
  await expect(page.locator('.details-price__amount')).toHaveText('₦185,000');
  await expect(page.getByRole('button', { name: 'PROCEED TO CHECKOUT' })).toBeVisible();

  const hero = page.getByRole('button', { name: 'View picture' }).locator('img');
  const thumbs = page.getByRole('list', { name: 'Pictures' }).getByRole('button');
  await expect(thumbs).toHaveCount(3);
  await expect(thumbs.first()).toHaveAttribute('aria-pressed', 'true');
  await expect(hero).toHaveAttribute('src', images[0]!);

  await page.getByRole('button', { name: 'Picture 3' }).click();
  // Picture names count from 1 and the images array from 0, so "Picture 3" is images[2].
  await expect(hero).toHaveAttribute('src', images[2]!);
  await expect(thumbs.nth(2)).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => hero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Full screen' }).click();
  const viewer = page.locator('.vx-image-viewer');
  // The viewer must open on the picture chosen in the gallery, not go back to the first.
  await expect(viewer.locator('img')).toHaveAttribute('src', images[2]!);
  await expect(viewer.locator('img')).toBeVisible();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // Counted once, and marked on the device so a second opening does not count again.
  await expect.poll(async () => (await record()).views).toBe(1);
  // Capacitor's Preferences plugin keeps its web values in localStorage under the
  // "CapacitorStorage." prefix.
  expect(await page.evaluate((id) => localStorage.getItem(`CapacitorStorage.viewed_${id}`), made!.id)).toBe('true');
  await page.getByRole('button', { name: 'MARKET' }).click();
  await page
    .getByRole('list', { name: 'Featured Accounts' })
    .getByRole('button', { name: `Gallery ${t}` })
    .click();
  await expect(page.getByRole('heading', { name: `Gallery ${t}` })).toBeVisible();
  // When nothing is meant to happen there is no event to wait for, so a second count gets a moment
  // to arrive before the total is read.
  await page.waitForTimeout(500);
  expect((await record()).views).toBe(1);
});

test('"See All" lists accounts and gadgets in a windowed grid; chips narrow it and a card shares its link', async ({
  page,
  baseURL,
}) => {
  const at = olderThanAllSoFar();
  const t = tag();
  // The phone is the oldest gadget, so it comes last, below a long run of newer ones.
  const many = Array.from({ length: 60 }, (_, i) => ({
    kind: 'GADGET' as const,
    title: `Bulk ${i} ${t}`,
    price: 1000 + i,
    createdAt: at(2 + i),
  }));
  // Results come back in the order given, so the first is the Free Fire account whose id the
  // shared link must contain.
  const [account] = addListings([
    { kind: 'ACCOUNT', game: 'FREE_FIRE', title: `Grid FF ${t}`, price: 45000, createdAt: at(1) },
    { kind: 'GADGET', title: `Grid phone ${t}`, price: 420000, pictures: ['gadget-phone.jpg'], createdAt: at(1) },
    ...many,
  ]);
  await signedInHome(page, 'grid');
  await page.getByRole('button', { name: 'See All Gadgets' }).click();

  const grid = page.getByRole('list', { name: 'Listings' });
  const chips = page.getByRole('toolbar', { name: 'Categories' });
  await expect(chips.getByRole('button', { pressed: true })).toHaveText('Gadgets');
  await expect(grid.getByText(`Bulk 59 ${t}`)).toBeVisible();
  await expect(grid.locator('.vx-game-badge').first()).toHaveText('GADGETS');
  // Only the rows on screen and a few around them are rendered, of a first page of 40.
  const total = () => grid.getByRole('listitem').first().getAttribute('aria-setsize');
  // aria-setsize tells how many listings are loaded, while counting list items tells how many are
  // in the DOM; the two together show both paging and windowing.
  expect(await total()).toBe('40');
  expect(await grid.getByRole('listitem').count()).toBeLessThan(20);
  await expect(grid.getByText(`Grid phone ${t}`)).toHaveCount(0);
  // The next page comes as the grid nears its end.
  await scrollUntilShown(page.locator('.browse__grid'), grid.getByText(`Grid phone ${t}`));
  expect(Number(await total())).toBeGreaterThanOrEqual(62);
  // More listings are loaded now, yet the number rendered must stay as small as before.
  expect(await grid.getByRole('listitem').count()).toBeLessThan(20);
  await expect(grid.getByText(`Grid FF ${t}`)).toHaveCount(0);

  await chips.getByRole('button', { name: 'Free Fire' }).click();
  await expect(grid.getByText(`Grid FF ${t}`)).toBeVisible();
  await expect(grid.getByText(`Grid phone ${t}`)).toHaveCount(0);

  // Granted before the share button is pressed: the app has to write to the clipboard, and the
  // test reads it back below.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByRole('button', { name: `Share Grid FF ${t}` }).click();
  // No share sheet in a desktop Chromium: the link goes to the clipboard, and the screen says so.
  await expect(messageBar(page, 'success')).toHaveText('Link copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Check out this account on Vexmora: ${baseURL}/buy/accounts/${account!.id}`,
  );
});

test('the settings sheet re-themes the app, and "Log Out" leaves the splash screen alone, signed out', async ({
  page,
}) => {
  await signedInHome(page, 'settings');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('combobox', { name: 'Appearance' }).selectOption('light');
  await expect(page.locator('html')).toHaveClass(/theme-light/);
  // Choosing a theme also closes the sheet, which is why Settings is opened again for the next
  // step.
  await expect(page.getByRole('combobox', { name: 'Appearance' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeVisible();
  // Cancel is tried first: it must leave the user on the marketplace, still able to open Settings
  // and log out.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Are you sure you want to log out?')).toBeHidden();
  await expect(page.locator('ion-title', { hasText: 'Marketplace' })).toBeVisible();

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Log Out' }).click();
  // Scoped to the confirmation, because the button that opened it has the same name.
  await page.locator('.market-logout').getByRole('button', { name: 'Log Out' }).click();
  await expect(page.getByRole('button', { name: 'Sign up' })).toBeVisible();
  // Read once the splash's "Sign up" button is visible, so the check does not run ahead of the
  // log-out.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')))).toEqual([]);
  // Nothing is left below the splash.
  await expect(page).toHaveURL(/\/splash$/);
  // Ionic can keep earlier pages in the DOM, hidden under the current one, so the check is for
  // none at all rather than none visible.
  await expect(page.locator('ion-title', { hasText: 'Marketplace' })).toHaveCount(0);
  await expect(welcomeTitle(page)).toHaveCount(0);
});

test('a share link opens its listing in the app, with preview tags for chat apps', async ({ page, request }) => {
  const t = tag();
  // No date is needed, as the listing is opened by its id and its place in a list does not matter.
  const [made] = addListings([{ kind: 'ACCOUNT', game: 'FREE_FIRE', title: `Shared ${t}`, price: 30000 }]);
  // A plain request runs no scripts, much like a chat app fetching a preview, so the tags have to
  // be in the HTML as served.
  const html = await (await request.get(`/buy/accounts/${made!.id}`)).text();
  expect(html).toContain(`<meta property="og:title" content="Shared ${t}"`);

  // Nobody has signed up in this test, so the link must work for a signed-out visitor.
  await page.goto(`/buy/accounts/${made!.id}`);
  await expect(page.getByText(`SHARED ${t}`).first()).toBeVisible({ timeout: 10_000 });
});
