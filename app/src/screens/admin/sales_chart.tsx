import { formatNaira } from '../../utils/format';
import { read } from '../../utils/json';

export interface DaySales {
  date: string;
  total: number;
}

/** The days of "salesByDay" in the order sent; an entry without a date is left out, a missing total is 0. */
export function salesDays(list: readonly unknown[]): DaySales[] {
  return list
    .map((day) => ({ date: read.text(day, 'date'), total: Math.max(0, read.number(day, 'total')) }))
    .filter((day) => day.date !== '');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-05" as "Dec 5"; the calendar day itself, with no time zone to shift it. */
export function dayLabel(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  return m && month ? `${month} ${Number(m[3])}` : date;
}

const WIDTH = 300;
const HEIGHT = 120;
const AXIS = 16;

/** One bar per day, scaled to the best day; each bar names its day and figure for touch and screen readers. */
export function SalesChart({ days }: { days: readonly DaySales[] }) {
  if (days.length === 0) return <p className="dash-logs__empty">{'>> NO_SALES_DATA'}</p>;
  const best = Math.max(...days.map((d) => d.total));
  const sum = days.reduce((s, d) => s + d.total, 0);
  const slot = WIDTH / days.length;
  const plot = HEIGHT - AXIS;
  const first = days[0] as DaySales;
  const last = days.at(-1) as DaySales;
  return (
    <figure className="dash-chart">
      <svg
        className="dash-chart__svg"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={`Sales from ${dayLabel(first.date)} to ${dayLabel(last.date)}: ${formatNaira(sum)} in all, best day ${formatNaira(best)}`}
      >
        <line x1="0" y1={plot} x2={WIDTH} y2={plot} className="dash-chart__axis" />
        {days.map((d, i) => {
          const h = best > 0 ? Math.max((d.total / best) * (plot - 4), d.total > 0 ? 2 : 0) : 0;
          return (
            <rect
              key={d.date}
              className="dash-chart__bar"
              x={i * slot + slot * 0.15}
              y={plot - h}
              width={slot * 0.7}
              height={h}
              data-date={d.date}
            >
              <title>{`${dayLabel(d.date)}: ${formatNaira(d.total)}`}</title>
            </rect>
          );
        })}
        <text x="0" y={HEIGHT - 3} className="dash-chart__tick">
          {dayLabel(first.date)}
        </text>
        <text x={WIDTH} y={HEIGHT - 3} textAnchor="end" className="dash-chart__tick">
          {dayLabel(last.date)}
        </text>
      </svg>
      <figcaption className="dash-chart__caption">
        {`30 DAYS: ${formatNaira(sum)} · BEST DAY: ${formatNaira(best)}`}
      </figcaption>
    </figure>
  );
}
