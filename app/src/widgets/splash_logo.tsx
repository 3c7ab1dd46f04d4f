import { IonIcon } from '@ionic/react';
import { cart } from './splash_icons';
import { useState } from 'react';
import './splash_logo.css';

// From the site root, so the image still resolves on nested routes.
const logoSrc = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** Removes the splash's first frame that index.html draws before any script has run. */
export function dropFirstFrame(): void {
  document.getElementById('first-frame')?.remove();
}

/**
 * Drops the first frame once this logo is on screen in its place: the image decoded and the page
 * no longer hidden by its entering transition, so nothing blinks in between.
 */
function takeOver(image: HTMLElement | null): void {
  let frames = 0;
  const check = () => {
    frames += 1;
    const shown = image?.isConnected && !image.closest('.ion-page-invisible');
    // Two frames after it shows, it has been painted; give up waiting after a second or so.
    if ((shown && frames > 2) || frames > 60) dropFirstFrame();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** The logo image above the brand name; the cart icon stands in if the image cannot be loaded. */
export function SplashLogo() {
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <div className="splash-logo">
      {imageFailed ? (
        <IonIcon
          className="splash-logo__fallback"
          icon={cart}
          role="img"
          aria-label="Vexmora logo"
          ref={(el: HTMLElement | null) => {
            if (el) takeOver(el);
          }}
        />
      ) : (
        <img
          className="splash-logo__image"
          src={logoSrc}
          alt="Vexmora logo"
          height={100}
          onLoad={(e) => takeOver(e.currentTarget)}
          onError={() => setImageFailed(true)}
        />
      )}
      <span className="splash-logo__name">Vexmora</span>
    </div>
  );
}
