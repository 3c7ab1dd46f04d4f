import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';
import './payment_proof.css';

interface PaymentProofProps {
  /** The compressed proof, or null before one is picked. */
  file: File | null;
  /** The box's height in points. */
  height: number;
  /** Shown over the label while there is no proof. */
  icon: string;
  label: string;
  /** Runs on every tap; the screen decides whether a picker opens. */
  onPick: () => void;
  /** Extra class for the label (each checkout styles it its own way). */
  labelClassName?: string;
}

/** The tappable box of the payment-proof step: the picked image cropped to fill, or an upload prompt. */
export function PaymentProof({ file, height, icon, label, onPick, labelClassName }: PaymentProofProps) {
  const preview = useObjectUrl(file);
  return (
    <button
      type="button"
      className="vx-proof"
      style={{ height }}
      aria-label={preview ? 'Payment proof (tap to change)' : label}
      onClick={onPick}
    >
      {preview ? (
        <img className="vx-proof__image" src={preview} alt="Payment proof" />
      ) : (
        <span className="vx-proof__prompt">
          <IonIcon className="vx-proof__icon" icon={icon} aria-hidden="true" />
          <span className={['vx-proof__label', labelClassName].filter(Boolean).join(' ')}>{label}</span>
        </span>
      )}
    </button>
  );
}

/** A URL for the file while it is shown; released when the file changes or the box goes. */
function useObjectUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}
