import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import './carousel.css';

const PAGE_MS = 500;
/** Movement before a press becomes a swipe instead of a tap. */
const SLOP_PX = 8;
/** A swipe this far (in page widths), or a quick flick, turns the page. */
const TURN_FRACTION = 0.2;
const FLICK_PX_PER_MS = 0.5;

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

interface CarouselView {
  attached(): boolean;
  animateTo(page: number): void;
}

/** Drives a carousel from outside it, as a timer does; a carousel binds itself to one while shown. */
export class PageController {
  private view: CarouselView | null = null;

  /** Whether a carousel is bound and laid out; a hidden screen's carousel is not. */
  get hasClients(): boolean {
    return this.view?.attached() ?? false;
  }

  /** Slides to the page; the carousel's page change follows. Does nothing while nothing is bound. */
  animateToPage(page: number): void {
    this.view?.animateTo(page);
  }

  bind(view: CarouselView): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  dispose(): void {
    this.view = null;
  }
}

/** A page turn on its way: `dir` 1 slides the target in from the right, -1 from the left, 0 settles back. */
interface Motion {
  target: number;
  dir: -1 | 0 | 1;
}

interface CarouselProps {
  controller: PageController;
  count: number;
  renderPage: (index: number) => ReactNode;
  onPageChanged: (index: number) => void;
  label: string;
  className?: string;
}

/**
 * A row of pages, one shown at a time, turned by swiping or by the controller. Only the page
 * shown and its neighbours are rendered, so a long carousel costs what three pages cost.
 */
export function Carousel({ controller, count, renderPage, onPageChanged, label, className }: CarouselProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [base, setBase] = useState(0);
  const [motion, setMotion] = useState<Motion | null>(null);
  const [drag, setDrag] = useState(0);
  const press = useRef<{ id: number; x: number; y: number; t: number; dragging: boolean } | null>(null);
  const swallowClick = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Touched, pointed at or focused: the controller's turns wait, so a reader is not moved on.
  const held = useRef({ touch: false, hover: false, focus: false });

  // The latest values, for the controller's calls and the pointer handlers between renders.
  const live = useRef({ base, motion, count, onPageChanged });
  live.current = { base, motion, count, onPageChanged };

  const start = (next: Motion) => {
    setMotion(next);
    if (next.dir !== 0) live.current.onPageChanged(next.target);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setBase(next.target);
      setMotion(null);
    }, PAGE_MS);
  };

  const turnTo = (page: number) => {
    const { base: current, count: n } = live.current;
    if (page === current || page < 0 || page >= n) return;
    // From the last page forward to the first slides on, like the turns before it.
    const forward = page > current || (current === n - 1 && page === 0);
    start({ target: page, dir: forward ? 1 : -1 });
  };

  useEffect(
    () =>
      controller.bind({
        attached: () => {
          const el = viewport.current;
          return el !== null && el.isConnected && el.offsetWidth > 0;
        },
        animateTo: (page) => {
          if (live.current.motion || press.current?.dragging) return;
          const { touch, hover, focus } = held.current;
          if (touch || hover || focus || reducedMotion()) return;
          turnTo(page);
        },
      }),
    // turnTo reads everything it needs from `live`.
    [controller],
  );
  useEffect(() => () => clearTimeout(timer.current), []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    held.current.touch = true;
    if (motion || (e.pointerType === 'mouse' && e.button !== 0)) return;
    press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, dragging: false };
    swallowClick.current = false;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const dx = e.clientX - p.x;
    if (!p.dragging) {
      if (Math.abs(dx) < SLOP_PX || Math.abs(dx) < Math.abs(e.clientY - p.y)) return;
      p.dragging = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // Past the first or the last page the row only gives a little.
    const atEdge = (base === 0 && dx > 0) || (base === count - 1 && dx < 0);
    setDrag(atEdge ? dx / 3 : dx);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    held.current.touch = false;
    const p = press.current;
    press.current = null;
    if (!p || p.id !== e.pointerId || !p.dragging) return;
    swallowClick.current = true;
    const dx = e.clientX - p.x;
    const width = viewport.current?.clientWidth || 1;
    const fast = Math.abs(dx) / Math.max(1, e.timeStamp - p.t) > FLICK_PX_PER_MS;
    const turn = Math.abs(dx) > width * TURN_FRACTION || fast;
    setDrag(0);
    if (turn && dx < 0 && base < count - 1) start({ target: base + 1, dir: 1 });
    else if (turn && dx > 0 && base > 0) start({ target: base - 1, dir: -1 });
    else start({ target: base, dir: 0 });
  };

  const onPointerCancel = () => {
    held.current.touch = false;
    if (press.current?.dragging) start({ target: base, dir: 0 });
    press.current = null;
    setDrag(0);
  };

  const slots: [index: number, offset: number][] = [[base, 0]];
  if (motion && motion.dir !== 0) slots.push([motion.target, motion.dir]);
  else {
    if (base > 0) slots.push([base - 1, -1]);
    if (base < count - 1) slots.push([base + 1, 1]);
  }
  const shift = motion ? -motion.dir * 100 : 0;

  return (
    <div
      ref={viewport}
      className={['vx-carousel', className].filter(Boolean).join(' ')}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') held.current.hover = true;
      }}
      onPointerLeave={() => {
        held.current.hover = false;
        held.current.touch = false;
      }}
      onFocus={() => {
        held.current.focus = true;
      }}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) held.current.focus = false;
      }}
      onClickCapture={(e) => {
        // The tap that ends a swipe is not a tap on the slide.
        if (swallowClick.current) {
          e.stopPropagation();
          e.preventDefault();
          swallowClick.current = false;
        }
      }}
    >
      <div
        className="vx-carousel__track"
        style={{
          transform: `translateX(calc(${shift}% + ${drag}px))`,
          transition: motion ? `transform ${PAGE_MS}ms ease-in-out` : 'none',
        }}
      >
        {slots.map(([index, offset]) => (
          <div
            key={index}
            className="vx-carousel__page"
            style={{ left: `${offset * 100}%` }}
            role="group"
            aria-hidden={index !== (motion?.dir ? motion.target : base)}
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${count}`}
          >
            {renderPage(index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** One dot per page; the current one is a long pill in the accent colour. */
export function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <div className="vx-page-dots" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        // The dots never reorder, so their place is their identity.
        <span key={i} className={`vx-page-dots__dot${i === current ? ' vx-page-dots__dot--current' : ''}`} />
      ))}
    </div>
  );
}
