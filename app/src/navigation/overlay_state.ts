/** Ionic overlays that sit above the screens and take Back for themselves. */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
};

/**
 * The overlay shown on top, if any. Ionic marks hidden ones "overlay-hidden", but only once
 * the element has started ("hydrated"); before that it is not shown either.
 */
export function presentedOverlay(doc: Document = document): OverlayElement | null {
  const shown = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (el) => el.classList.contains('hydrated') && !el.classList.contains('overlay-hidden'),
  );
  return shown.at(-1) ?? null;
}

/** Closes the top overlay as a tap beside it would; a blocking one (no backdrop dismiss) stays. */
export async function dismissTopOverlay(doc: Document = document): Promise<void> {
  const top = presentedOverlay(doc);
  if (top && top.backdropDismiss !== false && typeof top.dismiss === 'function')
    await top.dismiss(undefined, 'backdrop');
}
