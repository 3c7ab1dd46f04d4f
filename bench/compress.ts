// Image compression of a 12-megapixel photo in headless Chromium: the module worker against the
// main-thread fallback, with the main thread's frame rate while each runs.
// Run: npx tsx bench/compress.ts [runs] [cpu slowdown]
// (a slowdown of 4 is DevTools' "mid-tier mobile" CPU throttling, applied to the page's threads.)
//
// The app's compressor is built by Vite (as the app build does, worker included) from a two-line
// entry and served from loopback. The photo is drawn in the page (gradient, shapes, grain, a red
// mark in its top-left corner), encoded as JPEG 92 and given an EXIF orientation of 6 ("rotate
// 90° clockwise"), as a phone held upright writes it. The main-thread figures come from a page
// where Worker does not exist, which is how the compressor meets a platform without workers.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { benchDir } from './lib.js';

const RUNS = Number(process.argv[2] ?? 5);
const SLOWDOWN = Number(process.argv[3] ?? 1);
const compressor = path.resolve(benchDir, '../app/src/utils/compressor.ts');

interface Run {
  ms: number;
  bytes: number;
  width: number;
  height: number;
  /** requestAnimationFrame callbacks while compressing, and the longest gap between two. */
  frames: number;
  longestFrameMs: number;
  /** The red mark of the raw top-left corner, looked for in the output's top-right corner. */
  upright: boolean;
  exifLeft: boolean;
  name: string;
  type: string;
}

async function buildPage(): Promise<string> {
  const root = mkdtempSync(path.join(tmpdir(), 'vexmora-compress-'));
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./entry.ts"></script></body></html>',
  );
  writeFileSync(
    path.join(root, 'entry.ts'),
    `import { Compressor } from ${JSON.stringify(compressor)};\n(window as any).compressImage = Compressor.compressImage;\n`,
  );
  await build({ root, configFile: false, logLevel: 'warn', build: { outDir: path.join(root, 'dist'), minify: true } });
  return path.join(root, 'dist');
}

function serve(dir: string): Promise<http.Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = http.createServer((req, res) => {
    const file = path.join(
      dir,
      path.normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/$/, '/index.html'),
    );
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** In the page: draws the photo once and keeps it as a JPEG blob with EXIF orientation 6. */
async function makePhoto(page: Page): Promise<{ bytes: number; ms: number }> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const [w, h] = [4000, 3000];
    const canvas = new OffscreenCanvas(w, h);
    const c = canvas.getContext('2d')!;
    const sky = c.createLinearGradient(0, 0, w, h);
    sky.addColorStop(0, '#1d3557');
    sky.addColorStop(0.5, '#e9c46a');
    sky.addColorStop(1, '#2a9d8f');
    c.fillStyle = sky;
    c.fillRect(0, 0, w, h);
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 400; i++) {
      c.fillStyle = `hsl(${random() * 360} 60% ${30 + random() * 40}%)`;
      c.beginPath();
      c.arc(random() * w, random() * h, 20 + random() * 200, 0, Math.PI * 2);
      c.fill();
    }
    c.fillStyle = '#ff0000';
    c.fillRect(0, 0, 600, 600);
    // Sensor grain: what makes a photo's JPEG big.
    const pixels = c.getImageData(0, 0, w, h);
    const d = pixels.data;
    for (let i = 0; i < d.length; i += 4) {
      const g = (random() - 0.5) * 24;
      d[i] = d[i]! + g;
      d[i + 1] = d[i + 1]! + g;
      d[i + 2] = d[i + 2]! + g;
    }
    c.putImageData(pixels, 0, 0);
    const jpeg = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
    );
    // APP1 segment: marker, length, "Exif\0\0", big-endian TIFF header, one IFD entry
    // (Orientation 0x0112, SHORT, count 1, value 6), no next IFD.
    const hex = 'ffe1 0022 457869660000 4d4d002a00000008 0001 0112 0003 00000001 00060000 00000000';
    const app1 = Uint8Array.from(hex.replaceAll(' ', '').match(/../g)!, (byte) => parseInt(byte, 16));
    const photo = new Blob([jpeg.slice(0, 2), app1, jpeg.slice(2)], { type: 'image/jpeg' });
    (window as unknown as { photo: Blob }).photo = photo;
    return { bytes: photo.size, ms: performance.now() - t0 };
  });
}

function compressOnce(page: Page): Promise<Run> {
  return page.evaluate(async () => {
    const w = window as unknown as { photo: Blob; compressImage: (b: Blob) => Promise<File | null> };
    let frames = 0;
    let longest = 0;
    let last = performance.now();
    let counting = true;
    const tick = (now: number) => {
      frames++;
      longest = Math.max(longest, now - last);
      last = now;
      if (counting) requestAnimationFrame(tick);
    };
    // Let the counter settle on a frame boundary first.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    last = performance.now();
    requestAnimationFrame(tick);
    const t0 = performance.now();
    const out = await w.compressImage(w.photo);
    const ms = performance.now() - t0;
    counting = false;
    longest = Math.max(longest, performance.now() - last);
    if (!out) throw new Error('no file');
    const bitmap = await createImageBitmap(out);
    const probe = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    probe.drawImage(bitmap, 0, 0);
    const [r, g, b] = probe.getImageData(bitmap.width - 20, 20, 1, 1).data;
    const bytes = new Uint8Array(await out.arrayBuffer());
    let exifLeft = false;
    for (let i = 0; i + 9 < bytes.length && !exifLeft; i++) {
      exifLeft = bytes[i] === 0xff && bytes[i + 1] === 0xe1 && bytes[i + 4] === 0x45 && bytes[i + 5] === 0x78;
    }
    return {
      ms,
      bytes: out.size,
      width: bitmap.width,
      height: bitmap.height,
      frames,
      longestFrameMs: longest,
      upright: r! > 200 && g! < 60 && b! < 60,
      exifLeft,
      name: out.name,
      type: out.type,
    };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dist = await buildPage();
  const server = await serve(dist);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    for (const mode of ['worker', 'main thread'] as const) {
      const context = await browser.newContext();
      const page = await context.newPage();
      // tsx keeps function names with a helper the page does not have.
      await page.addInitScript('window.__name = (f) => f');
      if (mode === 'main thread') await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
      await page.goto(url);
      if (SLOWDOWN > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      }
      await page.waitForFunction(() => 'compressImage' in window);
      const photo = await makePhoto(page);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS + 1; i++) runs.push(await compressOnce(page));
      const [first, ...rest] = runs as [Run, ...Run[]];
      // Which path really ran: the worker's script is fetched only when a worker starts.
      const path = await page.evaluate(() => ({
        workers: typeof Worker !== 'undefined',
        workerLoaded: performance.getEntriesByType('resource').some((e) => e.name.includes('compressor.worker')),
      }));
      const fps = rest.map((r) => (r.frames / r.ms) * 1000);
      console.log(
        `${mode.padEnd(11)} input 4000×3000 JPEG ${(photo.bytes / 1e6).toFixed(2)} MB (EXIF orientation 6) → ` +
          `${first.width}×${first.height} ${(first.bytes / 1e3).toFixed(0)} kB ${first.type} "${first.name}"; ` +
          `upright ${runs.every((r) => r.upright)}, EXIF in output ${runs.some((r) => r.exifLeft)}; ` +
          `Worker in page ${path.workers}, worker script loaded ${path.workerLoaded}`,
      );
      console.log(
        `${''.padEnd(11)} first call ${first.ms.toFixed(0)} ms; median of ${rest.length} ${median(rest.map((r) => r.ms)).toFixed(0)} ms ` +
          `(min ${Math.min(...rest.map((r) => r.ms)).toFixed(0)}, max ${Math.max(...rest.map((r) => r.ms)).toFixed(0)}); ` +
          `main thread meanwhile: median ${median(fps).toFixed(0)} frames/s, longest frame ${Math.max(...runs.map((r) => r.longestFrameMs)).toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(path.dirname(dist), { recursive: true, force: true });
  }
}

await main();
