/*
 * Shows one picture, or several side by side, in a full-screen dialog where each can be zoomed and
 * moved. Pointer, wheel, keyboard and double-click input is turned into a new scale and offset,
 * which pass through one function that limits them and writes the image's transform. The current
 * view and the pressed pointers live in refs, so gestures cause no React render; only a failed
 * load does.
 */
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { type KeyboardEvent, type PointerEvent, useRef, useState, type WheelEvent } from 'react';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import './image_viewer.css';

const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const KEY_ZOOM = 1.25;
const KEY_STEP_PX = 40;

/**
 * The offset of the picture's top left corner from the box's, in CSS pixels, and its scale, where
 * 1 is the fitted size. A picture point p is drawn at x + p * scale.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * A picture fitted into its box that pinches to zoom (or wheels, on a desktop) and drags while
 * zoomed; it never shrinks below its fitted size nor slides away from its box.
 */
export function ZoomableImage({ src, alt }: { src: string; alt: string }) {
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const view = useRef<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const [failed, setFailed] = useState(false);

  /** Places the view, kept inside the box, straight on the element: a gesture re-renders nothing. */
  const show = (next: View) => {
    const w = box.current?.clientWidth ?? 0;
    const h = box.current?.clientHeight ?? 0;
    const scale = clamp(next.scale, 1, MAX_SCALE);
    // At scale 2 in a box 300 wide, x may run from -300 (right edges meet) to 0 (left edges meet).
    // At scale 1 both limits are 0, so a fitted picture cannot be dragged.
    const placed = { scale, x: clamp(next.x, w - w * scale, 0), y: clamp(next.y, h - h * scale, 0) };
    view.current = placed;
    if (img.current) img.current.style.transform = `translate(${placed.x}px, ${placed.y}px) scale(${placed.scale})`;
  };

  /** Scales by `factor` keeping the picture's point under `at` (box coordinates) where it is. */
  const zoomAround = (at: { x: number; y: number }, factor: number, moveTo = at) => {
    const v = view.current;
    // Limited before the offset is worked out: with the raw product, zooming on at the largest
    // scale would make the picture slide.
    const scale = clamp(v.scale * factor, 1, MAX_SCALE);
    // Undoes the transform to find the picture's point under `at`. From the fitted view, a factor
    // of 2.5 at x = 100 gives cx = 100 and a new x of 100 - 250 = -150, which draws that point at
    // 100 again.
    const cx = (at.x - v.x) / v.scale;
    const cy = (at.y - v.y) / v.scale;
    show({ scale, x: moveTo.x - cx * scale, y: moveTo.y - cy * scale });
  };

  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const pair = () => {
    // A Map keeps insertion order, also when a key is set again, so the pair stays the two
    // earliest pointers still down; a third finger changes nothing.
    const [a, b] = [...pointers.current.values()];
    if (!a || !b) return null;
    return { mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, dist: Math.hypot(a.x - b.x, a.y - b.y) };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here when the pointer leaves the box, so its
    // entry gets deleted.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    // A mouse that hovers without a press has no entry and moves nothing.
    if (!before) return;
    // Taken before the new position is stored, since the pinch compares the pair before and after
    // this one move.
    const was = pair();
    const now = local(e);
    pointers.current.set(e.pointerId, now);
    const is = pair();
    // The distance ratio zooms while the shift of the midpoint pans: fingers going from 100 to 120
    // apart scale by 1.2. A zero distance is left out because it would divide by zero.
    if (was && is && was.dist > 0) zoomAround(was.mid, is.dist / was.dist, is.mid);
    else if (pointers.current.size === 1) {
      const v = view.current;
      show({ ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y });
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    // The exponential makes opposite turns cancel out: a deltaY of 100 scales by about 0.82 and
    // -100 by about 1.22, whose product is 1.
    zoomAround(local(e), Math.exp(-e.deltaY * 0.002));
  };

  // The keyboard zooms about the middle of the box and moves the zoomed picture.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const middle = { x: (box.current?.clientWidth ?? 0) / 2, y: (box.current?.clientHeight ?? 0) / 2 };
    const v = view.current;
    // The offsets move the picture, not the view: the left arrow pushes it right to uncover its
    // left part.
    const moves: Record<string, [number, number]> = {
      ArrowLeft: [KEY_STEP_PX, 0],
      ArrowRight: [-KEY_STEP_PX, 0],
      ArrowUp: [0, KEY_STEP_PX],
      ArrowDown: [0, -KEY_STEP_PX],
    };
    if (e.key === '+' || e.key === '=') zoomAround(middle, KEY_ZOOM);
    else if (e.key === '-' || e.key === '_') zoomAround(middle, 1 / KEY_ZOOM);
    else if (e.key === '0') show({ scale: 1, x: 0, y: 0 });
    else if (moves[e.key]) {
      const [dx, dy] = moves[e.key] as [number, number];
      show({ ...v, x: v.x + dx, y: v.y + dy });
    } else return;
    // Reached only for handled keys; others return above and keep their default action, such as
    // Tab moving the focus.
    e.preventDefault();
  };

  if (failed) {
    return (
      <div className="vx-zoom vx-zoom--failed" role="img" aria-label={alt}>
        This picture could not be loaded.
      </div>
    );
  }
  return (
    <div
      ref={box}
      className="vx-zoom"
      role="group"
      tabIndex={0}
      aria-label={`${alt}. Plus and minus zoom, the arrow keys move, 0 fits it again.`}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      onDoubleClick={(e) => {
        if (view.current.scale > 1) show({ scale: 1, x: 0, y: 0 });
        else zoomAround(local(e), DOUBLE_TAP_SCALE);
      }}
    >
      <img ref={img} className="vx-zoom__img" src={src} alt={alt} draggable={false} onError={() => setFailed(true)} />
    </div>
  );
}

function ImageViewer({ src, alt, close }: { src: string; alt: string; close: CloseOverlay<void> }) {
  return (
    <div className="vx-image-viewer">
      <ZoomableImage src={src} alt={alt} />
      <button type="button" className="vx-image-viewer__close" aria-label="Close" onClick={() => close()}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The full-screen viewer: the picture over the screen, darkened but not hidden, with a close
 * button; Back closes it too. Resolves when it has closed.
 */
export async function showImageViewer(src: string, alt = 'Picture'): Promise<void> {
  await showDialog<void>((close) => <ImageViewer src={src} alt={alt} close={close} />, {
    className: 'vx-image-viewer-modal',
    label: alt,
  });
}

/**
 * Each page has its own zoom state. The index in the key keeps pages apart when a URL occurs
 * twice.
 */
function ImageGallery({ urls, close }: { urls: readonly string[]; close: CloseOverlay<void> }) {
  return (
    <div className="vx-image-viewer">
      <div className="vx-gallery" role="region" aria-label="Pictures">
        {urls.map((url, i) => (
          <div className="vx-gallery__page" key={`${url}#${i}`}>
            <ZoomableImage src={url} alt={`Picture ${i + 1} of ${urls.length}`} />
          </div>
        ))}
      </div>
      {urls.length > 1 && <p className="vx-gallery__caption">{`Swipe to see more (${urls.length} images)`}</p>}
      <button type="button" className="vx-image-viewer__close" aria-label="Close" onClick={() => close()}>
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The full-screen viewer for several pictures: one page each, side by side, each zoomable. */
export async function showImageGallery(urls: readonly string[]): Promise<void> {
  await showDialog<void>((close) => <ImageGallery urls={urls} close={close} />, {
    className: 'vx-image-viewer-modal',
    label: 'Pictures',
  });
}
