import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import './network_image.css';

interface NetworkImageProps {
  src: string;
  alt: string;
  className?: string;
  /** Images far down a list wait until they come near the screen. */
  lazy?: boolean;
}

/**
 * A picture from the network, cropped to fill its box: a shimmering grey box while it loads and
 * a muted picture icon when it cannot be loaded.
 */
export function NetworkImage({ src, alt, className, lazy = true }: NetworkImageProps) {
  // Keyed by the source, so a new picture in the same place starts loading again.
  const [state, setState] = useState<{ src: string; phase: 'loading' | 'loaded' | 'failed' }>({
    src,
    phase: 'loading',
  });
  const phase = state.src === src ? state.phase : 'loading';
  return (
    <div className={['vx-netimg', className].filter(Boolean).join(' ')}>
      {phase === 'loading' && <div className="vx-netimg__shimmer" aria-hidden="true" />}
      {phase === 'failed' ? (
        <div className="vx-netimg__failed" {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': true })}>
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </div>
      ) : (
        <img
          className={`vx-netimg__img${phase === 'loaded' ? ' vx-netimg__img--shown' : ''}`}
          src={src}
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
