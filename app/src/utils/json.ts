/** A decoded JSON object of the shop service; every member may be missing. */
export type Json = Record<string, unknown>;

export const isJsonObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads one member of a record with the fallback the screen states, so a missing or
 * odd member never stops a screen. Numbers given as text (and text given as numbers) are accepted.
 */
export const read = {
  text(record: unknown, key: string, fallback = ''): string {
    const v = isJsonObject(record) ? record[key] : undefined;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    return fallback;
  },
  number(record: unknown, key: string, fallback = 0): number {
    const v = isJsonObject(record) ? record[key] : undefined;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
    return fallback;
  },
  bool(record: unknown, key: string, fallback = false): boolean {
    const v = isJsonObject(record) ? record[key] : undefined;
    return typeof v === 'boolean' ? v : fallback;
  },
  object(record: unknown, key: string): Json | null {
    const v = isJsonObject(record) ? record[key] : undefined;
    return isJsonObject(v) ? v : null;
  },
  list(record: unknown, key: string): unknown[] {
    const v = isJsonObject(record) ? record[key] : undefined;
    return Array.isArray(v) ? v : [];
  },
};
