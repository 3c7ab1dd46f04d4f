/**
 * The last answers of the lists a user opens the app on (the store's first pages, the history,
 * both chats), kept on the device so those screens open with them when the service cannot be
 * reached. The API client stores and reads them back (api_config.ts); screens only show the time
 * an answer is from. IndexedDB in the browser and in the phone's WebView; a map where there is
 * none (tests). Everything is forgotten at sign-out, so nothing of one user is shown to the next.
 */

/** First pages only: a request with a cursor is further down a list and is not kept. */
const KEPT_PATHS: readonly RegExp[] = [
  /^\/marketplace\/(accounts|gadgets)$/,
  /^\/user\/history$/,
  /^\/chat\/global$/,
  /^\/orders\/[^/]+\/messages$/,
];

export interface KeptAnswer {
  data: unknown;
  next?: string;
  /** When the service gave it (ms since the epoch). */
  at: number;
}

/** The key of a request's kept answer, or null when its answer is not kept. */
export function keptKey(
  path: string,
  query: Record<string, string | number | boolean | undefined> | undefined,
  owner: string,
): string | null {
  if (!KEPT_PATHS.some((p) => p.test(path))) return null;
  const params = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => a.localeCompare(b));
  if (params.some(([k]) => k === 'cursor')) return null;
  return `${owner} ${path}?${params.map(([k, v]) => `${k}=${String(v)}`).join('&')}`;
}

/** The user a bearer token is for (its "sub"), so one user's answers are never read back for another. */
export function tokenOwner(token: string | null): string {
  if (!token) return 'public';
  try {
    const payload = token.split('.')[1] ?? '';
    const json = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { sub?: unknown };
    return typeof json.sub === 'string' ? `user:${json.sub}` : 'public';
  } catch {
    return 'public';
  }
}

const DB_NAME = 'vexmora-kept';
const STORE = 'answers';
/** Old answers are forgotten past this many, oldest first. */
const MAX_KEPT = 200;

interface Backend {
  get(key: string): Promise<KeptAnswer | undefined>;
  put(key: string, value: KeptAnswer): Promise<void>;
  clear(): Promise<void>;
}

function memoryBackend(): Backend {
  const map = new Map<string, KeptAnswer>();
  return {
    get: async (key) => map.get(key),
    put: async (key, value) => {
      map.delete(key);
      map.set(key, value);
      for (const oldest of map.keys()) {
        if (map.size <= MAX_KEPT) break;
        map.delete(oldest);
      }
    },
    clear: async () => map.clear(),
  };
}

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

function indexedDbBackend(factory: IDBFactory): Backend {
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    }).catch((err: unknown) => {
      opened = undefined;
      throw err;
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    get: async (key) => (await done((await store('readonly')).get(key))) as KeptAnswer | undefined,
    put: async (key, value) => {
      const s = await store('readwrite');
      await done(s.put(value, key));
      const count = await done(s.count());
      if (count <= MAX_KEPT) return;
      // Answers are few and small; the oldest go by their time.
      const all = (await done(s.getAll())) as KeptAnswer[];
      const keys = (await done(s.getAllKeys())) as string[];
      const byAge = keys.map((k, i) => [k, all[i]?.at ?? 0] as const).sort((a, b) => a[1] - b[1]);
      for (const [k] of byAge.slice(0, count - MAX_KEPT)) s.delete(k);
    },
    clear: async () => {
      await done((await store('readwrite')).clear());
    },
  };
}

let backend: Backend | undefined;
const kept = () => {
  backend ??= typeof indexedDB === 'undefined' ? memoryBackend() : indexedDbBackend(indexedDB);
  return backend;
};

/** The device's store can fail (private mode, full disk): the app then simply keeps nothing. */
export const keptAnswers = {
  async get(key: string): Promise<KeptAnswer | undefined> {
    try {
      return await kept().get(key);
    } catch (err) {
      console.debug('Reading a kept answer failed: ', err);
      return undefined;
    }
  },
  async put(key: string, value: KeptAnswer): Promise<void> {
    try {
      await kept().put(key, value);
    } catch (err) {
      console.debug('Keeping an answer failed: ', err);
    }
  },
  /** At sign-out. */
  async clear(): Promise<void> {
    try {
      await kept().clear();
    } catch (err) {
      console.debug('Forgetting the kept answers failed: ', err);
    }
  },
};

/** "Offline · from 14:02", with the day when the answer is from another day. */
export function keptNote(at: number, now = Date.now()): string {
  const when = new Date(at);
  const time = when.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });
  const sameDay = new Date(now).toDateString() === when.toDateString();
  const day = sameDay ? '' : `${when.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })}, `;
  return `Offline · from ${day}${time}`;
}
