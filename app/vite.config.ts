import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { ioniconModules } from './build/ionicon_modules.js';
import { ionicModeStyles } from './build/ionic_mode_styles.js';
import { ionicReactSplit } from './build/ionic_react_split.js';
import { ionicStartupImports } from './build/ionic_startup_imports.js';

/**
 * @ionic/core and @ionic/react declare no `sideEffects`, so every Ionic component would be bundled.
 * Their component modules only define what is imported from them, so they may be dropped when unused.
 */
export const ionicIsPure = (id: string) => !/node_modules\/@ionic\/(core\/components|react\/dist)\//.test(id);

/**
 * Single icon files of ionicons, which its package does not export: one icon apiece, where
 * `ionicons/icons` is one module holding every icon any screen uses.
 */
export const ioniconFiles = {
  find: /^ionicons\/dist\/svg\//,
  replacement: `${path.resolve(path.dirname(fileURLToPath(import.meta.resolve('ionicons/icons'))), '..')}/dist/svg/`,
};

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the
 * strongest settings, so the service sends them as they are instead of compressing per request.
 */
export function precompress(minBytes = 1024): Plugin {
  return {
    name: 'vexmora-precompress',
    apply: 'build',
    writeBundle(output) {
      if (!output.dir) return;
      const outDir = output.dir;
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const file = path.join(dir, name);
          return statSync(file).isDirectory() ? walk(file) : [file];
        });
      for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
        const bytes = readFileSync(file);
        if (bytes.length < minBytes) continue;
        const br = brotliCompressSync(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        const gz = gzipSync(bytes, { level: 9 });
        if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
        if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/** The widths the site's pictures are copied at, as the service copies uploaded ones (never wider than the original). */
const SITE_PICTURE_WIDTHS = [160, 320, 480, 800];
/**
 * Lower than the service's 72 for uploads (photos and screenshots with small text): these are
 * drawn banners of soft gradients, where 60 looks the same on a phone and is 15 % lighter.
 */
const SITE_PICTURE_WEBP = { quality: 60, effort: 6 } as const;
/** The site's own pictures shown on the store's first screen (in public/, so their paths stay as they are). */
const SITE_PICTURES = [
  'images/carousel_cp.jpg',
  'images/cod-soldier.jpg',
  'images/gadgets.jpg',
  'images/apple-gift-card.png',
  'images/ff-diamonds.jpg',
  'images/tech-gadgets.jpg',
  'images/carousel_social_media.png',
  'bucks_bulk.jpg',
  'images/one-state.png',
  'images/top-deal-ff.jpg',
  'images/top-deal-codm.jpg',
  'images/top-deal-social.jpg',
];

/**
 * `virtual:site-pictures`: for each of the site's pictures, WebP copies at a few widths written
 * into the build under names of their content (so they are cached for good) and a ThumbHash, in
 * the record shape the service gives uploaded pictures, keyed by the picture's path ("/images/x.jpg").
 * Served by the dev server and in tests, it is empty and the originals are shown.
 */
export function sitePictures(): Plugin {
  const id = 'virtual:site-pictures';
  const resolved = `\0${id}`;
  let build = false;
  return {
    name: 'vexmora-site-pictures',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId: (source) => (source === id ? resolved : undefined),
    async load(loaded) {
      if (loaded !== resolved) return undefined;
      if (!build) return 'export default {};';
      const { default: sharp } = await import('sharp');
      const { rgbaToThumbHash } = await import('thumbhash');
      const pictures: Record<string, unknown> = {};
      const lines: string[] = [];
      for (const file of SITE_PICTURES) {
        const source = path.join(publicDir, file);
        this.addWatchFile(source);
        const data = readFileSync(source);
        const { width = 0, height = 0 } = await sharp(data).metadata();
        const small = await sharp(data)
          .resize(100, 100, { fit: 'inside' })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const placeholder = Buffer.from(rgbaToThumbHash(small.info.width, small.info.height, small.data)).toString(
          'base64',
        );
        const widths = SITE_PICTURE_WIDTHS.filter((w) => w < width).concat(Math.min(width, 800));
        const variants = [];
        for (const w of [...new Set(widths)]) {
          const copy = await sharp(data).resize({ width: w }).webp(SITE_PICTURE_WEBP).toBuffer();
          const ref = this.emitFile({
            type: 'asset',
            name: `${path.basename(file).replace(/\.\w+$/, '')}-${w}.webp`,
            source: copy,
          });
          variants.push({ width: w, ref });
        }
        pictures[`/${file}`] = { width, height, placeholder, variants };
      }
      // Asset URLs are known only once written: each is an import.meta.ROLLUP_FILE_URL_ reference.
      lines.push('const pictures = {');
      for (const [key, p] of Object.entries(pictures) as [
        string,
        { width: number; height: number; placeholder: string; variants: { width: number; ref: string }[] },
      ][]) {
        const variants = p.variants
          .map((v) => `{ width: ${v.width}, url: import.meta.ROLLUP_FILE_URL_${v.ref} }`)
          .join(', ');
        lines.push(
          `  ${JSON.stringify(key)}: { width: ${p.width}, height: ${p.height}, placeholder: ${JSON.stringify(p.placeholder)}, variants: [${variants}] },`,
        );
      }
      lines.push('};', 'export default pictures;');
      return lines.join('\n');
    },
  };
}

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public');

// `npm run dev` talks to a running service (npm start) for everything but the app itself.
const service = process.env.VEXMORA_SERVICE ?? 'http://localhost:8080';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
}

/** Screens that need a link anyway (paying, selling, the admin portal): not in the offline shell. */
const NEEDS_LINK =
  /^src\/screens\/(admin|sell_screen|checkout_screen|top_up_checkout_screen|buy_top_up_screen|profile_screen)/;

/**
 * The build's files of the offline shell: everything the entry reaches, loaded at once or later,
 * except what only the screens that need a link reach (from Vite's manifest of the build).
 */
export function shellFiles(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (id: string) => {
    const chunk = manifest[id];
    if (!chunk || seen.has(id) || NEEDS_LINK.test(id)) return;
    seen.add(id);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit('index.html');
  return files;
}

/**
 * The service worker of the web build (Workbox): the shell (the page and the files of the
 * screens a user opens without a link: the chats, the store, the history) is precached; every
 * other file of the build, the site's pictures and public pictures (URLs without
 * a signature) are kept as they are first loaded, so a visit costs no extra download. The service's
 * answers (/api, /auth) never go through its caches: the app keeps its own (utils/kept_answers.ts).
 * A new version waits for the user's yes (services/app_updates.ts).
 */
export const serviceWorker = () =>
  VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['index.html', 'assets/*.{js,css}', 'favicon.svg', 'manifest.webmanifest'],
      manifestTransforms: [
        async (entries) => {
          const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
            string,
            ManifestChunk
          >;
          const shell = shellFiles(manifest);
          return { manifest: entries.filter((e) => !e.url.startsWith('assets/') || shell.has(e.url)) };
        },
      ],
      navigateFallback: '/index.html',
      // Share pages are drawn by the service (preview tags); files and services are never the app's page.
      navigateFallbackDenylist: [/^\/(api|auth|app|files|buy)\//, /^\/config\.js$/],
      cleanupOutdatedCaches: true,
      // The first worker takes the open page at once; a later one still waits for the user's yes.
      clientsClaim: true,
      importScripts: ['/sw-keep.js'],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'vexmora-build', expiration: { maxEntries: 300 } },
        },
        {
          // The page's settings: fresh when the link allows, the last ones otherwise.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.js',
          handler: 'NetworkFirst',
          options: { cacheName: 'vexmora-config', networkTimeoutSeconds: 3 },
        },
        {
          // Public pictures only: a private file's URL always carries its signature.
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && url.search === '' && /^\/files\/[0-9a-f]{32}\.(webp|jpg|png)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'vexmora-pictures',
            expiration: { maxEntries: 300 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: ({ url, sameOrigin }) =>
            sameOrigin && /^\/(images|icons)\/|^\/bucks_bulk\.jpg$/.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'vexmora-site', expiration: { maxEntries: 60 } },
        },
      ],
    },
  });

const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'dist');

export default defineConfig({
  plugins: [
    react(),
    ionicModeStyles(),
    ionicReactSplit(),
    ionicStartupImports(),
    ioniconModules(),
    sitePictures(),
    precompress(),
    serviceWorker(),
  ],
  resolve: { alias: [ioniconFiles] },
  build: {
    outDir: 'dist',
    // Read by the service worker's precache list (shellFiles).
    manifest: true,
    rolldownOptions: { treeshake: { moduleSideEffects: ionicIsPure } },
  },
  server: {
    proxy: {
      '/api': service,
      '/auth/v1': service,
      '/config.js': service,
      '/app/': { target: service, ws: true },
    },
  },
});
