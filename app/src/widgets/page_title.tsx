import { IonTitle } from '@ionic/react';
import './page_title.css';

/**
 * A title bar's text that can be long (a listing's title, a section's name): up to two lines on a
 * small screen, then an ellipsis, with the whole text kept as its tooltip and accessible name.
 */
export function PageTitle({ text }: { text: string }) {
  return (
    <IonTitle className="vx-page-title">
      <span className="vx-page-title__text" title={text}>
        {text}
      </span>
    </IonTitle>
  );
}
