import { IonIcon } from '@ionic/react';
import { checkmarkCircle, closeCircle, helpCircle, hourglass } from 'ionicons/icons';
import { type StatusColor, type StatusSide, statusLook } from '../utils/status_labels';
import './status_badge.css';

/** The status colours, and grey for a status the table does not know. */
export const STATUS_COLORS: Readonly<Record<StatusColor, string>> = {
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
};

const ICONS: Readonly<Record<StatusColor, string>> = {
  orange: hourglass,
  blue: checkmarkCircle,
  green: checkmarkCircle,
  red: closeCircle,
  grey: helpCircle,
};

/** How one screen draws its badges; the words and colours come from the shared status table. */
export interface BadgeStyle {
  /** The strength of the background tint, 0.1 unless told otherwise. */
  tint?: number;
  /** A border in the status colour. */
  bordered?: boolean;
  /** An icon before the label (waiting, done, refused, unknown). */
  icons?: boolean;
}

/** #RRGGBB at the given strength. */
function tint(hex: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function StatusBadge({
  status,
  side = 'order',
  look: style = {},
}: {
  status: string;
  side?: StatusSide;
  look?: BadgeStyle;
}) {
  const { label, color } = statusLook(status, side);
  const hex = STATUS_COLORS[color];
  return (
    <span
      className={`vx-status-badge${style.icons ? ' vx-status-badge--icon' : ''}`}
      data-color={color}
      data-status={status}
      style={{
        color: hex,
        backgroundColor: tint(hex, style.tint ?? 0.1),
        border: style.bordered ? `1px solid ${tint(hex, 0.5)}` : undefined,
      }}
    >
      {style.icons && <IonIcon className="vx-status-badge__icon" icon={ICONS[color]} aria-hidden="true" />}
      {label}
    </span>
  );
}
