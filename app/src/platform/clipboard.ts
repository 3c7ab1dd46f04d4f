import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';

/**
 * Puts text on the clipboard. On the web, navigator.clipboard exists only on secure origins; the
 * app is also served over plain http on a local network, where the older copy command still works.
 * Rejects when neither way copied anything.
 */
export async function copyText(text: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await Clipboard.write({ string: text });
    return;
  }
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, no permission): the copy command below may still be allowed.
    }
  }
  if (!copyWithCommand(text)) throw new Error('Copying is not available here');
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.focus();
  field.select();
  try {
    // Deprecated, but the only copy path on insecure origins.
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
