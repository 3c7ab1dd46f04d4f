import './spinner.css';

interface SpinnerProps {
  /** Width and height in points. */
  size?: number;
  /** Line width in points. */
  stroke?: number;
  color?: string;
  label?: string;
}

/** The circular progress indicator, brand orange unless told otherwise. */
export function Spinner({ size = 36, stroke = 4, color = 'var(--vx-brand)', label = 'Loading' }: SpinnerProps) {
  const r = (size - stroke) / 2;
  return (
    <svg
      className="vx-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.5} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}

/** A spinner in the middle of the space it is given. */
export function CenteredSpinner(props: SpinnerProps) {
  return (
    <div className="vx-spinner-center">
      <Spinner {...props} />
    </div>
  );
}
