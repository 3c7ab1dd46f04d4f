import { registerSW } from 'virtual:pwa-register';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import './app_updates.css';

function UpdateDialog({ close }: { close: CloseOverlay<boolean> }) {
  const title = 'A new version of Vexmora is ready';
  return (
    <div className="vx-update" role="alertdialog" aria-label={title}>
      <h2 className="vx-update__title">{title}</h2>
      <p className="vx-update__text">
        Update now to reload the app with it, or later: it starts the next time you open Vexmora.
      </p>
      <div className="vx-update__buttons">
        <button type="button" className="vx-update__later" onClick={() => close(false)}>
          Later
        </button>
        <button type="button" className="vx-update__now" onClick={() => close(true)}>
          Update
        </button>
      </div>
    </div>
  );
}

/**
 * The web build's service worker: it keeps the app's shell for opening without a link, and a
 * new version waits until the user says so (a reload could lose what they were typing).
 */
export function registerAppUpdates(): void {
  let asked = false;
  const update = registerSW({
    onNeedRefresh() {
      if (asked) return;
      asked = true;
      void showDialog<boolean>((close) => <UpdateDialog close={close} />).then((now) => {
        if (now) void update(true);
      });
    },
    onRegisteredSW(_url: string, registration: ServiceWorkerRegistration | undefined) {
      if (!registration) return;
      // What this page loaded before the worker ran goes into its caches too (see public/sw-keep.js).
      void navigator.serviceWorker.ready.then((ready) => {
        const urls = performance.getEntriesByType('resource').map((e) => e.name);
        ready.active?.postMessage({ type: 'KEEP_LOADED', urls });
      });
    },
    onRegisterError(err: unknown) {
      console.debug('The service worker could not be registered: ', err);
    },
  });
}
