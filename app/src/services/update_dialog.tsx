import { type CloseOverlay, showDialog } from '../navigation/overlays';
import './update_dialog.css';

function UpdateDialog({ close }: { close: CloseOverlay<boolean> }) {
  const title = 'A new version of Vexmora is ready';
  return (
    <div className="vx-update" role="alertdialog" aria-label={title}>
      <h2 className="vx-update__title">{title}</h2>
      <p className="vx-update__text">
        Update now to reload the app with it, or later: it starts the next time you open Vexmora.
      </p>
      <div className="vx-update__buttons">
        <button type="button" className="vx-update__later" onClick={() => close(false)}>
          Later
        </button>
        <button type="button" className="vx-update__now" onClick={() => close(true)}>
          Update
        </button>
      </div>
    </div>
  );
}

/** Asks whether to take the new version now; true for "Update". */
export async function askToUpdate(): Promise<boolean> {
  return (await showDialog<boolean>((close) => <UpdateDialog close={close} />)) === true;
}
