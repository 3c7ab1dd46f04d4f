import { useCallback, useEffect, useRef, useState } from 'react';
import { type ApiResult, api, DECODE_ERROR } from './api_config';

/**
 * One list the service sends in pages (`?limit=&cursor=`, the next page's address in its Link
 * header), as far as it has been read.
 */
export interface PageList<T> {
  /** "loading": the first page is on its way; "failed": it never came. */
  status: 'loading' | 'failed' | 'ready';
  items: T[];
  /** The next page's address; undefined once the last page is in. */
  next?: string;
  /** Why the first page, or else the last further page, failed; null after a success. */
  error: string | null;
  /** The failure was the service's refusal (a status other than 200), not a lost or unreadable answer. */
  refused: boolean;
  /** A further page is on its way. */
  fetching: boolean;
  /** Changed since it was read (a reload of other lists): read again, as far as it went, when shown. */
  stale: boolean;
  /** The service could not be reached: these are the records kept on the device from then. */
  keptAt?: number;
}

export interface PagesOptions<T> {
  /** The first page of a list, `limit` records long. */
  first: (key: string, limit: number) => Promise<ApiResult>;
  /** The records of one page's body; throws for a body that is not one. */
  decode: (data: unknown, key: string) => T[];
  pageSize: number;
  /** The service's cap on `limit`, for reading many records again at once. */
  maxPage: number;
  /** Further pages carry the session's token. */
  auth?: boolean;
  timeoutMs?: number;
  /** Each further page holds older records shown before the loaded ones (a chat going back in time). */
  before?: boolean;
  /** The debug log's line for a lost or unreadable page ("Error fetching history: "). */
  log: string;
}

/** The address of the next page with another page size; the cursor stays as the service gave it. */
export function withLimit(address: string, limit: number): string {
  try {
    const url = new URL(address);
    url.searchParams.set('limit', String(limit));
    return url.toString();
  } catch {
    return address;
  }
}

type Read<T> =
  { ok: true; items: T[]; next?: string; keptAt?: number } | { ok: false; error: string; refused: boolean };

/**
 * Reads a list from its first page on until at least `atLeast` records are in (or the list
 * ends), in pages as large as the service allows. The next address it gives asks the usual page size.
 */
export async function readPages<T>(options: PagesOptions<T>, key: string, atLeast: number): Promise<Read<T>> {
  const size = (wanted: number) => Math.min(options.maxPage, Math.max(options.pageSize, wanted));
  let items: T[] = [];
  let res = await options.first(key, size(atLeast));
  const keptAt = res.ok ? res.keptAt : undefined;
  for (;;) {
    if (!res.ok) {
      if (res.kind !== 'http' && res.kind !== 'signed-out') console.debug(options.log, res.error);
      return { ok: false, error: res.error, refused: res.kind === 'http' };
    }
    let page: T[];
    try {
      page = options.decode(res.data, key);
    } catch (err) {
      console.debug(options.log, err);
      return { ok: false, error: DECODE_ERROR, refused: false };
    }
    items = options.before ? [...page, ...items] : [...items, ...page];
    if (items.length >= atLeast || !res.next) {
      return { ok: true, items, next: res.next && withLimit(res.next, options.pageSize), ...(keptAt && { keptAt }) };
    }
    res = await api.get(withLimit(res.next, size(atLeast - items.length)), {
      auth: options.auth,
      timeoutMs: options.timeoutMs,
    });
  }
}

const fresh = <T>(status: PageList<T>['status']): PageList<T> => ({
  status,
  items: [],
  error: null,
  refused: false,
  fetching: false,
  stale: false,
});

/**
 * Lists read in pages, by key (a history member, a search query, a chat room): the first page on
 * `open`, the next on `more` (as the list nears its end), and `reload` reading again as many
 * records as were loaded, so a live update keeps the user's place. An answer to a request older
 * than the list's last reload is dropped, as is every answer after the screen closed.
 */
export function usePages<T>(options: PagesOptions<T>) {
  const opts = useRef(options);
  opts.current = options;
  const [lists, setLists] = useState<Readonly<Record<string, PageList<T>>>>({});
  const now = useRef(lists);
  const alive = useRef(true);
  const generations = useRef(new Map<string, number>());

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const change = useCallback((key: string, fn: (list: PageList<T> | undefined) => PageList<T> | undefined) => {
    const before = now.current[key];
    const after = fn(before);
    if (after === before) return;
    const next = { ...now.current };
    if (after) next[key] = after;
    else delete next[key];
    now.current = next;
    setLists(next);
  }, []);

  /** A new read of the list: older answers of it are dropped from now on. */
  const begin = useCallback((key: string) => {
    const mine = (generations.current.get(key) ?? 0) + 1;
    generations.current.set(key, mine);
    return () => alive.current && generations.current.get(key) === mine;
  }, []);

  /** Reads the list again as far as it went; resolves with the failure's text, or null. */
  const refresh = useCallback(
    async (key: string): Promise<string | null> => {
      const list = now.current[key];
      if (!list || list.status !== 'ready') return null;
      const current = begin(key);
      const read = await readPages(opts.current, key, Math.max(1, list.items.length));
      if (!current()) return null;
      if (!read.ok) return read.error;
      change(
        key,
        (l) =>
          l && {
            ...l,
            items: read.items,
            next: read.next,
            error: null,
            fetching: false,
            stale: false,
            keptAt: read.keptAt,
          },
      );
      return null;
    },
    [begin, change],
  );

  /** The first page, unless the list is loaded (then read again if stale or kept on the device) or on its way. */
  const open = useCallback(
    async (key: string): Promise<void> => {
      const list = now.current[key];
      if (list?.status === 'ready') {
        // A list kept on the device is read again as soon as someone asks (the link is back).
        if (list.stale || list.keptAt !== undefined) await refresh(key);
        return;
      }
      if (list?.status === 'loading') return;
      const current = begin(key);
      change(key, () => fresh('loading'));
      const read = await readPages(opts.current, key, 1);
      if (!current()) return;
      change(key, () =>
        read.ok
          ? { ...fresh<T>('ready'), items: read.items, next: read.next, ...(read.keptAt && { keptAt: read.keptAt }) }
          : { ...fresh<T>('failed'), error: read.error, refused: read.refused },
      );
    },
    [begin, change, refresh],
  );

  /** The next page; after a failed one only when asked `again` (the retry row). */
  const more = useCallback(
    async (key: string, again = false): Promise<void> => {
      const list = now.current[key];
      if (!list || list.status !== 'ready' || !list.next || list.fetching || (list.error !== null && !again)) return;
      const mine = generations.current.get(key);
      const current = () => alive.current && generations.current.get(key) === mine;
      const address = list.next;
      change(key, (l) => l && { ...l, fetching: true, error: null });
      const res = await api.get(address, { auth: opts.current.auth, timeoutMs: opts.current.timeoutMs });
      if (!current()) return;
      let page: T[] | null = null;
      let error: string;
      if (res.ok) {
        try {
          page = opts.current.decode(res.data, key);
        } catch (err) {
          console.debug(opts.current.log, err);
        }
        error = DECODE_ERROR;
      } else {
        if (res.kind !== 'http') console.debug(opts.current.log, res.error);
        error = res.error;
      }
      const got = page;
      change(key, (l) => {
        if (!l) return l;
        if (got === null) return { ...l, fetching: false, error };
        const items = opts.current.before ? [...got, ...l.items] : [...l.items, ...got];
        return { ...l, items, next: res.ok ? res.next : undefined, fetching: false, error: null };
      });
    },
    [change],
  );

  /**
   * Reads the `keys` again as far as each went (a first page for one not loaded yet) and marks
   * every other loaded list stale. Resolves with the first failure's text, or null.
   */
  const reload = useCallback(
    async (keys: readonly string[]): Promise<string | null> => {
      for (const [key, list] of Object.entries(now.current)) {
        if (!keys.includes(key) && list.status === 'ready' && !list.stale)
          change(key, (l) => l && { ...l, stale: true });
      }
      const failures = await Promise.all(
        keys.map(async (key) => {
          if (now.current[key]?.status === 'ready') return refresh(key);
          await open(key);
          return now.current[key]?.status === 'failed' ? (now.current[key]?.error ?? null) : null;
        }),
      );
      return failures.find((f) => f !== null) ?? null;
    },
    [change, open, refresh],
  );

  /** Changes a loaded list's records in place (a live message, an edit, a deletion). */
  const update = useCallback(
    (key: string, fn: (items: T[]) => T[]) => change(key, (l) => l && { ...l, items: fn(l.items) }),
    [change],
  );

  return { lists, open, more, reload, update };
}

/** How long typing must pause before a search is sent to the service. */
export const SEARCH_DEBOUNCE_MS = 300;

/** A query as the service takes it (`q`, at most 100 characters), from what the user typed. */
export const searchText = (typed: string): string => [...typed.trim()].slice(0, 100).join('');

/** `value` once it has stayed the same for `ms`; a change back to the settled value is at once. */
export function useDebounced<V>(value: V, ms: number): V {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    if (Object.is(value, settled)) return;
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, settled, ms]);
  return settled;
}
