/**
 * The web build's service worker (sw.js, made by vite-plugin-pwa with Workbox): it keeps the
 * app's shell for opening without a link, and a new version waits until the user says so (a
 * reload could lose what they were typing). Registered here directly: the worker's side of the
 * protocol is one message ("SKIP_WAITING"), so the page needs no library for it, and the dialog
 * is fetched only when there is a new version to ask about.
 */
export function registerAppUpdates(
  container: ServiceWorkerContainer = navigator.serviceWorker,
  reload = () => window.location.reload(),
): void {
  let asked = false;
  const ask = (waiting: ServiceWorker) => {
    if (asked) return;
    asked = true;
    void import('./update_dialog')
      .then((m) => m.askToUpdate())
      .then((now) => {
        if (!now) return;
        container.addEventListener('controllerchange', () => reload(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
      })
      .catch((err: unknown) => console.debug('The new version could not be offered: ', err));
  };
  container.register('/sw.js', { scope: '/' }).then(
    (registration) => {
      // What this page loaded before the worker ran goes into its caches too (see public/sw-keep.js).
      void container.ready.then((ready) => {
        const urls = performance.getEntriesByType('resource').map((e) => e.name);
        ready.active?.postMessage({ type: 'KEEP_LOADED', urls });
      });
      // A worker that installs while another controls the page is a new version; the first
      // worker takes the page at once (clientsClaim) and asks nothing.
      if (registration.waiting && container.controller) ask(registration.waiting);
      registration.addEventListener('updatefound', () => {
        const installing = registration.installing;
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed' && container.controller) ask(installing);
        });
      });
    },
    (err: unknown) => console.debug('The service worker could not be registered: ', err),
  );
}
