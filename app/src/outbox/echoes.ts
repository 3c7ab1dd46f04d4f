import { useRef } from 'react';
import type { OutboxItem } from './outbox';

export interface EchoRules<R> {
  idOf(record: R): string;
  /** The record was written by this device's user. */
  mine(record: R): boolean;
  /** The record says what the item sends (its text, whether it has a picture). */
  same(record: R, item: OutboxItem): boolean;
  /** When the service wrote it, ms; NaN when unknown. */
  timeOf(record: R): number;
}

/** A device clock may be this far behind the service's. */
const CLOCK_SKEW_MS = 60_000;

/**
 * The queued items a conversation's list does not show yet. A message can reach the list before
 * its own answer does (the realtime echo, the next poll, or a try whose answer was lost): then
 * the item is matched to it, the oldest item to the oldest such record, and no longer drawn. A
 * record matches one item only, and only a record new since the screen opened or written after
 * the item was made.
 */
export class EchoMatcher<R> {
  private readonly seen = new Set<string>();
  private readonly matched = new Map<string, string>();
  private first = true;

  unshown(items: readonly OutboxItem[], records: readonly R[], rules: EchoRules<R>): OutboxItem[] {
    const taken = new Set(this.matched.values());
    for (const record of records) {
      const id = rules.idOf(record);
      if (id === '' || this.seen.has(id)) continue;
      this.seen.add(id);
      if (taken.has(id) || !rules.mine(record)) continue;
      const at = rules.timeOf(record);
      const item = items.find(
        (i) =>
          i.state !== 'failed' &&
          !this.matched.has(i.id) &&
          rules.same(record, i) &&
          (!this.first || at >= i.createdAt - CLOCK_SKEW_MS),
      );
      if (item) {
        this.matched.set(item.id, id);
        taken.add(id);
      }
    }
    if (records.length > 0) this.first = false;
    return items.filter((i) => !this.matched.has(i.id));
  }
}

export function useUnshown<R>(items: readonly OutboxItem[], records: readonly R[], rules: EchoRules<R>): OutboxItem[] {
  const matcher = useRef<EchoMatcher<R> | null>(null);
  matcher.current ??= new EchoMatcher<R>();
  return matcher.current.unshown(items, records, rules);
}
