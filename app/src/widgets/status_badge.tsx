import { IonIcon } from '@ionic/react';
import './status_badge.css';

/** The status colours, and grey for a status a table does not know. */
export const STATUS_COLORS = {
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
} as const;

export type StatusColor = keyof typeof STATUS_COLORS;

export interface BadgeLook {
  label: string;
  color: StatusColor;
  /** An ionicon shown before the label. */
  icon?: string;
}

/**
 * One screen's badges: the look of each status it names, and of any other status. Each screen
 * (the history, every admin section) brings its own table.
 */
export interface BadgeTable {
  looks: Readonly<Record<string, BadgeLook>>;
  /** A status the table does not name: its text in capitals, orange, unless told otherwise. */
  other?: (status: string) => BadgeLook;
  /** The strength of the background tint, 0.1 unless told otherwise. */
  tint?: number;
  /** A border in the status colour. */
  bordered?: boolean;
}

const inCapitals = (status: string): BadgeLook => ({ label: status.toUpperCase(), color: 'orange' });

export function badgeLook(table: BadgeTable, status: string): BadgeLook {
  return Object.hasOwn(table.looks, status) ? (table.looks[status] as BadgeLook) : (table.other ?? inCapitals)(status);
}

/** #RRGGBB at the given strength. */
function tint(hex: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function StatusBadge({ status, table }: { status: string; table: BadgeTable }) {
  const { label, color, icon } = badgeLook(table, status);
  const hex = STATUS_COLORS[color];
  return (
    <span
      className={`vx-status-badge${icon ? ' vx-status-badge--icon' : ''}`}
      data-color={color}
      style={{
        color: hex,
        backgroundColor: tint(hex, table.tint ?? 0.1),
        border: table.bordered ? `1px solid ${tint(hex, 0.5)}` : undefined,
      }}
    >
      {icon && <IonIcon className="vx-status-badge__icon" icon={icon} aria-hidden="true" />}
      {label}
    </span>
  );
}
