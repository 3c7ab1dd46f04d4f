// Renders public/assets/images/logo.svg to the PNGs the app, the web manifest and Android use.
// Needs a system Chromium (apt-get install chromium); run from app/: node scripts/render_icons.mjs
import { copyFile, readFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const svg = await readFile('public/assets/images/logo.svg', 'utf8');
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });

async function render(file, size, background = 'transparent') {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<body style="margin:0;background:${background}"><img src="${logoUrl}" width="${size}" height="${size}" style="display:block"></body>`,
  );
  await page.locator('img').evaluate((img) => img.decode());
  await page.screenshot({ path: file, omitBackground: background === 'transparent' });
  await page.close();
}

await render('public/assets/images/logo.png', 512);
await render('public/icons/icon-192.png', 192);
await render('public/icons/icon-512.png', 512);
await copyFile('public/assets/images/logo.svg', 'public/favicon.svg');
await browser.close();
