import { Capacitor } from '@capacitor/core';

// Schemes a link from the service may open; anything else (javascript:, data:, file:) is refused.
const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'whatsapp:']);

/**
 * Opens a link outside the app: the system browser or the app that handles the scheme. Returns
 * false when the link was refused.
 */
export function openExternal(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!ALLOWED.has(parsed.protocol)) return false;
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  if (web && !Capacitor.isNativePlatform()) {
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  } else {
    // In the Android app, Capacitor hands a navigation away from the app's origin to the system as a
    // view intent and stays on the page; in a browser the same happens for mailto:, tel: and the like.
    window.open(parsed.href, '_self');
  }
  return true;
}
