import { type CloseOverlay, showDialog } from '../navigation/overlays';
import './confirm_dialog.css';

interface ConfirmOptions {
  title: string;
  text: string;
  /** The button that returns true. */
  action: string;
  /** The button that returns false. */
  cancel: string;
  /** Red for what destroys, the brand colour otherwise. */
  tone: 'danger' | 'brand';
}

function ConfirmDialog({
  title,
  text,
  action,
  cancel,
  tone,
  close,
}: ConfirmOptions & { close: CloseOverlay<boolean> }) {
  return (
    <div className="vx-confirm" role="alertdialog" aria-label={title}>
      <h2 className="vx-confirm__title">{title}</h2>
      <p className="vx-confirm__text">{text}</p>
      <div className="vx-confirm__buttons">
        <button type="button" className="vx-confirm__cancel" onClick={() => close(false)}>
          {cancel}
        </button>
        <button type="button" className={`vx-confirm__action vx-confirm__action--${tone}`} onClick={() => close(true)}>
          {action}
        </button>
      </div>
    </div>
  );
}

/** True only for the action button; closing the dialog any other way counts as the cancel one. */
export async function askToConfirm(options: ConfirmOptions): Promise<boolean> {
  return (await showDialog<boolean>((close) => <ConfirmDialog {...options} close={close} />)) === true;
}
