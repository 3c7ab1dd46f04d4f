import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { thumbHashToDataURL } from 'thumbhash';
import { isJsonObject, type Json, read } from '../utils/json';
import './network_image.css';

interface NetworkImageProps {
  src: string;
  alt: string;
  className?: string;
  /** Images far down a list wait until they come near the screen. */
  lazy?: boolean;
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
export function NetworkImage({ src, alt, className, lazy = true, picture, sizes }: NetworkImageProps) {
  // Keyed by the source, so a new picture in the same place starts loading again.
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>({
    src,
    phase: 'loading',
  });
  const phase = state.src === src ? state.phase : 'loading';
  const srcSet = srcSetOf(picture);
  const placeholder = phase === 'loading' ? placeholderOf(picture) : undefined;
  return (
    <div className={['vx-netimg', className].filter(Boolean).join(' ')}>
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
          src={src}
          {...(srcSet && { srcSet, sizes: sizes ?? '100vw' })}
          alt={alt}
          loading={lazy ? 'lazy' : 'eager'}
          decoding="async"
          draggable={false}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
        />
      )}
    </div>
  );
}
