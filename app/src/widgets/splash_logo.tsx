import { IonIcon } from '@ionic/react';
import { cart } from 'ionicons/icons';
import { useState } from 'react';
import './splash_logo.css';

// From the site root, so the image still resolves on nested routes.
const logoSrc = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** The logo image above the brand name; the cart icon stands in if the image cannot be loaded. */
export function SplashLogo() {
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <div className="splash-logo">
      {imageFailed ? (
        <IonIcon className="splash-logo__fallback" icon={cart} role="img" aria-label="Vexmora logo" />
      ) : (
        <img
          className="splash-logo__image"
          src={logoSrc}
          alt="Vexmora logo"
          height={100}
          onError={() => setImageFailed(true)}
        />
      )}
      <span className="splash-logo__name">Vexmora</span>
    </div>
  );
}
