// Renders public/assets/images/logo.svg to the PNGs of the web app, its manifest and the Android
// launcher icons and splash screens. Needs a system Chromium (apt-get install chromium).
// Run from app/ after changing the logo: node scripts/render_icons.mjs
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const background = '#0A0A0A';
const svg = await readFile('public/assets/images/logo.svg', 'utf8');
const logo = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });

/** The logo at `scale` of the shorter side, centred on a `shape` of `fill` (transparent when absent). */
async function render(file, width, height, { scale = 1, fill, shape = 'square' } = {}) {
  const page = await browser.newPage({ viewport: { width, height } });
  const side = Math.round(Math.min(width, height) * scale);
  const radius = { square: '0', rounded: '18%', circle: '50%' }[shape];
  await page.setContent(`<body style="margin:0;display:grid;place-items:center;width:${width}px;height:${height}px">
    <div style="position:absolute;inset:0;background:${fill ?? 'transparent'};border-radius:${radius}"></div>
    <img src="${logo}" width="${side}" height="${side}" style="position:relative;display:block"></body>`);
  await page.locator('img').evaluate((img) => img.decode());
  await page.screenshot({ path: file, omitBackground: true });
  await page.close();
}

await render('public/assets/images/logo.png', 512, 512);
// The splash shows it on every first visit: as a palette of 16 colours (its six flat ones and their
// edges) it is a third of the bytes, with no difference to see.
const logoPng = await readFile('public/assets/images/logo.png');
await writeFile(
  'public/assets/images/logo.png',
  await sharp(logoPng).png({ palette: true, colours: 16, compressionLevel: 9, effort: 10 }).toBuffer(),
);
await render('public/icons/icon-192.png', 192, 192);
await render('public/icons/icon-512.png', 512, 512);
await copyFile('public/assets/images/logo.svg', 'public/favicon.svg');

const res = 'android/app/src/main/res';
if (existsSync(res)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, k] of Object.entries(densities)) {
    const dir = `${res}/mipmap-${density}`;
    await render(`${dir}/ic_launcher.png`, 48 * k, 48 * k, { scale: 0.85, fill: background, shape: 'rounded' });
    await render(`${dir}/ic_launcher_round.png`, 48 * k, 48 * k, { scale: 0.8, fill: background, shape: 'circle' });
    // Adaptive icons are cropped to the central 66 of 108 dp.
    await render(`${dir}/ic_launcher_foreground.png`, 108 * k, 108 * k, { scale: 0.6 });
  }
  const splash = { scale: 0.35, fill: background };
  const portrait = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  await render(`${res}/drawable/splash.png`, 480, 320, splash);
  for (const [density, [w, h]] of Object.entries(portrait)) {
    await render(`${res}/drawable-port-${density}/splash.png`, w, h, splash);
    await render(`${res}/drawable-land-${density}/splash.png`, h, w, splash);
  }
  await writeFile(
    `${res}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
}
await browser.close();
