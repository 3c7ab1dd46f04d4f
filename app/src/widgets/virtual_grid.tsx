import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

interface VirtualGridProps<T> {
  items: readonly T[];
  columns: number;
  /** Space between cells, both ways, and around the grid. */
  gap: number;
  padding: number;
  /** A cell's height: fixed, or its width divided by this ratio. */
  size: { rowHeight: number } | { aspectRatio: number };
  itemKey: (item: T, index: number) => string;
  renderItem: (item: T, index: number) => ReactNode;
  className?: string;
  label?: string;
  /** Called whenever the rows on screen come within a few of the last one: time for the next page. */
  onNearEnd?: () => void;
}

/** How close to the last row the next page is asked for. */
const NEAR_END_ROWS = 4;

/** Rows kept rendered above and below the visible ones, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 2;
/** Before the grid has been measured (or where nothing is laid out) this many rows are rendered. */
const UNMEASURED_ROWS = 10;

/**
 * A scrolling grid (or, with one column, a list) of equal cells that renders only the rows on
 * screen and a few around them, so a list of thousands scrolls like a list of ten.
 */
export function VirtualGrid<T>(props: VirtualGridProps<T>) {
  const { items, columns, gap, padding, size: cellSize } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  // Measured before the first paint, so the grid never shows its unmeasured form on a phone.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const cellWidth = Math.max(0, (size.width - 2 * padding - (columns - 1) * gap) / columns);
  const cellHeight = 'rowHeight' in cellSize ? cellSize.rowHeight : cellWidth / cellSize.aspectRatio;
  const rowStep = cellHeight + gap;
  const rows = Math.ceil(items.length / columns);
  const measured = cellHeight > 0 && size.height > 0;

  let firstRow = 0;
  let lastRow = Math.min(rows, UNMEASURED_ROWS) - 1;
  if (measured) {
    firstRow = Math.max(0, Math.floor((scrollTop - padding) / rowStep) - OVERSCAN_ROWS);
    lastRow = Math.min(rows - 1, Math.floor((scrollTop + size.height - padding) / rowStep) + OVERSCAN_ROWS);
  }

  const { onNearEnd } = props;
  const nearEnd = lastRow >= rows - 1 - NEAR_END_ROWS;
  useEffect(() => {
    if (nearEnd) onNearEnd?.();
  }, [nearEnd, onNearEnd, rows]);

  const cells: ReactNode[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      const item = items[index];
      if (item === undefined) break;
      cells.push(
        <div
          key={props.itemKey(item, index)}
          role="listitem"
          aria-posinset={index + 1}
          aria-setsize={items.length}
          style={
            measured
              ? {
                  position: 'absolute',
                  top: padding + row * rowStep,
                  left: padding + col * (cellWidth + gap),
                  width: cellWidth,
                  height: cellHeight,
                }
              : 'rowHeight' in cellSize
                ? { height: cellSize.rowHeight }
                : { aspectRatio: String(cellSize.aspectRatio) }
          }
        >
          {props.renderItem(item, index)}
        </div>,
      );
    }
  }

  const total = rows === 0 ? 0 : 2 * padding + rows * cellHeight + (rows - 1) * gap;
  return (
    <div
      ref={scroller}
      className={props.className}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain' }}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
    >
      <div
        role="list"
        aria-label={props.label}
        style={
          measured
            ? { position: 'relative', height: total }
            : { display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap, padding }
        }
      >
        {cells}
      </div>
    </div>
  );
}
