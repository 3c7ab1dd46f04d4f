import { createContext, useContext, useEffect } from 'react';

// How the portal opens a section on one record (a tapped alert, a dashboard row) and how that
// section's cards find out which record it is.

export interface PortalLink {
  /** The record the current section was opened on, or null. */
  focusId: string | null;
  /** Shows another section, on one of its records when given. */
  openSection(index: number, focusId?: string): void;
}

export const PortalContext = createContext<PortalLink>({ focusId: null, openSection: () => {} });

export const usePortal = (): PortalLink => useContext(PortalContext);

/** What a card of record `id` carries: found by the focus, marked while it is the one. */
export function focusProps(id: string, focusId: string | null) {
  const focused = focusId !== null && id === focusId;
  return {
    'data-record-id': id,
    'aria-current': focused ? ('true' as const) : undefined,
    className: focused ? ' review-card--focused' : '',
  };
}

/** Once the section's records are on screen, scrolls the focused one into view. */
export function useScrollToFocus(ready: boolean): string | null {
  const { focusId } = usePortal();
  useEffect(() => {
    if (!ready || !focusId) return;
    const card = [...document.querySelectorAll<HTMLElement>('[data-record-id]')].find(
      (el) => el.dataset.recordId === focusId,
    );
    if (card && typeof card.scrollIntoView === 'function') card.scrollIntoView({ block: 'center' });
  }, [ready, focusId]);
  return focusId;
}
