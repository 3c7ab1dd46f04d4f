import './status_badge.css';

/** The four status colours; the badge shows its text in one on a 10 % tint of the same. */
export const STATUS_COLORS = {
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
} as const;

export type StatusColor = keyof typeof STATUS_COLORS;

export interface BadgeLook {
  label: string;
  color: StatusColor;
}

/**
 * One screen's badges: the look of each status it names, and of any other status. Each screen
 * (the history, every admin section) brings its own table.
 */
export interface BadgeTable {
  looks: Readonly<Record<string, BadgeLook>>;
  /** A status the table does not name: its text in capitals, orange, unless told otherwise. */
  other?: (status: string) => BadgeLook;
}

const inCapitals = (status: string): BadgeLook => ({ label: status.toUpperCase(), color: 'orange' });

export function badgeLook(table: BadgeTable, status: string): BadgeLook {
  return Object.hasOwn(table.looks, status) ? (table.looks[status] as BadgeLook) : (table.other ?? inCapitals)(status);
}

/** #RRGGBB at a tenth of its strength. */
function tint(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, 0.1)`;
}

export function StatusBadge({ status, table }: { status: string; table: BadgeTable }) {
  const { label, color } = badgeLook(table, status);
  const hex = STATUS_COLORS[color];
  return (
    <span className="vx-status-badge" data-color={color} style={{ color: hex, backgroundColor: tint(hex) }}>
      {label}
    </span>
  );
}
