// Renders the shop's own pictures: the home carousel and top-up cards, the no-image placeholder
// (into app/public, served at the site origin), the demo listings' and packages' pictures
// (server/demo-assets, copied into storage by the demo seed) and the test's tiny JPEG.
// Everything is drawn here from CSS and SVG; nothing is downloaded.
// Needs a system Chromium (`chromium` on PATH, or CHROMIUM=/path). Run from the project folder:
//   node server/scripts/make_site_images.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Composes each picture as an HTML string around an inline SVG emblem, loads it into a fresh tab
 * of the output size and saves a screenshot. svg() wraps an emblem, page() adds the shared styles
 * and the background, emblemArt() joins the two with glows and a label, and shoot() writes the
 * file. Tables of file names and colours drive most of the calls. The top-level awaits run one
 * after another and share a single browser, so it has to be launched before the first shoot() and
 * closed after the last. File names are fixed, so a rerun overwrites the earlier pictures.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const site = path.join(root, 'app/public');
const demo = path.join(root, 'server/demo-assets');
const fixtures = path.join(root, 'server/test/fixtures');
// Creating the images folder with `recursive` also creates app/public above it, where
// bucks_bulk.jpg is written directly. Folders that exist already are left as they are, so the
// script can be run again.
for (const dir of [path.join(site, 'images'), demo, fixtures]) mkdirSync(dir, { recursive: true });

/**
 * playwright-core brings no browser of its own, so it has to be given a path. CHROMIUM wins when
 * it is set; otherwise `which` searches PATH, and trim() removes the newline it prints. If `which`
 * finds nothing it exits with an error, execFileSync throws, and the script stops before drawing a
 * picture.
 */
const executablePath = process.env.CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });

/**
 * Both colours are copied into the emblem strings at the moment the emblem object is created, so
 * they must be declared above it.
 */
const ORANGE = '#FF6B00';
const DARK_ORANGE = '#D64D00';

// Emblems, each in a 200 × 200 box, drawn with flat shapes so they stay crisp and light.
const emblem = {
  crosshair: `<circle cx="100" cy="100" r="70" fill="none" stroke="#fff" stroke-width="10"/>
    <circle cx="100" cy="100" r="36" fill="none" stroke="${ORANGE}" stroke-width="8"/>
    <circle cx="100" cy="100" r="8" fill="${ORANGE}"/>
    <path d="M100 10V62M100 138V190M10 100H62M138 100H190" stroke="#fff" stroke-width="10" stroke-linecap="round"/>`,
  soldier: `<path d="M40 118Q40 52 100 46Q160 52 160 118Z" fill="#3E4A2F"/>
    <path d="M30 118H170L160 132H40Z" fill="#2C3522"/>
    <rect x="62" y="134" width="76" height="44" rx="12" fill="#1B1B1B"/>
    <rect x="70" y="142" width="60" height="14" rx="7" fill="${ORANGE}"/>
    <path d="M58 84Q100 64 142 84" stroke="#56653F" stroke-width="8" fill="none"/>`,
  flame: `<path d="M100 16C116 58 158 78 158 126A58 58 0 0 1 42 126C42 96 60 80 70 60C74 84 84 92 92 96C92 66 92 40 100 16Z" fill="${ORANGE}"/>
    <path d="M100 86C108 110 130 118 130 142A30 30 0 0 1 70 142C70 124 82 116 88 104C92 116 98 120 102 120C100 106 98 96 100 86Z" fill="#FFD166"/>`,
  gift: `<rect x="24" y="52" width="152" height="100" rx="14" fill="#F2F2F2"/>
    <rect x="24" y="52" width="152" height="100" rx="14" fill="url(#shine)"/>
    <rect x="88" y="52" width="22" height="100" fill="${ORANGE}"/>
    <rect x="24" y="92" width="152" height="20" fill="${ORANGE}"/>
    <path d="M99 92C70 60 58 80 70 92ZM99 92C128 60 140 80 128 92Z" fill="${DARK_ORANGE}"/>
    <text x="44" y="140" font-family="Liberation Sans" font-weight="700" font-size="18" fill="#333">$25</text>
    <defs><linearGradient id="shine" x1="0" x2="1"><stop offset="0" stop-color="#fff" stop-opacity=".8"/><stop offset="1" stop-color="#ccc" stop-opacity=".2"/></linearGradient></defs>`,
  diamond: `<path d="M52 58H148L178 94L100 182L22 94Z" fill="#49C6FF"/>
    <path d="M52 58L76 94H124L148 58Z" fill="#9BE3FF"/>
    <path d="M22 94H76L100 182Z" fill="#1E9BD7"/><path d="M124 94H178L100 182Z" fill="#137EB3"/>
    <path d="M76 94H124L100 182Z" fill="#35B2EC"/>`,
  gadgets: `<rect x="30" y="30" width="64" height="120" rx="10" fill="#1B1B1B" stroke="#fff" stroke-width="6"/>
    <rect x="40" y="44" width="44" height="84" rx="3" fill="${ORANGE}"/>
    <path d="M96 118Q100 96 124 96H156Q180 96 184 118L190 152Q192 172 174 172Q164 172 156 158H124Q116 172 106 172Q88 172 90 152Z" fill="#F2F2F2"/>
    <path d="M120 122V140M111 131H129" stroke="#1B1B1B" stroke-width="6" stroke-linecap="round"/>
    <circle cx="160" cy="126" r="6" fill="${ORANGE}"/><circle cx="170" cy="138" r="6" fill="#1B1B1B"/>`,
  social: `<circle cx="72" cy="78" r="26" fill="#fff"/><path d="M28 156Q28 112 72 112Q116 112 116 156Z" fill="#fff"/>
    <circle cx="136" cy="88" r="20" fill="#FFD166"/><path d="M102 156Q104 120 136 120Q168 120 170 156Z" fill="#FFD166"/>
    <path d="M150 30C150 22 162 18 166 28C170 18 182 22 182 30C182 42 166 50 166 54C166 50 150 42 150 30Z" fill="${ORANGE}"/>`,
  bucks: `<g fill="#2E7D32" stroke="#A5D6A7" stroke-width="4">
      <rect x="22" y="112" width="132" height="58" rx="8"/><rect x="34" y="96" width="132" height="58" rx="8"/>
      <rect x="46" y="80" width="132" height="58" rx="8"/></g>
    <circle cx="112" cy="109" r="20" fill="#A5D6A7"/>
    <text x="112" y="117" text-anchor="middle" font-family="Liberation Sans" font-weight="700" font-size="24" fill="#1B5E20">B</text>
    <circle cx="150" cy="50" r="26" fill="#FFD166" stroke="${DARK_ORANGE}" stroke-width="5"/>`,
  city: `<path d="M10 180V120H40V90H62V120H78V60H110V120H122V100H146V74H170V120H190V180Z" fill="#141414"/>
    <g fill="#FFD166"><rect x="86" y="72" width="8" height="10"/><rect x="98" y="72" width="8" height="10"/>
    <rect x="86" y="92" width="8" height="10"/><rect x="152" y="86" width="8" height="10"/><rect x="44" y="100" width="8" height="10"/></g>
    <circle cx="150" cy="38" r="18" fill="${ORANGE}"/>`,
  coin: `<circle cx="100" cy="100" r="76" fill="#FFB300" stroke="#FF8F00" stroke-width="12"/>
    <circle cx="100" cy="100" r="54" fill="none" stroke="#FFE082" stroke-width="5"/>
    <text x="100" y="118" text-anchor="middle" font-family="Liberation Sans" font-weight="700" font-size="50" fill="#8C3300">CP</text>`,
  picture: `<rect x="30" y="46" width="140" height="108" rx="12" fill="none" stroke="#777" stroke-width="8"/>
    <circle cx="74" cy="84" r="13" fill="#777"/><path d="M40 144L86 100L116 128L134 112L162 144Z" fill="#777"/>`,
};

/**
 * `size` changes only the drawn width and height. The viewBox stays 200 by 200, so the whole
 * emblem scales together: at size 240 the coin's circle of radius 76 comes out with a radius of
 * 91.2 pixels. `name` must be a key of emblem, since a misspelt one does not throw but puts the
 * text "undefined" into the SVG.
 */
const svg = (name, size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="${size}" height="${size}">${emblem[name]}</svg>`;

/**
 * The body has a fixed size and clips its content, because the glows hang over the edges with
 * negative offsets. Its `position: relative` makes it the box that the absolutely placed layers
 * measure from. `background` may be a plain colour or a gradient. The label's size follows the
 * height: 480 gives 21.6, rounded to 22 pixels. Keep the literal closing body tag, since listing()
 * finds it to insert its title.
 */
const page = (width, height, body, background) => `<!doctype html><html><head><style>
  * { box-sizing: border-box; margin: 0; }
  body { width: ${width}px; height: ${height}px; overflow: hidden; position: relative;
    font-family: 'Liberation Sans', 'DejaVu Sans', sans-serif; color: #fff; background: ${background}; }
  .glow { position: absolute; border-radius: 50%; filter: blur(30px); opacity: .55; }
  .stripes { position: absolute; inset: 0; opacity: .08;
    background: repeating-linear-gradient(135deg, #fff 0 14px, transparent 14px 42px); }
  .center { position: absolute; inset: 0; display: grid; place-items: center; }
  .tag { position: absolute; left: 50%; transform: translateX(-50%); bottom: 7%; padding: 6px 16px; border-radius: 999px;
    background: rgba(0,0,0,.55); font-weight: 700; letter-spacing: 3px; font-size: ${Math.round(height * 0.045)}px; white-space: nowrap; }
  h1 { font-style: italic; font-weight: 900; letter-spacing: 1px; line-height: .95; }
</style></head><body>${body}</body></html>`;

// PNGs get flat shapes only: blurs and stripes triple their size, while JPEG hardly minds.
const glows = (a, b, flat = false) =>
  flat
    ? `<div class="glow" style="width:60%;height:60%;left:-14%;top:-18%;background:${a};filter:none;opacity:.3"></div>
       <div class="glow" style="width:56%;height:56%;right:-12%;bottom:-16%;background:${b};filter:none;opacity:.3"></div>`
    : `<div class="glow" style="width:55%;height:80%;left:-12%;top:-25%;background:${a}"></div>
       <div class="glow" style="width:50%;height:75%;right:-10%;bottom:-30%;background:${b}"></div><div class="stripes"></div>`;

/** A picture centred on its emblem, so any crop (square slide, wide card) keeps the subject. */
const emblemArt = ({ width, height, from, to, glowA, glowB, icon, label, scale = 0.62, flat = false }) =>
  page(
    width,
    height,
    `${glows(glowA, glowB, flat)}<div class="center">${svg(icon, Math.round(Math.min(width, height) * scale))}</div>
     ${label ? `<div class="tag">${label}</div>` : ''}`,
    flat ? from : `linear-gradient(135deg, ${from}, ${to})`,
  );

/**
 * Width and height set the viewport, and the screenshot covers just that, so they must equal the
 * size the HTML was composed for; a larger viewport would show empty margins and a smaller one
 * would cut the picture. The type follows the extension: .png gives a PNG and any other name a
 * JPEG. Callers override single options and keep the other defaults.
 */
async function shoot(
  file,
  width,
  height,
  html,
  { type = path.extname(file) === '.png' ? 'png' : 'jpeg', quality = 70, transparent = false } = {},
) {
  // A page opened straight from the browser gets a context of its own, so nothing carries over
  // from one picture to the next.
  const tab = await browser.newPage({ viewport: { width, height } });
  // The pages refer to no outside files, so once the content has loaded there is nothing more to
  // wait for.
  await tab.setContent(html);
  // Playwright rejects `quality` for PNG, so it is added for JPEG alone; for PNG the spread of
  // `false` adds nothing. `omitBackground` drops the browser's default white page, which lets a
  // PNG keep transparent areas. JPEG has no transparency.
  await tab.screenshot({ path: file, type, ...(type === 'jpeg' && { quality }), omitBackground: transparent });
  await tab.close();
  console.log(`${path.relative(root, file)}  ${(statSync(file).size / 1024).toFixed(1)} KB`);
}

// Carousel slide 1 is shown whole (about 2:1); the other slides are cropped to roughly a square
// beside their title, so their subject sits in the middle.
await shoot(
  path.join(site, 'images/carousel_cp.jpg'),
  800,
  400,
  page(
    800,
    400,
    `${glows(ORANGE, '#FFB300')}
     <div style="position:absolute;right:36px;top:50%;transform:translateY(-50%)">${svg('coin', 240)}</div>
     <div style="position:absolute;left:48px;top:70px">
       <div style="display:inline-block;background:${ORANGE};padding:6px 14px;border-radius:6px;font-weight:700;letter-spacing:3px;font-size:20px">VEXMORA</div>
       <h1 style="font-size:92px;margin-top:22px">CODM CP</h1>
       <h1 style="font-size:48px;color:${ORANGE};margin-top:8px">INSTANT TOP-UP</h1>
       <p style="margin-top:22px;font-size:24px;font-weight:700;letter-spacing:2px;opacity:.85">PAY IN NAIRA • DELIVERED TO YOUR UID</p>
     </div>`,
    'linear-gradient(120deg, #120A04, #2A1200 60%, #3D1A00)',
  ),
);

/**
 * Each entry pairs a path under app/public with the options for emblemArt(). The extension also
 * picks the drawing style: a .jpg gets blurred glows, stripes and a gradient between `from` and
 * `to`, while a .png is filled with `from` alone.
 */
const slides = [
  [
    'images/cod-soldier.jpg',
    { from: '#1A1F12', to: '#3B4A22', glowA: '#6B8E23', glowB: ORANGE, icon: 'soldier', label: 'CODM ACCOUNTS' },
  ],
  [
    'images/gadgets.jpg',
    { from: '#2A0A00', to: '#5A1A00', glowA: ORANGE, glowB: '#FFD166', icon: 'flame', label: 'FREE FIRE' },
  ],
  [
    'images/apple-gift-card.png',
    { from: '#1C1C1C', to: '#3A3A3A', glowA: '#FFFFFF', glowB: ORANGE, icon: 'gift', label: 'GIFT CARDS' },
  ],
  [
    'images/ff-diamonds.jpg',
    { from: '#03172A', to: '#0B3D66', glowA: '#49C6FF', glowB: '#7C4DFF', icon: 'diamond', label: 'FF DIAMONDS' },
  ],
  [
    'images/tech-gadgets.jpg',
    { from: '#111', to: '#2B2B2B', glowA: ORANGE, glowB: '#2196F3', icon: 'gadgets', label: 'GADGETS' },
  ],
  [
    'images/carousel_social_media.png',
    { from: '#2A0B3D', to: '#B0306A', glowA: '#FF4FA3', glowB: ORANGE, icon: 'social', label: 'SOCIAL MEDIA' },
  ],
  [
    'images/one-state.png',
    { from: '#0D1B2A', to: '#1B3A5C', glowA: '#2196F3', glowB: ORANGE, icon: 'city', label: 'ONE STATE' },
  ],
];
for (const [file, art] of slides) {
  const flat = file.endsWith('.png');
  // With the default scale the emblem takes 0.62 of the shorter side: 480 gives 297.6, rounded to
  // 298 pixels. `flat` comes after the spread, so the file extension has the last word. An entry
  // should not carry its own width or height, as the viewport would not follow.
  await shoot(path.join(site, file), 480, 480, emblemArt({ width: 480, height: 480, ...art, flat }));
}

// Used as a square slide, a 1.6:1 top-up card and a 2:1 banner: wide, with the subject in the middle.
await shoot(
  path.join(site, 'bucks_bulk.jpg'),
  800,
  400,
  emblemArt({
    width: 800,
    height: 400,
    from: '#06210B',
    to: '#145A22',
    glowA: '#4CAF50',
    glowB: '#FFD166',
    icon: 'bucks',
    label: 'ONE STATE BUCKS',
    scale: 0.7,
  }),
);

/**
 * Same shape as the slides, but all of these are JPEGs, so the loop leaves `flat` at its default
 * and they get the gradient and the blurred glows.
 */
const cards = [
  [
    'images/top-deal-ff.jpg',
    { from: '#03172A', to: '#0B3D66', glowA: '#49C6FF', glowB: ORANGE, icon: 'diamond', label: 'DIAMONDS' },
  ],
  [
    'images/top-deal-codm.jpg',
    { from: '#2A1200', to: '#5A2A00', glowA: '#FFB300', glowB: ORANGE, icon: 'coin', label: 'CODM CP' },
  ],
  [
    'images/top-deal-social.jpg',
    { from: '#2A0B3D', to: '#B0306A', glowA: '#FF4FA3', glowB: ORANGE, icon: 'social', label: 'FOLLOWERS' },
  ],
];
// The shorter side is the height here, so the emblem is 300 × 0.7 = 210 pixels high, with 45
// pixels left above and below it.
for (const [file, art] of cards)
  await shoot(path.join(site, file), 480, 300, emblemArt({ width: 480, height: 300, ...art, scale: 0.7 }));

// Calls page() directly, without glows, on one solid colour, which suits PNG's lossless
// compression. The inline style outranks the .tag rule and removes its dark pill, leaving plain
// grey text under the picture emblem.
await shoot(
  path.join(site, 'images/no_image.png'),
  400,
  300,
  page(
    400,
    300,
    `<div class="center">${svg('picture', 150)}</div><div class="tag" style="background:none;color:#888">NO IMAGE</div>`,
    '#2A2A2A',
  ),
);

// Demo listings: 16:9, like a phone screenshot or product photo.
const listing = (title, sub, art) =>
  emblemArt({ width: 640, height: 360, ...art, label: '', scale: 0.5 }).replace(
    '</body>',
    `<div style="position:absolute;left:28px;bottom:26px"><h1 style="font-size:44px">${title}</h1>
      <p style="font-weight:700;letter-spacing:2px;font-size:20px;color:#FFD166;margin-top:6px">${sub}</p></div></body>`,
  );
/**
 * Each entry holds the file name, title, subtitle and art options. No label is given, because
 * listing() writes the title and subtitle at the bottom left instead. Both texts go into the HTML
 * unescaped and through the replacement argument of replace(), so characters such as `<` and `&`,
 * and pairs such as `$&`, have a special meaning there.
 */
const demoPictures = [
  [
    'codm-legendary.jpg',
    'LEGENDARY',
    'RANK • 42 MYTHIC SKINS',
    { from: '#1A1F12', to: '#3B4A22', glowA: '#6B8E23', glowB: ORANGE, icon: 'soldier' },
  ],
  [
    'codm-loadout.jpg',
    'LOADOUT',
    'DAMASCUS • OBSIDIAN CAMOS',
    { from: '#101010', to: '#3A2A10', glowA: ORANGE, glowB: '#FFD166', icon: 'crosshair' },
  ],
  [
    'codm-starter.jpg',
    'STARTER',
    'LEVEL 150 • BATTLE PASS',
    { from: '#12202A', to: '#28465A', glowA: '#2196F3', glowB: ORANGE, icon: 'soldier' },
  ],
  [
    'ff-heroic.jpg',
    'HEROIC',
    'ELITE PASS • 9 BUNDLES',
    { from: '#2A0A00', to: '#5A1A00', glowA: ORANGE, glowB: '#FFD166', icon: 'flame' },
  ],
  [
    'ff-grandmaster.jpg',
    'GRANDMASTER',
    'EVO GUNS MAXED',
    { from: '#1A0830', to: '#4A1A6A', glowA: '#B388FF', glowB: ORANGE, icon: 'flame' },
  ],
  [
    'onestate-rp.jpg',
    'ONE STATE RP',
    'HOUSE • 3 CARS • LEVEL 60',
    { from: '#0D1B2A', to: '#1B3A5C', glowA: '#2196F3', glowB: ORANGE, icon: 'city' },
  ],
  [
    'social-ig.jpg',
    '25K FOLLOWERS',
    'AGED 2019 • NIGERIA',
    { from: '#2A0B3D', to: '#B0306A', glowA: '#FF4FA3', glowB: ORANGE, icon: 'social' },
  ],
  [
    'social-tiktok.jpg',
    '60K TIKTOK',
    'CREATOR FUND READY',
    { from: '#050505', to: '#203A43', glowA: '#25F4EE', glowB: '#FE2C55', icon: 'social' },
  ],
  [
    'gadget-phone.jpg',
    'GAMING PHONE',
    '16GB RAM • 144HZ',
    { from: '#111', to: '#2B2B2B', glowA: ORANGE, glowB: '#2196F3', icon: 'gadgets' },
  ],
  [
    'gadget-controller.jpg',
    'CONTROLLER',
    'BLUETOOTH • TRIGGERS',
    { from: '#1B1B1B', to: '#3D1A00', glowA: ORANGE, glowB: '#FFD166', icon: 'gadgets' },
  ],
];
// The size repeats the 640 by 360 that listing() composes for, and the two must change together.
// At scale 0.5 the emblem is 180 pixels high. Only `quality` is overridden; the JPEG type still
// comes from the extension.
for (const [file, title, sub, art] of demoPictures)
  await shoot(path.join(demo, file), 640, 360, listing(title, sub, art), { quality: 68 });

// Package pictures are fitted onto a card, so their background is transparent.
for (const [file, icon] of [
  ['ff-package.png', 'diamond'],
  ['cp-package.png', 'coin'],
]) {
  // page() would paint a background, so these two use a bare body. The emblem is as large as the
  // viewport, and `margin:0` matters: the browser's default body margin would push it right and
  // down and cut off its edges.
  await shoot(
    path.join(demo, file),
    160,
    160,
    `<body style="margin:0;background:transparent">${svg(icon, 160)}</body>`,
    { transparent: true },
  );
}

// The tests' payment proof: a real JPEG of a few hundred bytes.
await shoot(path.join(fixtures, 'proof.jpg'), 16, 16, `<body style="margin:0;background:${ORANGE}"></body>`, {
  quality: 40,
});

// The running browser keeps Node alive, so the script ends only after this call. It must stay
// behind the last shoot(), which still needs the browser to open a tab.
await browser.close();
