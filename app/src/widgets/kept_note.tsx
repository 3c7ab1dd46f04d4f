import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { keptNote } from '../utils/kept_answers';
import './kept_note.css';

/** Says that a list shows what was kept on the device, and from when ("Offline · from 14:02"). */
export function KeptNote({ at }: { at: number | undefined }) {
  if (at === undefined) return null;
  return (
    <p className="vx-kept-note" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{keptNote(at)}</span>
    </p>
  );
}
