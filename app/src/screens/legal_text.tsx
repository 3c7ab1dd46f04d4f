/*
 * Lays out the sections its caller hands in, one paragraph each, with the heading and body parted
 * by a line break.
 */
import { IonContent, IonPage } from '@ionic/react';
import { EntryHeader } from '../widgets/form_controls';
import './onboarding.css';

/**
 * The heading also serves as the React key, so headings must differ within one page.
 */
interface Section {
  heading: string;
  body: string;
}

/** A page of numbered sections of static text, under a transparent title bar. */
export function LegalText({ title, sections }: { title: string; sections: Section[] }) {
  return (
    <IonPage>
      <EntryHeader title={title} plainBack />
      <IonContent>
        <div className="legal">
          {sections.map((s) => (
            <p key={s.heading} className="legal__section">
              {s.heading}
              <br />
              {s.body}
            </p>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
