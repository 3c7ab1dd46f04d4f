/* global self, caches */
// Loaded by the service worker (see vite.config.ts). Keeps what the page loaded before the
// worker controlled it, so the first visit alone is enough to open the app without a link.
const KEPT = [
  [/^\/assets\//, 'vexmora-build'],
  [/^\/(images|icons)\/|^\/bucks_bulk\.jpg$/, 'vexmora-site'],
  // Public pictures only: a private file's URL always carries its signature.
  [/^\/files\/[0-9a-f]{32}\.(webp|jpg|png)$/, 'vexmora-pictures'],
];

function cacheFor(href) {
  const url = new URL(href, self.location.origin);
  if (url.origin !== self.location.origin || url.search !== '') return undefined;
  const found = KEPT.find(([pattern]) => pattern.test(url.pathname));
  return found && found[1];
}

// The page's settings, fetched fresh whenever the link allows (a NetworkFirst route), and here
// once at install so the first offline start has them.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('vexmora-config')
      .then((cache) => cache.add('/config.js'))
      .catch(() => undefined),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'KEEP_LOADED' || !Array.isArray(data.urls)) return;
  event.waitUntil(
    Promise.all(
      data.urls.slice(0, 300).map(async (href) => {
        const name = typeof href === 'string' ? cacheFor(href) : undefined;
        if (!name) return;
        const cache = await caches.open(name);
        if (await cache.match(href)) return;
        // From the HTTP cache when it has it: the bytes were just downloaded.
        const res = await fetch(href, { cache: 'force-cache' }).catch(() => undefined);
        if (res && res.ok) await cache.put(href, res);
      }),
    ),
  );
});
