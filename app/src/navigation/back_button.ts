import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** Below Ionic's overlays (100) and menus (99), so an open dialog or sheet closes first. */
const SCREEN_BACK_PRIORITY = 0;

interface BackButtonEvent extends Event {
  detail: { register: (priority: number, handler: (processNext: () => void) => void | Promise<unknown>) => void };
}

/**
 * The phone's back button. Capacitor fires the document's "backbutton" only while a
 * backButton listener exists (without one it would step the WebView's history, out of
 * step with the screens); Ionic turns that into ionBackButton, where overlays go first.
 */
export function listenForBackButton(onBack: () => void, doc: Document = document): () => void {
  const onIonBack = (ev: Event) => (ev as BackButtonEvent).detail.register(SCREEN_BACK_PRIORITY, () => onBack());
  doc.addEventListener('ionBackButton', onIonBack);

  let handle: PluginListenerHandle | null = null;
  let stopped = false;
  if (Capacitor.isNativePlatform()) {
    App.addListener('backButton', () => {})
      .then((h) => {
        if (stopped) void h.remove();
        else handle = h;
      })
      .catch((err: unknown) => console.debug('Back button listener failed: ', err));
  }
  return () => {
    stopped = true;
    doc.removeEventListener('ionBackButton', onIonBack);
    void handle?.remove();
  };
}

/** Back on the first screen leaves the app, as Android users expect. */
export function leaveApp(): void {
  if (Capacitor.isNativePlatform()) App.exitApp().catch((err: unknown) => console.debug('Exit failed: ', err));
}
