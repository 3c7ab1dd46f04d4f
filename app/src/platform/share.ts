import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { copyText } from './clipboard';

export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
}

/** "copied": no share sheet here, so the text went to the clipboard and the screen should say so. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** Opens the share sheet for plain text; without one, copies the text (and link) instead. */
export async function shareText(content: ShareContent): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) {
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      if (String(error).includes('Share canceled')) return 'dismissed';
      throw error;
    }
  }
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: content.title, text: content.text, url: content.url });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      // Not allowed here (no user gesture, insecure origin): fall back to the clipboard.
    }
  }
  await copyText(content.url && !content.text.includes(content.url) ? `${content.text} ${content.url}` : content.text);
  return 'copied';
}
