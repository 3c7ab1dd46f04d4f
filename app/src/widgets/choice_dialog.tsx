/*
 * Asks the user to pick one string from a list in a dialog and hands the answer back as a promise.
 * The picked row lives in the dialog's own state until the button passes it to `close`, so the
 * caller sees no change while the user is still trying rows.
 */
import { IonIcon } from '@ionic/react';
import { useId, useState } from 'react';
import { type CloseOverlay, showDialog } from '../navigation/overlays';
import './choice_dialog.css';

interface ChoiceDialogProps {
  icon: string;
  title: string;
  /**
   * Each string is at once the row's text, its React key and the value returned, so the options
   * must differ from each other.
   */
  options: readonly string[];
  /**
   * Matched by exact equality: a value not among the options marks no row, and Confirm without a
   * tap returns it as it is.
   */
  current: string;
  close: CloseOverlay<string>;
}

function ChoiceDialog({ icon, title, options, current, close }: ChoiceDialogProps) {
  const [marked, setMarked] = useState(current);
  const name = useId();
  return (
    <div className="vx-choice">
      <h2 className="vx-choice__title">
        <IonIcon className="vx-choice__icon" icon={icon} aria-hidden="true" />
        {title}
      </h2>
      <div className="vx-choice__list" role="radiogroup" aria-label={title}>
        {options.map((option) => (
          <label key={option} className="vx-choice__row">
            <input
              type="radio"
              className="vx-choice__radio"
              name={name}
              checked={marked === option}
              onChange={() => setMarked(option)}
            />
            <span>{option}</span>
          </label>
        ))}
      </div>
      <button type="button" className="vx-choice__confirm" onClick={() => close(marked)}>
        Confirm
      </button>
    </div>
  );
}

/**
 * A list of radio rows and "Confirm": a tap only moves the mark, Confirm returns it. Any other way
 * out resolves undefined, so the caller keeps its old choice.
 */
export function showChoiceDialog(options: Omit<ChoiceDialogProps, 'close'>): Promise<string | undefined> {
  return showDialog<string>((close) => <ChoiceDialog {...options} close={close} />);
}
