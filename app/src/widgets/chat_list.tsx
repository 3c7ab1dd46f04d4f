import {
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import './chat_list.css';

export interface ChatListHandle {
  /** Glides to the newest item (the bottom) over 300 ms, easing out. */
  scrollToNewest(): void;
  /**
   * Glides the item to the middle of the list over 300 ms, easing in and out. Returns false, and
   * nothing moves, when the item is not built (too far from the screen).
   */
  scrollIntoView(key: string): boolean;
}

interface ChatListProps<T> {
  /** Oldest first; the newest is shown at the bottom. */
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** The height assumed for an item not measured yet, in points. */
  estimatedHeight?: number;
  /** Where a list shorter than the screen sits: at the bottom (a chat room) or at the top. */
  shortListAt?: 'bottom' | 'top';
  label: string;
  ref?: Ref<ChatListHandle>;
  /** Called whenever the user comes within a screen or so of the oldest item: time for older ones. */
  onNearOldest?: () => void;
  /** Shown above the oldest item (the progress or retry row of older pages). */
  oldest?: ReactNode;
}

/** How far below the list's top the view may be for older items to be asked for. */
const NEAR_OLDEST_PX = 800;

/** Built beyond each edge of the screen (at least), so a quick fling shows no gap. */
const MIN_OVERSCAN = 400;
/** Before the list has a size (its first frame, or tests without layout) the newest ones are built. */
const FIRST_BATCH = 40;
const SCROLL_MS = 300;

const easeOut = (t: number) => 1 - (1 - t) ** 3;
const easeInOut = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);

interface View {
  /** How far the screen's bottom edge is above the list's bottom. */
  fromBottom: number;
  height: number;
}

/**
 * The items to build, newest first: [first, last). starts[i] is the distance from the list's
 * bottom to the bottom of item i, so item i spans starts[i] to starts[i + 1].
 */
function rangeFor(starts: readonly number[], view: View): { first: number; last: number } {
  const count = starts.length - 1;
  if (view.height <= 0) return { first: 0, last: Math.min(count, FIRST_BATCH) };
  const overscan = Math.max(MIN_OVERSCAN, view.height);
  const low = view.fromBottom - overscan;
  const high = view.fromBottom + view.height + overscan;
  // The first item reaching above `low`, and the first one starting above `high`.
  const first = search(count, (i) => (starts[i + 1] as number) > low);
  const last = search(count, (i) => (starts[i] as number) >= high);
  return { first, last: Math.max(first, last) };
}

/** Not laid out at all (under a pushed screen, or display: none somewhere above). */
const hidden = (el: HTMLElement) => el.getClientRects().length === 0;

/** The smallest i in [0, count) for which `holds` is true (it stays true from there on), else count. */
function search(count: number, holds: (i: number) => boolean): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (holds(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * A chat's messages, built only near the screen, so thousands of them scroll smoothly. The
 * scroller is a reversed column whose origin is its bottom edge: it opens on the newest item and
 * stays put while items above the screen are measured. Heights are measured once built and kept
 * by key, so new items do not shift what was measured.
 */
export function ChatList<T>({
  items,
  keyOf,
  renderItem,
  estimatedHeight = 72,
  shortListAt = 'bottom',
  label,
  ref,
  onNearOldest,
  oldest,
}: ChatListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const nodes = useRef(new Map<string, HTMLElement>());
  const refs = useRef(new Map<string, (node: HTMLElement | null) => void>());
  const view = useRef<View>({ fromBottom: 0, height: 0 });
  const animation = useRef(0);
  const [, setVersion] = useState(0);
  const relayout = useCallback(() => setVersion((v) => v + 1), []);

  const newestFirst = [...items].reverse();
  const keys = newestFirst.map(keyOf);
  const starts = [0];
  for (const k of keys) starts.push((starts.at(-1) as number) + (heights.current.get(k) ?? estimatedHeight));
  const total = starts.at(-1) as number;
  const { first, last } = rangeFor(starts, view.current);

  // What the observers and the scroll handler compare against: the last rendered layout.
  const layout = useRef({ keys, starts, first, last });
  layout.current = { keys, starts, first, last };

  const [nearOldest, setNearOldest] = useState(false);
  const readView = useCallback(() => {
    const el = scroller.current;
    // A list under a pushed screen is not laid out: what it reads then is no place to keep.
    if (!el || hidden(el)) return;
    // A reversed column scrolls from 0 (at the bottom) to negative values (upwards).
    view.current = { fromBottom: Math.max(0, -el.scrollTop), height: el.clientHeight };
    const toTop = el.scrollHeight - el.clientHeight - view.current.fromBottom;
    setNearOldest(el.clientHeight > 0 && toTop <= NEAR_OLDEST_PX);
  }, []);

  const onScroll = useCallback(() => {
    readView();
    const now = layout.current;
    const next = rangeFor(now.starts, view.current);
    if (next.first !== now.first || next.last !== now.last) relayout();
  }, [readView, relayout]);

  useLayoutEffect(() => {
    readView();
    relayout();
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const resized = new ResizeObserver(() => {
      readView();
      relayout();
    });
    resized.observe(el);
    return () => resized.disconnect();
  }, [readView, relayout]);

  // Older items put in move the top away; items measured may bring it nearer.
  useEffect(() => {
    readView();
  }, [readView, items.length, total]);
  useEffect(() => {
    if (nearOldest) onNearOldest?.();
  }, [nearOldest, onNearOldest, items.length]);

  const [measurer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          // Hidden under a pushed screen, every item measures 0: keep the heights it had on screen.
          if (scroller.current && hidden(scroller.current)) return;
          const { keys: shown, starts: at } = layout.current;
          let changed = false;
          let belowScreen = 0;
          for (const entry of entries) {
            const key = (entry.target as HTMLElement).dataset.key;
            if (key === undefined) continue;
            const h = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
            const known = heights.current.get(key);
            if (known !== undefined && Math.abs(h - known) < 0.5) continue;
            heights.current.set(key, h);
            changed = true;
            // An item below the screen that grows pushes what is on screen up; the position follows.
            const i = shown.indexOf(key);
            if (i >= 0 && (at[i + 1] as number) <= view.current.fromBottom)
              belowScreen += h - (known ?? estimatedHeight);
          }
          const el = scroller.current;
          if (el && belowScreen !== 0) el.scrollTop -= belowScreen;
          if (changed) relayout();
        }),
  );
  useEffect(
    () => () => {
      measurer?.disconnect();
      cancelAnimationFrame(animation.current);
    },
    [measurer],
  );

  /** One ref callback per key, so a re-render does not detach and re-observe every item. */
  const refFor = (key: string) => {
    let callback = refs.current.get(key);
    if (!callback) {
      callback = (node) => {
        const old = nodes.current.get(key);
        if (old) measurer?.unobserve(old);
        nodes.current.delete(key);
        if (node) {
          nodes.current.set(key, node);
          measurer?.observe(node);
        } else refs.current.delete(key);
      };
      refs.current.set(key, callback);
    }
    return callback;
  };

  const glide = useCallback((to: number, ease: (t: number) => number) => {
    const el = scroller.current;
    if (!el) return;
    cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    if (Math.abs(to - from) < 1) {
      el.scrollTop = to;
      return;
    }
    let started: number | null = null;
    const step = (now: number) => {
      started ??= now;
      const t = Math.min(1, (now - started) / SCROLL_MS);
      el.scrollTop = from + (to - from) * ease(t);
      if (t < 1) animation.current = requestAnimationFrame(step);
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      scrollToNewest: () => glide(0, easeOut),
      scrollIntoView: (key) => {
        const el = scroller.current;
        const node = nodes.current.get(key);
        if (!el || !node) return false;
        const box = el.getBoundingClientRect();
        const item = node.getBoundingClientRect();
        const offCentre = item.top + item.height / 2 - (box.top + box.height / 2);
        const highest = -(el.scrollHeight - el.clientHeight);
        glide(Math.min(0, Math.max(highest, el.scrollTop + offCentre)), easeInOut);
        return true;
      },
    }),
    [glide],
  );

  return (
    <div
      ref={scroller}
      className={`vx-chat-list vx-chat-list--${shortListAt}`}
      role="log"
      aria-label={label}
      onScroll={onScroll}
    >
      {/* In a reversed column the first child is the lowest: the newer items not built. */}
      <div className="vx-chat-list__newer" aria-hidden="true" style={{ height: starts[first] }} />
      {newestFirst.slice(first, last).map((item, i) => {
        const key = keys[first + i] as string;
        return (
          <div key={key} ref={refFor(key)} data-key={key} className="vx-chat-list__item">
            {renderItem(item)}
          </div>
        );
      })}
      <div className="vx-chat-list__older" aria-hidden="true" style={{ height: total - (starts[last] as number) }} />
      {oldest}
    </div>
  );
}
