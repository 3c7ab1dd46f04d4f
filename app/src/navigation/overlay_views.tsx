import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { close, closed, type OverlayItem } from './overlays';
import './overlays.css';

// Ionic's own elements, driven directly: @ionic/react's wrappers live in the module that the
// first screen loads, so only these keep the modal and the action sheet in this chunk.
type ModalElement = HTMLIonModalElement;
type ActionSheetElement = HTMLIonActionSheetElement;

/** Ionic puts a dismissed overlay back where it found it a moment after didDismiss; it goes after that. */
function removeSoon(el: HTMLElement): void {
  setTimeout(() => el.remove(), 0);
}

function ionApp(): Element {
  return document.querySelector('ion-app') ?? document.body;
}

const HEADING = 'h1, h2, h3, [role="heading"], ion-title';

/**
 * Names the open dialog by its title, for screen readers, and moves focus into it: Ionic's
 * dialog element has no name of its own and keeps focus on whatever opened it.
 */
function nameAndFocus(el: ModalElement, content: HTMLElement, label: string | undefined): void {
  const heading = content.querySelector<HTMLElement>(HEADING);
  const name = label ?? heading?.textContent?.trim();
  const wrapper = el.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]');
  if (name) wrapper?.setAttribute('aria-label', name);
  // A field the dialog focused itself keeps the focus.
  if (document.activeElement && content.contains(document.activeElement)) return;
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  } else {
    wrapper?.focus({ preventScroll: true });
  }
}

function ModalView({ item }: { item: OverlayItem }) {
  const [content] = useState(() => document.createElement('div'));
  const modal = useRef<ModalElement | null>(null);

  useEffect(() => {
    defineModal();
    // Focus goes back to what opened the dialog once it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const el = document.createElement('ion-modal');
    const breakpoints = item.kind === 'sheet' ? item.options.breakpoints : undefined;
    el.className = [
      item.kind === 'dialog' ? 'vx-dialog' : breakpoints ? 'vx-sheet-drag' : 'vx-sheet',
      item.options.className ?? '',
    ].join(' ');
    el.backdropDismiss = item.options.dismissible !== false;
    if (breakpoints) {
      el.breakpoints = breakpoints;
      el.initialBreakpoint = item.options.initialBreakpoint ?? breakpoints.at(-1);
      el.handle = true;
    }
    content.className = 'ion-delegate-host vx-overlay-body';
    el.append(content);
    el.addEventListener(
      'didDismiss',
      () => {
        closed(item.id);
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      },
      { once: true },
    );
    if (item.options.label) el.setAttribute('aria-label', item.options.label);
    ionApp().append(el);
    modal.current = el;
    void el.present().then(() => nameAndFocus(el, content, item.options.label));
    return () => {
      modal.current = null;
      removeSoon(el);
    };
    // One element per overlay: its options never change after it opens.
  }, []);

  useEffect(() => {
    if (!item.open) void modal.current?.dismiss();
  }, [item.open]);

  return createPortal(
    item.render?.((value) => close(item.id, value)),
    content,
  );
}

function ActionSheetView({ item }: { item: OverlayItem }) {
  const sheet = useRef<ActionSheetElement | null>(null);

  useEffect(() => {
    defineActionSheet();
    const el = document.createElement('ion-action-sheet');
    el.header = item.options.header;
    el.subHeader = item.options.subHeader;
    el.backdropDismiss = item.options.dismissible !== false;
    el.buttons = item.options.buttons ?? [];
    el.addEventListener(
      'didDismiss',
      (e) => {
        const { data, role } = (e as CustomEvent<{ data?: unknown; role?: string }>).detail;
        closed(item.id, data ?? role);
      },
      { once: true },
    );
    ionApp().append(el);
    sheet.current = el;
    void el.present();
    return () => {
      sheet.current = null;
      removeSoon(el);
    };
  }, []);

  useEffect(() => {
    if (!item.open) void sheet.current?.dismiss();
  }, [item.open]);

  return null;
}

/** The open dialogs and sheets, on Ionic's modal and action sheet. */
export default function OverlayViews({ items }: { items: readonly OverlayItem[] }) {
  return (
    <>
      {items.map((item) =>
        item.kind === 'actions' ? (
          <ActionSheetView key={item.id} item={item} />
        ) : (
          <ModalView key={item.id} item={item} />
        ),
      )}
    </>
  );
}
