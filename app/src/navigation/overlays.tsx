import type { ActionSheetButton } from '@ionic/react';
import { Component, lazy, type ReactNode, Suspense, useMemo, useState, useSyncExternalStore } from 'react';
import { SnackbarHelper } from '../utils/snackbar_helper';
import { CenteredSpinner } from '../widgets/spinner';

/** Closes the dialog or sheet, completing its show call with the value. */
export type CloseOverlay<T> = (value?: T) => void;

export interface DialogOptions {
  /** A tap beside the dialog (or Back) closes it; true unless said otherwise. */
  dismissible?: boolean;
  /** A class for the dialog's own styling. */
  className?: string;
  /** What screen readers call the dialog; its first heading's text unless given. */
  label?: string;
}

export interface SheetOptions extends DialogOptions {
  /** Draggable heights as fractions of the screen (Ionic sheet); without them the sheet fits its content. */
  breakpoints?: number[];
  initialBreakpoint?: number;
}

export interface ActionSheetOptions {
  header?: string;
  subHeader?: string;
  /** The chosen button's `data` (else its `role`, e.g. "cancel" or "backdrop") completes the show call. */
  buttons: ActionSheetButton[];
}

export interface OverlayItem {
  id: number;
  kind: 'dialog' | 'sheet' | 'actions';
  open: boolean;
  result: unknown;
  render?: (close: CloseOverlay<unknown>) => ReactNode;
  options: SheetOptions & Partial<ActionSheetOptions>;
  resolve: (value: unknown) => void;
}

let items: OverlayItem[] = [];
let nextId = 0;
const listeners = new Set<() => void>();

function publish(next: OverlayItem[]): void {
  items = next;
  for (const l of [...listeners]) l();
}

function openItem<T>(
  kind: OverlayItem['kind'],
  options: OverlayItem['options'],
  render?: OverlayItem['render'],
): { id: number; result: Promise<T | undefined> } {
  const id = nextId++;
  const result = new Promise<T | undefined>((resolve) => {
    const item: OverlayItem = {
      id,
      kind,
      open: true,
      result: undefined,
      render,
      options,
      resolve: resolve as (v: unknown) => void,
    };
    publish([...items, item]);
  });
  return { id, result };
}

function open<T>(
  kind: OverlayItem['kind'],
  options: OverlayItem['options'],
  render?: OverlayItem['render'],
): Promise<T | undefined> {
  return openItem<T>(kind, options, render).result;
}

/** Starts closing an overlay; `closed` follows once Ionic has dismissed it. */
export function close(id: number, value: unknown): void {
  publish(items.map((i) => (i.id === id && i.open ? { ...i, open: false, result: value } : i)));
}

/** Ionic dismissed the overlay: its show call completes. */
export function closed(id: number, fallback?: unknown): void {
  const item = items.find((i) => i.id === id);
  if (!item) return;
  publish(items.filter((i) => i.id !== id));
  item.resolve(item.open ? fallback : item.result);
}

/** A modal dialog in the middle of the screen; resolves with the value it is closed with. */
export function showDialog<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return open<T>('dialog', options, render as OverlayItem['render']);
}

/** A dialog closed by its opener rather than by its content: closing it twice closes it once. */
export interface DialogHandle {
  close: () => void;
}

export function openDialog(render: () => ReactNode, options: DialogOptions = {}): DialogHandle {
  const { id } = openItem<void>('dialog', options, render);
  return { close: () => close(id, undefined) };
}

/** A sheet rising from the bottom of the screen; resolves with the value it is closed with. */
export function showSheet<T = unknown>(
  render: (close: CloseOverlay<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return open<T>('sheet', options, render as OverlayItem['render']);
}

/** A list of actions from the bottom; resolves with the chosen button's data, else its role. */
export function showActionSheet(options: ActionSheetOptions): Promise<unknown> {
  return open('actions', options);
}

// Ionic's modal and action sheet come in their own chunk, fetched when the first dialog opens:
// a visit that opens none does not download them (the web build's service worker keeps them for
// offline use once the page is idle).
const loadViews = () => import('./overlay_views');

/** Without its chunk (offline, say) no dialog can show: the ones asked for are closed with a message. */
class OverlayFailure extends Component<{ children: ReactNode; onFailed: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    console.debug('Error loading dialogs: ', error);
    SnackbarHelper.showError('This could not be opened. Check your connection and try again.');
    for (const item of items) closed(item.id);
    this.props.onFailed();
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** Renders the open dialogs and sheets; one sits in the root frame. */
export function OverlayHost() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => items,
  );
  // A failed load is tried again with the next dialog.
  const [attempt, setAttempt] = useState(0);
  const OverlayViews = useMemo(() => lazy(loadViews), [attempt]);
  if (shown.length === 0) return null;
  return (
    <OverlayFailure key={attempt} onFailed={() => setAttempt((n) => n + 1)}>
      <Suspense
        fallback={
          <div className="vx-overlay-loading">
            <CenteredSpinner label="Opening" />
          </div>
        }
      >
        <OverlayViews items={shown} />
      </Suspense>
    </OverlayFailure>
  );
}
