import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
// Fetched when a bar first shows one, so they stay out of the first download.
import alertCircleOutline from 'ionicons/dist/svg/alert-circle-outline.svg?no-inline';
import checkmarkCircleOutline from 'ionicons/dist/svg/checkmark-circle-outline.svg?no-inline';
import { requestIdFor } from './request_ids';
import './snackbar_helper.css';

const DISPLAY_MS = 4000;

/**
 * auth-js's own test for its errors (AuthError and its kinds carry `__isAuthError`), here so the
 * first screen does not load the whole auth client for it.
 */
const isAuthError = (error: unknown): error is { message: string } =>
  typeof error === 'object' && error !== null && '__isAuthError' in error;
const LEAVE_MS = 150;

/** The text form of a record, as name: value pairs, so the "message:" rule can find its message. */
function recordText(value: unknown, depth = 0): string {
  if (depth > 4) return '…';
  if (Array.isArray(value)) return `[${value.map((v) => recordText(v, depth + 1)).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const parts = Object.entries(value).map(([k, v]) => `${k}: ${recordText(v, depth + 1)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

/**
 * A value's text form. A plain Error is the app's generic exception and reads
 * "Exception: <message>"; other errors keep their own name ("TypeError: ...").
 */
function textForm(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    if (own !== `${error.name}: ${error.message}` && own !== error.name) return own;
    return `${error.name === 'Error' ? 'Exception' : error.name}: ${error.message}`;
  }
  if (typeof error === 'object' && error !== null) {
    const own = (error as { toString?: () => string }).toString;
    if (typeof own === 'function' && own !== Object.prototype.toString) return String(own.call(error));
    return recordText(error);
  }
  return String(error);
}

export const GENERIC_ERROR = 'Something went wrong. Please try again.';

const MESSAGE_RULE = /message:\s*([^,}]+)/;

/** Turns any error into the short text a message bar shows. */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isAuthError(error)) return error.message;
  const text = textForm(error);
  let shown: string;
  if (text.includes('message:')) {
    const match = MESSAGE_RULE.exec(text);
    shown =
      match?.[1] !== undefined
        ? match[1].trim()
        : text.replaceAll('Exception: ', '').replaceAll('AuthApiException', '').trim();
  } else {
    shown = text.replaceAll('Exception: ', '').trim();
  }
  // An error without any words would leave an empty bar.
  return shown === '' ? GENERIC_ERROR : shown;
}

interface Bar {
  el: HTMLElement;
  timer: ReturnType<typeof setTimeout>;
}

let current: Bar | null = null;

function hide(bar: Bar, animate: boolean): void {
  clearTimeout(bar.timer);
  if (current === bar) current = null;
  if (!animate) {
    bar.el.remove();
    return;
  }
  bar.el.classList.add('vx-snackbar--leaving');
  setTimeout(() => bar.el.remove(), LEAVE_MS);
}

function icon(url: string): HTMLElement {
  defineIcon();
  const el = document.createElement('ion-icon');
  el.className = 'vx-snackbar__icon';
  el.setAttribute('aria-hidden', 'true');
  el.src = url;
  return el;
}

/**
 * A bar floats above what must stay usable at the bottom of the screen shown (a chat's message
 * input and send button, marked `data-keep-clear`), never over it: on a small screen its usual
 * place is right on them.
 */
function keepClear(el: HTMLElement): void {
  let top = window.innerHeight;
  for (const area of document.querySelectorAll<HTMLElement>('[data-keep-clear]')) {
    if (area.closest('.ion-page-hidden')) continue;
    const rect = area.getBoundingClientRect();
    if (rect.height > 0 && rect.top < top) top = rect.top;
  }
  const below = window.innerHeight - top;
  if (below > 0) el.style.bottom = `${below + 8}px`;
}

function show(message: string, kind: 'success' | 'error' | 'plain'): void {
  // The bar on screen goes at once, so the new one does not wait for its time to run out.
  if (current) hide(current, false);

  const el = document.createElement('div');
  el.className = `vx-snackbar vx-snackbar--${kind}`;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.setAttribute('aria-live', kind === 'error' ? 'assertive' : 'polite');
  if (kind !== 'plain') el.append(icon(kind === 'error' ? alertCircleOutline : checkmarkCircleOutline));
  const text = document.createElement('span');
  text.className = 'vx-snackbar__message';
  text.textContent = message;
  // Shown small under the message (snackbar_helper.css), what a user's screenshot needs to lead
  // to the log line; drawn by CSS so the bar's text stays the message alone.
  const requestId = kind === 'error' ? requestIdFor(message) : undefined;
  if (requestId) text.dataset.requestId = requestId;
  el.append(text);
  document.body.append(el);
  keepClear(el);

  const bar: Bar = { el, timer: setTimeout(() => hide(bar, true), DISPLAY_MS) };
  current = bar;
}

/** The app's floating message bars: green for success, red for errors, plain for admin notices. */
export const SnackbarHelper = {
  showSuccess(message: string): void {
    SnackbarHelper.showModernSnackbar(message, false);
  },

  showError(error: unknown): void {
    SnackbarHelper.showModernSnackbar(errorText(error), true);
  },

  showModernSnackbar(message: string, isError: boolean): void {
    show(message, isError ? 'error' : 'success');
  },

  /** The toolkit's plain bar: no icon, the default dark colours. */
  showMessage(message: string): void {
    show(message, 'plain');
  },

  /** Removes the bar on screen, if any. */
  hideCurrent(): void {
    if (current) hide(current, false);
  },
};
