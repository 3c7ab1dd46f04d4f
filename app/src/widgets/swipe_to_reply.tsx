import { IonIcon } from '@ionic/react';
import { arrowUndo } from 'ionicons/icons';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import './swipe_to_reply.css';

/** How far the bubble follows the finger, where a swipe arms, and where it disarms again. */
export const SWIPE_MAX = 60;
export const ARM_AT = 50;
export const DISARM_BELOW = 40;
export const SPRING_BACK_MS = 200;
/** Movement before a touch counts as a horizontal drag rather than a tap or a scroll. */
const SLOP = 8;

export interface SwipeState {
  offset: number;
  armed: boolean;
}

/**
 * One drag update. Between DISARM_BELOW and ARM_AT the armed state stays as it was, so a finger
 * wobbling around the threshold does not flip it.
 */
export function dragStep(state: SwipeState, delta: number): SwipeState {
  const offset = Math.min(SWIPE_MAX, Math.max(0, state.offset + delta));
  const armed = offset >= ARM_AT ? true : offset < DISARM_BELOW ? false : state.armed;
  return { offset, armed };
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  horizontal: boolean;
}

/** A bubble that can be pulled to the right; released past the threshold, it asks for a reply. */
export function SwipeToReply({ children, onReply }: { children: ReactNode; onReply: () => void }) {
  const [state, setState] = useState<SwipeState>({ offset: 0, armed: false });
  const [dragging, setDragging] = useState(false);
  const live = useRef<SwipeState>(state);
  const drag = useRef<Drag | null>(null);
  // The click that ends a mouse drag must not also tap what lies under it (a quote block).
  const swallowClick = useRef(false);

  const update = (next: SwipeState) => {
    live.current = next;
    setState(next);
  };

  const finish = (reply: boolean) => {
    const wasArmed = live.current.armed;
    drag.current = null;
    setDragging(false);
    // The shown offset falls back to 0 over SPRING_BACK_MS (the CSS transition below).
    update({ offset: 0, armed: false });
    if (reply && wasArmed) onReply();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    swallowClick.current = false;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      horizontal: false,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (!d.horizontal) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        // A vertical movement: the list scrolls, this is no swipe.
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      d.horizontal = true;
      setDragging(true);
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // The pointer may already be gone; the drag still works while it stays over the bubble.
      }
    }
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    update(dragStep(live.current, delta));
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (d.horizontal) {
      swallowClick.current = true;
      finish(true);
    } else drag.current = null;
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointerId !== e.pointerId) return;
    if (drag.current.horizontal) finish(false);
    else drag.current = null;
  };

  const opacity = Math.min(1, Math.max(0, state.offset / SWIPE_MAX));
  return (
    <div
      className={`vx-swipe${dragging ? ' vx-swipe--dragging' : ''}`}
      style={{ ['--vx-swipe-ms' as string]: `${SPRING_BACK_MS}ms` }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(e) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <IonIcon className="vx-swipe__icon" icon={arrowUndo} aria-hidden="true" style={{ opacity }} />
      <div
        className="vx-swipe__child"
        style={{ transform: state.offset ? `translateX(${state.offset}px)` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}
