// The bytes over the wire of a signed-in user's first visit of the store, cold: everything the
// page loads from opening the app to the store's first screen with its pictures (JS, CSS, JSON,
// pictures, fonts), in headless Chromium as a Pixel 7 (412 px wide, pixel ratio 2.625), on the
// demo shop with its pictures' sized copies made. Prints the sum per kind of file, the total
// against the goal (300 KB), and each card picture against its goal (25 KB). Then, after one
// online visit of the store and the history (with the service worker), the app is opened again
// without a link: the time from each tap to the store's cards and to the history with their
// "Offline · from" note, against the goal (2 s each); `cpu slowdown` (default 1) slows the CPU
// for that part as Lighthouse does for a mid-range phone (4).
// Uses the machine's Chromium (CHROMIUM_PATH, else chromium on PATH); downloads no browser.
// Run: npx tsx bench/first_visit.ts [cpu slowdown]
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import { benchDir, chromiumPath, servedApp } from './lib.js';

const root = path.resolve(benchDir, '..');
const KB = 1024;
const GOAL_TOTAL = 300 * KB;
const GOAL_CARD = 25 * KB;
const GOAL_OFFLINE_MS = 2000;

export interface FirstVisit {
  total: number;
  byKind: Record<string, { files: number; bytes: number }>;
  /** `onScreen`: loaded by the first screen (counted above); the others once scrolled to. */
  cards: { title: string; url: string; bytes: number; onScreen: boolean }[];
  /** What the service worker downloads for its shell after the visit: the precached files the visit did not load. */
  shellBytes: number;
  offline: { startMs: number; storeMs: number; historyMs: number };
}

const OFFLINE_NOTE = /^Offline · from \d{2}:\d{2}$/;

const kindOf = (type: string, url: string): string => {
  if (type === 'Script') return 'JS';
  if (type === 'Stylesheet') return 'CSS';
  if (type === 'Image') return 'pictures';
  if (type === 'Font') return 'fonts';
  if (type === 'Document') return 'page';
  if (type === 'Fetch' || type === 'XHR') return new URL(url).pathname.startsWith('/auth/') ? 'auth' : 'JSON';
  return type.toLowerCase();
};

export async function benchFirstVisit(): Promise<FirstVisit> {
  const { signUpUser } = await import('../server/test/clients.js');
  const server = await servedApp({ demo: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await server.app.pictureJob.sweep();

    // Signed in: the session the app keeps, put in its store before the page's scripts run.
    const user = await signUpUser(server, 'Bench Visitor');
    const { order } = await import('../server/test/storefront.js');
    await order(server, user.id, {
      kind: 'ACCOUNT',
      itemId: 'demo',
      itemName: 'Legendary CODM account',
      itemGame: 'CODM',
    });
    const { data } = await user.client.auth.getSession();
    const storageKey = `CapacitorStorage.sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    const signedIn = async (serviceWorkers: 'allow' | 'block') => {
      const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, serviceWorkers });
      await context.addInitScript(
        ([k, v]) => localStorage.setItem(k as string, v as string),
        [storageKey, JSON.stringify(data.session)],
      );
      const page = await context.newPage();
      return { context, page, cdp: await context.newCDPSession(page) };
    };
    const openStore = async (page: Page) => {
      // A signed-in user opens on the global chat; the store is one tap away.
      await page.getByRole('button', { name: 'Enter Store' }).click();
      await page.getByRole('list', { name: 'Featured Accounts' }).locator('.vx-listing-card').first().waitFor();
    };
    /** Resolves with the time of the tap on "History" in the settings sheet. */
    const openHistory = async (page: Page) => {
      const storeBar = page.locator('ion-header', { has: page.locator('ion-title', { hasText: 'Marketplace' }) });
      await storeBar.getByRole('button', { name: 'Settings' }).click();
      const history = page.getByRole('button', { name: 'History' });
      await history.waitFor();
      const tapped = Date.now();
      await history.click();
      await page.locator('.history-card').first().waitFor();
      return tapped;
    };

    // 1. The bytes: the service worker is kept out, so every request is the page's own and seen here.
    const first = await signedIn('block');
    await first.cdp.send('Network.enable');
    const requests = new Map<string, { url: string; type: string }>();
    const finished = new Map<string, number>();
    first.cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { url: e.request.url, type: e.type ?? '' }),
    );
    first.cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));
    await first.page.goto('/');
    await openStore(first.page);
    // The first screen is complete once its pictures are in and the network has been quiet a while.
    await first.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.market img')).every((i) => (i as HTMLImageElement).complete),
    );
    await first.page.waitForLoadState('networkidle');
    await first.page.waitForTimeout(1000);

    const byKind: FirstVisit['byKind'] = {};
    const byUrl = new Map<string, number>();
    let total = 0;
    for (const [id, bytes] of finished) {
      const r = requests.get(id);
      if (!r || r.url.startsWith('data:')) continue;
      const kind = kindOf(r.type, r.url);
      byKind[kind] ??= { files: 0, bytes: 0 };
      byKind[kind].files += 1;
      byKind[kind].bytes += bytes;
      byUrl.set(r.url, (byUrl.get(r.url) ?? 0) + bytes);
      total += bytes;
    }
    // Each card's picture, those the first screen did not load included: the cards are scrolled
    // into view one by one after the count above, so those bytes are not part of the visit.
    const cardList = first.page.locator('.vx-listing-card');
    const onScreen = await cardList.evaluateAll((all) =>
      all.map((c) => (c.querySelector('.vx-netimg__img') as HTMLImageElement).currentSrc !== ''),
    );
    const cards: FirstVisit['cards'] = [];
    for (let i = 0; i < onScreen.length; i++) {
      const card = cardList.nth(i);
      await card.scrollIntoViewIfNeeded();
      await card.evaluate(async (c) => {
        const img = c.querySelector('.vx-netimg__img') as HTMLImageElement;
        while (!img.currentSrc || !img.complete) await new Promise((r) => setTimeout(r, 50));
      });
      await first.page.waitForLoadState('networkidle');
      const shown = await card.evaluate((c) => ({
        title: c.querySelector('.vx-listing-card__title')?.textContent ?? '',
        url: (c.querySelector('.vx-netimg__img') as HTMLImageElement).currentSrc,
      }));
      const bytes = byUrl.get(shown.url) ?? [...finished].find(([id]) => requests.get(id)?.url === shown.url)?.[1] ?? 0;
      cards.push({ ...shown, bytes, onScreen: onScreen[i] ?? false });
    }
    await first.context.close();
    // What the worker then downloads for its shell: the precached files this visit did not load
    // (those it did come from the HTTP cache), at their gzip size as served here.
    const loaded = new Set([...byUrl.keys()].map((u) => new URL(u).pathname.slice(1)));
    const swSource = readFileSync(path.join(root, 'app/dist/sw.js'), 'utf8');
    const precached = [...swSource.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] as string);
    let shellBytes = 0;
    for (const file of precached.filter((f) => !loaded.has(f))) {
      const served = path.join(root, 'app/dist', file);
      shellBytes += existsSync(`${served}.gz`) ? statSync(`${served}.gz`).size : statSync(served).size;
    }

    // 2. One online visit with the worker (the store, then the history), then the app opened
    // again without a link.
    const second = await signedIn('allow');
    const { page } = second;
    await page.goto('/');
    await openStore(page);
    await openHistory(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForTimeout(2000);
    await second.context.setOffline(true);
    const slowdown = Number(process.argv[2] ?? 1);
    if (slowdown > 1) await second.cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const reloaded = Date.now();
    await page.reload();
    await page.getByRole('button', { name: 'Enter Store' }).waitFor();
    const startMs = Date.now() - reloaded;
    const tapped = Date.now();
    await openStore(page);
    await page.locator('.market .vx-kept-note').filter({ hasText: OFFLINE_NOTE }).waitFor();
    const storeMs = Date.now() - tapped;
    const historyTapped = await openHistory(page);
    await page.locator('.history .vx-kept-note').filter({ hasText: OFFLINE_NOTE }).waitFor();
    const historyMs = Date.now() - historyTapped;
    await second.context.close();

    const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
    console.log(
      '\nFirst visit of the store, signed in, cold cache, Pixel 7 (412 px, ratio 2.625), bytes over the wire',
    );
    console.table(
      Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, { files: v.files, bytes: kb(v.bytes) }])),
    );
    console.log(`total: ${kb(total)} (goal ≤ ${kb(GOAL_TOTAL)}: ${total <= GOAL_TOTAL ? 'met' : 'NOT met'})`);
    const biggest = [...byUrl].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BIGGEST ?? 15));
    console.log('the biggest files of the visit');
    console.table(biggest.map(([url, bytes]) => ({ file: new URL(url).pathname, bytes: kb(bytes) })));
    console.table(
      cards.map((c) => ({
        card: c.title,
        picture: new URL(c.url).pathname,
        'first screen': c.onScreen ? 'yes' : 'no, scrolled to',
        bytes: kb(c.bytes),
        'goal ≤ 25 KB': c.bytes <= GOAL_CARD ? 'met' : 'NOT met',
      })),
    );
    console.log(
      `then, in the background, the service worker's offline shell: ${precached.length} files, ${kb(shellBytes)} not loaded by the visit`,
    );
    const goal = (ms: number) => (ms <= GOAL_OFFLINE_MS ? 'met' : 'NOT met');
    console.log(
      `\nOpened again without a link after one online visit (the store, then the history), CPU slowdown ${slowdown}x`,
    );
    console.table({
      'app start, reload to the first screen (the splash shows 1.5 s)': { ms: startMs, goal: '' },
      'store, tap to its cards and "Offline · from"': { ms: storeMs, goal: goal(storeMs) },
      'history, tap to its list and note': { ms: historyMs, goal: goal(historyMs) },
    });
    return { total, byKind, cards, shellBytes, offline: { startMs, storeMs, historyMs } };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFirstVisit();
