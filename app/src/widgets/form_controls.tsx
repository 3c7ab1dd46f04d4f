import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
// Fetched when first shown, so they stay out of the first download (the splash needs neither).
import arrowBack from 'ionicons/dist/svg/arrow-back.svg?no-inline';
import arrowBackSharp from 'ionicons/dist/svg/arrow-back-sharp.svg?no-inline';
import type { ButtonHTMLAttributes, HTMLInputTypeAttribute, ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator';
import { Spinner } from './spinner';
import './form_controls.css';

/** The entry screens' back button: a small arrow in a round surface-coloured button. */
export function RoundBackButton() {
  const navigator = useNavigator();
  return (
    <button type="button" className="vx-round-back" aria-label="Back" onClick={() => void navigator.pop()}>
      <IonIcon src={arrowBack} aria-hidden="true" />
    </button>
  );
}

/** The title bar's usual back arrow, for a slot of IonButtons. */
export function BackArrowButton() {
  const navigator = useNavigator();
  return (
    <IonButton aria-label="Back" onClick={() => void navigator.pop()}>
      <IonIcon slot="icon-only" src={arrowBackSharp} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The transparent title bar of the entry screens: the round back button at the left,
 * an optional title and something at the right ("Contact us").
 */
export function EntryHeader({
  title,
  end,
  plainBack = false,
}: {
  title?: string;
  end?: ReactNode;
  plainBack?: boolean;
}) {
  return (
    <IonHeader className="ion-no-border vx-header-transparent">
      <IonToolbar>
        <IonButtons slot="start">{plainBack ? <BackArrowButton /> : <RoundBackButton />}</IonButtons>
        {title && <IonTitle>{title}</IonTitle>}
        {end && (
          <div slot="end" className="vx-header-end">
            {end}
          </div>
        )}
      </IonToolbar>
    </IonHeader>
  );
}

interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  /** Read out in place of the placeholder, when that is only a sample ("John Doe"). */
  label?: string;
  type?: HTMLInputTypeAttribute;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal';
  autoComplete?: string;
  icon?: string;
  trailing?: ReactNode;
  maxLength?: number;
  className?: string;
  onEnter?: () => void;
}

/** One-line text field: filled with the surface colour, no outline, fully rounded. */
export function TextField(props: TextFieldProps) {
  const { value, onChange, placeholder, label, type = 'text', icon, trailing, className } = props;
  return (
    <label className={['vx-field', className].filter(Boolean).join(' ')}>
      {icon && <IonIcon className="vx-field__icon" icon={icon} aria-hidden="true" />}
      <input
        className="vx-field__input"
        value={value}
        type={type}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete}
        placeholder={placeholder}
        aria-label={label ?? placeholder}
        maxLength={props.maxLength}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && props.onEnter) props.onEnter();
        }}
      />
      {trailing}
    </label>
  );
}

interface PrimaryButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  loading?: boolean;
}

/** The main button of a form: brand orange, fully rounded; a small spinner while it works. */
export function PrimaryButton({ loading = false, disabled, children, className, ...rest }: PrimaryButtonProps) {
  return (
    <button
      type="button"
      className={['vx-button', 'vx-button--primary', className].filter(Boolean).join(' ')}
      disabled={disabled || loading}
      aria-busy={loading}
      {...rest}
    >
      {loading ? <Spinner size={20} stroke={2} color="var(--vx-on-surface)" label="Please wait" /> : children}
    </button>
  );
}

/** A button that is only its text ("Forgot password?", "Contact us"). */
export function TextButton({ className, ...rest }: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'>) {
  return <button type="button" className={['vx-text-button', className].filter(Boolean).join(' ')} {...rest} />;
}
