// Lighthouse mobile (its defaults: simulated slow 4G, 4x CPU slowdown, cold cache) on the built app
// served by our whole service: the splash of a first visit, and a signed-in first visit.
// Uses the machine's Chromium (CHROMIUM_PATH, else chromium on PATH); downloads no browser.
// Run: npx tsx bench/lighthouse.ts
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath, servedApp } from './lib.js';

export interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  /** Where the page was when Lighthouse stopped watching. */
  finalPath: string;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
    disableStorageReset: keepStorage,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    fcpMs: ms('first-contentful-paint'),
    lcpMs: ms('largest-contentful-paint'),
    tbtMs: ms('total-blocking-time'),
    speedIndexMs: ms('speed-index'),
    finalPath: new URL(lhr.finalDisplayedUrl).pathname,
  };
}

export async function benchLighthouse(): Promise<Record<string, LighthouseFigures>> {
  const { signUpUser } = await import('../server/test/clients.js');
  const server = await servedApp();
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      // Chromium refuses its sandbox to root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const results: Record<string, LighthouseFigures> = {};
    results['splash, first visit'] = await audit(`${server.url}/`, chrome.port, false);

    // Signed in: the session the app keeps, put in its store; the HTTP cache emptied again.
    const user = await signUpUser(server, 'Lighthouse User');
    const { data } = await user.client.auth.getSession();
    const storageKey = `CapacitorStorage.sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const page = await browser.newPage();
    await page.goto(`${server.url}/config.js`);
    await page.evaluate((k, v) => localStorage.setItem(k, v), storageKey, JSON.stringify(data.session));
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    await browser.disconnect();
    results['signed-in first visit'] = await audit(`${server.url}/`, chrome.port, true);

    console.log('\nLighthouse mobile (simulated slow 4G, 4x CPU slowdown), cold HTTP cache, our built app');
    console.table(
      Object.fromEntries(
        Object.entries(results).map(([k, f]) => [
          k,
          {
            score: f.score,
            'FCP ms': f.fcpMs,
            'LCP ms': f.lcpMs,
            'TBT ms': f.tbtMs,
            'Speed Index ms': f.speedIndexMs,
            'ends on': f.finalPath,
          },
        ]),
      ),
    );
    return results;
  } finally {
    chrome.kill();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLighthouse();
