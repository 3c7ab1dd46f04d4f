import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/**
 * Whether the device has a link, and a listener for changes: `@capacitor/network` on the phone
 * (Android's connectivity callbacks), the browser's online/offline events on the web. Either
 * only knows about the device's own link: a link that is up but reaches nothing still reads as
 * online, which is why the send queue also retries on its own.
 */
export const network = {
  async isOnline(): Promise<boolean> {
    if (Capacitor.isNativePlatform()) return (await Network.getStatus()).connected;
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },

  /** Calls `onChange` on every change; answers the function that stops listening. */
  watch(onChange: (online: boolean) => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const handle = Network.addListener('networkStatusChange', (status) => onChange(status.connected));
      return () => void handle.then((h) => h.remove());
    }
    const online = () => onChange(true);
    const offline = () => onChange(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
