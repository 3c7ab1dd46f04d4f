// Money and dates as the screens show them, always in en_US whatever the phone's language.

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** A naira figure with the pattern "#,##0" after the sign: "₦12,500". */
export function formatNaira(amount: number): string {
  return `₦${grouped.format(Number.isFinite(amount) ? amount : 0)}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * An ISO-8601 date-time in local time as "MMM d, yyyy • h:mm a" ("Mar 5, 2025 • 3:07 PM"), or null
 * when the text is not a date. Written out by hand: Intl's en-US time puts a narrow no-break space
 * before "PM" on newer ICU versions, which would make the same text differ between phones.
 */
export function formatDateTime(iso: string): string | null {
  const date = new Date(iso);
  if (iso.trim() === '' || Number.isNaN(date.getTime())) return null;
  const hours = date.getHours() % 12 || 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const half = date.getHours() < 12 ? 'AM' : 'PM';
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()} • ${hours}:${minutes} ${half}`;
}
