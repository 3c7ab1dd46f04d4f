import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { thumbHashToDataURL } from 'thumbhash';
import { isJsonObject, type Json, read } from '../utils/json';
import './network_image.css';

interface NetworkImageProps {
  src: string;
  alt: string;
  className?: string;
  /** Wait until the picture comes near the screen (the default); false loads it at once. */
  lazy?: boolean;
  /** The picture that matters most on the screen (its largest): fetched before the others. */
  priority?: boolean;
  /** The record's picture for `src` (see `pictureFor`): its sized copies and placeholder. */
  picture?: Json | null;
  /** How wide the box is on screen, as `sizes` says it ("200px", "50vw"); the browser picks the copy for the pixel ratio. */
  sizes?: string;
}

/** The picture a record carries for `url`: in its "pictures" list (listings) or as its "picture" (posts, packages). */
export function pictureFor(record: unknown, url: string): Json | null {
  const own = read.object(record, 'picture');
  if (own && read.text(own, 'url') === url) return own;
  return read.list(record, 'pictures').find((p): p is Json => isJsonObject(p) && read.text(p, 'url') === url) ?? null;
}

/** "url 160w, url 320w" from the picture's copies, or undefined while it has none. */
export function srcSetOf(picture: Json | null | undefined): string | undefined {
  const entries = read
    .list(picture, 'variants')
    .filter(isJsonObject)
    .map((v) => [read.text(v, 'url'), read.number(v, 'width', 0)] as const)
    .filter(([url, width]) => url !== '' && width > 0)
    .map(([url, width]) => `${url} ${width}w`);
  return entries.length > 0 ? entries.join(', ') : undefined;
}

/**
 * How near the screen, above or below it, a lazy picture starts loading. Rows that scroll sideways
 * load a picture as it scrolls in. The browser's own lazy loading starts over a screen away, which
 * on the first store screen fetched every picture of rows the buyer may never scroll to.
 * `scrollMargin` widens the scrolling containers' edges (the page scrolls inside one); where it is
 * not known, pictures load as they come into view.
 */
const NEAR: IntersectionObserverInit & { scrollMargin?: string } = {
  rootMargin: '100px 0px',
  scrollMargin: '100px 0px',
};

/** Whether the element behind the ref has come near the screen; true at once when not `lazy`. */
function useNearScreen(lazy: boolean) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = box.current;
    if (!lazy || near || !el) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setNear(true);
    }, NEAR);
    observer.observe(el);
    return () => observer.disconnect();
  }, [lazy, near]);
  return { box, near: near || !lazy };
}

const placeholders = new Map<string, string>();

/** The ThumbHash drawn as a tiny PNG, kept by hash: the same card is drawn again on every scroll. */
function placeholderOf(picture: Json | null | undefined): string | undefined {
  const hash = read.text(picture, 'placeholder');
  if (!hash) return undefined;
  let url = placeholders.get(hash);
  if (url === undefined) {
    try {
      url = thumbHashToDataURL(Uint8Array.from(atob(hash), (c) => c.charCodeAt(0)));
    } catch {
      url = '';
    }
    if (placeholders.size > 500) placeholders.clear();
    placeholders.set(hash, url);
  }
  return url || undefined;
}

/**
 * A picture from the network, cropped to fill its box: its blurred placeholder (or a shimmering
 * grey box) while it loads, a muted picture icon when it cannot be loaded. Given the record's
 * picture, the browser downloads the sized copy nearest the box on the device's pixel ratio.
 */
export function NetworkImage({ src, alt, className, lazy = true, priority, picture, sizes }: NetworkImageProps) {
  const { box, near } = useNearScreen(lazy && !priority);
  // Keyed by the source, so a new picture in the same place starts loading again.
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>({
    src,
    phase: 'loading',
  });
  const phase = state.src === src ? state.phase : 'loading';
  const srcSet = srcSetOf(picture);
  const placeholder = phase === 'loading' ? placeholderOf(picture) : undefined;
  return (
    <div ref={box} className={['vx-netimg', className].filter(Boolean).join(' ')}>
      {phase === 'loading' &&
        (placeholder ? (
          <img className="vx-netimg__placeholder" src={placeholder} alt="" aria-hidden="true" />
        ) : (
          <div className="vx-netimg__shimmer" aria-hidden="true" />
        ))}
      {phase === 'failed' ? (
        <div className="vx-netimg__failed" {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </div>
      ) : (
        <img
          className={`vx-netimg__img${phase === 'loaded' ? ' vx-netimg__img--shown' : ''}`}
          // No source until near the screen (an image without one loads nothing and counts as
          // complete); the copies before the source, so the source is never fetched as well.
          {...(near && { ...(srcSet && { srcSet, sizes: sizes ?? '100vw' }), src })}
          alt={alt}
          loading={lazy && !priority ? 'lazy' : 'eager'}
          {...(priority && { fetchPriority: 'high' as const })}
          decoding="async"
          draggable={false}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
        />
      )}
    </div>
  );
}
