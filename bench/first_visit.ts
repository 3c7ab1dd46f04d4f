// The bytes over the wire of a signed-in user's first visit of the store, cold: everything the
// page loads from opening the app to the store's first screen with its pictures (JS, CSS, JSON,
// pictures, fonts), in headless Chromium as a Pixel 7 (412 px wide, pixel ratio 2.625), on the
// demo shop with its pictures' sized copies made. Prints the sum per kind of file, the total
// against the goal (300 KB), and each card picture against its goal (25 KB).
// Uses the machine's Chromium (CHROMIUM_PATH, else chromium on PATH); downloads no browser.
// Run: npx tsx bench/first_visit.ts
import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { chromium, devices } from '@playwright/test';
import { benchDir } from './lib.js';

const root = path.resolve(benchDir, '..');
const KB = 1024;
const GOAL_TOTAL = 300 * KB;
const GOAL_CARD = 25 * KB;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export interface FirstVisit {
  total: number;
  byKind: Record<string, { files: number; bytes: number }>;
  cards: { title: string; url: string; bytes: number }[];
}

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
  const built = spawnSync(process.execPath, ['-e', "import('./scripts/build.mjs').then((m) => m.buildIfStale())"], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('building the app failed');
  const { startServer } = await import('../server/test/helper.js');
  const { signUpUser } = await import('../server/test/clients.js');
  const { seedDemoData } = await import('../server/src/demo/seed.js');
  const server = await startServer({}, { appDist: path.join(root, 'app', 'dist') });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    await seedDemoData(server.db, server.app.log, server.app.storage);
    await server.app.pictureJob.sweep();

    // Signed in: the session the app keeps, put in its store before the page's scripts run.
    const user = await signUpUser(server, 'Bench Visitor');
    const { data } = await user.client.auth.getSession();
    const storageKey = `CapacitorStorage.sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url, serviceWorkers: 'block' });
    await context.addInitScript(
      ([k, v]) => localStorage.setItem(k as string, v as string),
      [storageKey, JSON.stringify(data.session)],
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requests = new Map<string, { url: string; type: string }>();
    const finished = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e) => requests.set(e.requestId, { url: e.request.url, type: e.type ?? '' }));
    cdp.on('Network.loadingFinished', (e) => finished.set(e.requestId, e.encodedDataLength));

    // A signed-in user opens on the global chat; the store is one tap away.
    await page.goto('/');
    await page.getByRole('button', { name: 'Enter Store' }).click();
    const featured = page.getByRole('list', { name: 'Featured Accounts' });
    await featured.locator('.vx-listing-card').first().waitFor();
    // The first screen is complete once its pictures are in and the network has been quiet a while.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.vx-listing-card img')).every((i) => (i as HTMLImageElement).complete),
    );
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);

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
    const shown = await page.locator('.vx-listing-card').evaluateAll((cards) =>
      cards.map((c) => ({
        title: c.querySelector('.vx-listing-card__title')?.textContent ?? '',
        url: (c.querySelector('.vx-netimg__img') as HTMLImageElement | null)?.currentSrc ?? '',
      })),
    );
    const cards = shown.map((c) => ({ ...c, bytes: byUrl.get(c.url) ?? 0 }));
    await context.close();

    const kb = (n: number) => `${(n / KB).toFixed(1)} KB`;
    console.log(
      '\nFirst visit of the store, signed in, cold cache, Pixel 7 (412 px, ratio 2.625), bytes over the wire',
    );
    console.table(
      Object.fromEntries(Object.entries(byKind).map(([k, v]) => [k, { files: v.files, bytes: kb(v.bytes) }])),
    );
    console.log(`total: ${kb(total)} (goal ≤ ${kb(GOAL_TOTAL)}: ${total <= GOAL_TOTAL ? 'met' : 'NOT met'})`);
    console.table(
      cards.map((c) => ({
        card: c.title,
        picture: new URL(c.url).pathname,
        bytes: kb(c.bytes),
        'goal ≤ 25 KB': c.bytes <= GOAL_CARD ? 'met' : 'NOT met',
      })),
    );
    return { total, byKind, cards };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFirstVisit();
