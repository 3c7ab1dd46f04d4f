import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

interface WindowedListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** A first guess at an item's height in px, gap included, until the item has been measured. */
  estimatedHeight: number;
  /** Space under every item, in px. */
  gap?: number;
  /** Lists shorter than this are rendered whole. */
  windowFrom?: number;
  className?: string;
  label?: string;
  /** Called whenever the list's end comes within a screen or so of the visible part: time for the next page. */
  onNearEnd?: () => void;
}

/** Rendered beyond the visible part, above and below, so a quick fling shows no gap. */
const OVERSCAN_PX = 800;
export const WINDOW_FROM = 40;
/** How far below the visible part the list's end may be for the next page to be asked for. */
const NEAR_END_PX = 1200;

/** The element that scrolls the list: its IonContent's inner scroller, else the page. */
async function scrollerOf(el: HTMLElement): Promise<HTMLElement> {
  const content = el.closest('ion-content');
  if (content && typeof content.getScrollElement === 'function') {
    try {
      return await content.getScrollElement();
    } catch {
      // not upgraded: fall back to the page
    }
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

const nextFrame = (fn: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 16);
  return () => clearTimeout(id);
};

/**
 * A vertical list of items of any height inside a scrolling page (IonContent, so pull-to-refresh
 * still works). A long list renders only the items on screen or near it; the rest are stood in
 * for by padding worked out from the heights measured so far.
 */
export function WindowedList<T>(props: WindowedListProps<T>) {
  const { items, estimatedHeight, gap = 0, windowFrom = WINDOW_FROM } = props;
  const windowed = items.length >= windowFrom;
  const { onNearEnd } = props;
  const tracked = windowed || onNearEnd !== undefined;
  const list = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  // How far the list's top is above the scroller's visible top, the visible height, and how far
  // the list's end is below the visible part (unknown until the scroller is found).
  const [view, setView] = useState({ top: 0, height: 0, below: Number.POSITIVE_INFINITY });
  const [, setMeasured] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);

  useEffect(() => {
    const el = list.current;
    if (!tracked || !el) return;
    let live = true;
    let scroller: HTMLElement | null = null;
    let cancel: (() => void) | null = null;
    const update = () => {
      cancel = null;
      if (!scroller) return;
      const box = scroller.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      const top = box.top - own.top;
      const height = scroller.clientHeight;
      const below = Math.max(0, own.bottom - box.bottom);
      setView((v) => (v.top === top && v.height === height && v.below === below ? v : { top, height, below }));
    };
    const schedule = () => {
      cancel ??= nextFrame(update);
    };
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    void scrollerOf(el).then((found) => {
      if (!live) return;
      scroller = found;
      found.addEventListener('scroll', schedule, { passive: true });
      resize?.observe(found);
      // A page added (or an item measured) moves the list's end.
      resize?.observe(el);
      update();
    });
    return () => {
      live = false;
      cancel?.();
      scroller?.removeEventListener('scroll', schedule);
      resize?.disconnect();
    };
  }, [tracked]);

  const nearEnd = view.below <= NEAR_END_PX;
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, onNearEnd, items.length]);

  useEffect(() => {
    if (!windowed || typeof ResizeObserver !== 'function') return;
    let cancel: (() => void) | null = null;
    const seen = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.key;
        const height = (entry.target as HTMLElement).getBoundingClientRect().height;
        if (key === undefined || height === 0 || heights.current.get(key) === height) continue;
        heights.current.set(key, height);
        changed = true;
      }
      if (changed)
        cancel ??= nextFrame(() => {
          cancel = null;
          setMeasured((n) => n + 1);
        });
    });
    observer.current = seen;
    // Items rendered before the observer existed.
    for (const node of list.current?.querySelectorAll('[data-key]') ?? []) seen.observe(node);
    return () => {
      cancel?.();
      seen.disconnect();
      observer.current = null;
    };
  }, [windowed]);

  const measure = useCallback((node: HTMLDivElement) => {
    observer.current?.observe(node);
    return () => observer.current?.unobserve(node);
  }, []);

  const keys = items.map((item, i) => props.itemKey(item, i));
  let first = 0;
  let end = items.length;
  let above = 0;
  let below = 0;
  if (windowed) {
    // Where nothing is laid out yet (or ever, as in tests), a screen's worth from the top.
    const height = view.height || globalThis.innerHeight || 800;
    const from = view.top - OVERSCAN_PX;
    const to = view.top + height + OVERSCAN_PX;
    let offset = 0;
    first = -1;
    end = items.length;
    for (let i = 0; i < items.length; i++) {
      const h = heights.current.get(keys[i] as string) ?? estimatedHeight;
      if (first < 0 && offset + h > from) {
        first = i;
        above = offset;
      }
      if (first >= 0 && offset >= to) {
        end = i;
        break;
      }
      offset += h;
    }
    if (first < 0) {
      first = items.length;
      above = offset;
    }
    for (let i = end; i < items.length; i++) below += heights.current.get(keys[i] as string) ?? estimatedHeight;
  }

  const shown: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const key = keys[i] as string;
    shown.push(
      <div
        key={key}
        data-key={key}
        ref={windowed ? measure : undefined}
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={items.length}
        style={{ paddingBottom: gap }}
      >
        {props.renderItem(items[i] as T, i)}
      </div>,
    );
  }

  return (
    <div
      ref={list}
      role="list"
      aria-label={props.label}
      className={props.className}
      style={windowed ? { paddingTop: above, paddingBottom: below } : undefined}
    >
      {shown}
    </div>
  );
}
