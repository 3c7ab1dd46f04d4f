import type { ApiResult } from '../utils/api_config';

/** One part of a multipart form, kept as data so the form can be built again for every try. */
export type FormEntry = { name: string; value: string } | { name: string; file: Blob; fileName: string };

export interface OutboxRequest {
  path: string;
  json?: unknown;
  form?: FormEntry[];
  /** Statuses that count as success (default 200 and 201). */
  accept?: number[];
}

/**
 * waiting: its turn has not come, or the device is offline; sending: on the wire now; retrying:
 * the last try was lost (no answer, a 5xx, a 429, the first try still running) and another comes
 * by itself; failed: the service refused it, for the reason in `error` (terminal until edited).
 */
export type OutboxState = 'waiting' | 'sending' | 'retrying' | 'failed';

export interface OutboxItem {
  /** The client's id of this action, sent as its Idempotency-Key on every try. */
  id: string;
  userId: string;
  /** One conversation, or one screen's upload: its items go one after another, oldest first. */
  lane: string;
  request: OutboxRequest;
  /** Kept on the device until answered (chat messages); otherwise only while the app runs. */
  kept: boolean;
  createdAt: number;
  state: OutboxState;
  /** The reason of a refusal (failed), or of the last lost try (retrying). */
  error?: string;
  tries: number;
  /** The share of the body sent in the current try (0 to 1). */
  progress?: number;
}

/** A refusal's `error` is the service's own reason, empty when it gave none. */
export type Outcome = { ok: true; status: number; data: unknown } | { ok: false; status: number; error: string };

/** The "error" text of a refusal's body, or "". */
function reasonOf(data: unknown): string {
  const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : '';
}

export interface OutboxStore {
  all(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface NetworkStatus {
  isOnline(): Promise<boolean>;
  watch(onChange: (online: boolean) => void): () => void;
}

export interface OutboxDeps {
  store: OutboxStore;
  send(item: OutboxItem, onProgress: (sent: number) => void): Promise<ApiResult>;
  network: NetworkStatus;
  /** The pause before try `tries + 1`, in ms. */
  backoff?: (tries: number) => number;
  newId?: () => string;
  now?: () => number;
}

export const MAX_BACKOFF_MS = 30_000;
export const DEFAULT_ACCEPT: readonly number[] = [200, 201];

/** 1 s, 2 s, 4 s ... up to 30 s, each a little shortened or lengthened so phones do not retry in step. */
export function defaultBackoff(tries: number): number {
  const base = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.max(0, tries - 1));
  return Math.round(base * (0.8 + Math.random() * 0.4));
}

/**
 * The service refused the request itself: trying it again would get the same answer. A 409 that
 * names the Idempotency-Key means the first try is still running, which is a wait, not a refusal.
 */
export function isRefusal(res: ApiResult): boolean {
  if (res.ok || res.kind !== 'http') return false;
  // A success the route does not take as one (a 201 where only 200 is) is a refusal too.
  if (res.status < 400) return true;
  if (res.status >= 500 || res.status === 408 || res.status === 429) return false;
  return !(res.status === 409 && /Idempotency-Key/.test(res.error));
}

type Listener = () => void;
type SentListener = (item: OutboxItem, data: unknown) => void;

/**
 * The one send queue of the app: everything the user sends on a bad link goes through it. Items
 * are sent one at a time per lane, in order; each keeps its key across tries, so the service
 * does each once. Screens add work and render the items' states; none retries on its own.
 */
export class Outbox {
  private readonly items = new Map<string, OutboxItem>();
  private readonly waiters = new Map<string, (outcome: Outcome) => void>();
  private readonly listeners = new Set<Listener>();
  private readonly sentListeners = new Set<SentListener>();
  private readonly busy = new Set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private shown: readonly OutboxItem[] = [];
  private started: Promise<void> | undefined;
  private stopWatching: (() => void) | undefined;
  online = true;

  constructor(private readonly deps: OutboxDeps) {}

  /** Loads what was kept on the device and starts following the network; once. */
  start(): Promise<void> {
    this.started ??= (async () => {
      this.online = await this.deps.network.isOnline().catch(() => true);
      this.stopWatching = this.deps.network.watch((online) => this.setOnline(online));
      const kept = await this.deps.store.all().catch((err: unknown) => {
        console.debug('The send queue could not be read: ', err);
        return [];
      });
      for (const item of kept.sort((a, b) => a.createdAt - b.createdAt)) {
        if (this.items.has(item.id)) continue;
        this.items.set(item.id, {
          ...item,
          state: item.state === 'failed' ? 'failed' : 'waiting',
          progress: undefined,
        });
      }
      this.changed();
      this.drainAll();
    })();
    return this.started;
  }

  stop(): void {
    this.stopWatching?.();
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  /** Every item, oldest first; the same array until something changes. */
  snapshot = (): readonly OutboxItem[] => this.shown;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hears every answered item, also those added before the app was last closed. */
  onSent(listener: SentListener): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  /** Queues a request; `done` settles with the service's answer (never with a lost try). */
  add(input: { lane: string; userId: string; request: OutboxRequest; kept?: boolean }): {
    id: string;
    done: Promise<Outcome>;
  } {
    const id = (this.deps.newId ?? (() => crypto.randomUUID()))();
    const item: OutboxItem = {
      id,
      userId: input.userId,
      lane: input.lane,
      request: input.request,
      kept: input.kept ?? false,
      createdAt: (this.deps.now ?? Date.now)(),
      state: 'waiting',
      tries: 0,
    };
    const done = new Promise<Outcome>((resolve) => this.waiters.set(id, resolve));
    this.items.set(id, item);
    this.keep(item);
    this.changed();
    void this.start().then(() => this.drain(item.lane));
    return { id, done };
  }

  /** A refused item sent again as another request (its text or picture changed): a new key. */
  edit(id: string, request: OutboxRequest): { id: string; done: Promise<Outcome> } | undefined {
    const item = this.items.get(id);
    if (!item || item.state === 'sending') return undefined;
    this.remove(id);
    return this.add({ lane: item.lane, userId: item.userId, request, kept: item.kept });
  }

  /** Drops an item that is not on the wire; false when it is (its answer is on the way). */
  remove(id: string): boolean {
    const item = this.items.get(id);
    if (!item) return true;
    if (item.state === 'sending') return false;
    this.items.delete(id);
    if (item.kept) void this.deps.store.delete(id).catch(() => undefined);
    this.settle(id, { ok: false, status: 0, error: 'Removed' });
    this.changed();
    this.drain(item.lane);
    return true;
  }

  /** Tries every lane again now: the link is back, or the user asked. */
  retryNow(): void {
    for (const [lane, t] of this.timers) {
      clearTimeout(t);
      this.timers.delete(lane);
    }
    this.drainAll();
  }

  private setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    this.changed();
    if (online) this.retryNow();
  }

  private drainAll(): void {
    for (const lane of new Set([...this.items.values()].map((i) => i.lane))) this.drain(lane);
  }

  private drain(lane: string): void {
    if (!this.online || this.busy.has(lane) || this.timers.has(lane)) return;
    const head = [...this.items.values()].find((i) => i.lane === lane && i.state !== 'failed');
    if (!head) return;
    this.busy.add(lane);
    void this.attempt(head).finally(() => {
      this.busy.delete(lane);
      this.drain(lane);
    });
  }

  private async attempt(item: OutboxItem): Promise<void> {
    this.update(item, { state: 'sending', progress: 0 });
    let res: ApiResult;
    try {
      res = await this.deps.send(item, (sent) => {
        if (this.items.get(item.id)?.state === 'sending') this.update(item, { progress: sent }, false);
      });
    } catch (err) {
      res = { ok: false, status: 0, error: String(err), kind: 'network', data: null };
    }
    const now = this.items.get(item.id) ?? item;
    // Success is the status: an accepted answer the app cannot read still did the work.
    if (res.ok || (item.request.accept ?? DEFAULT_ACCEPT).includes(res.status)) {
      this.items.delete(item.id);
      if (item.kept) await this.deps.store.delete(item.id).catch(() => undefined);
      this.changed();
      this.settle(item.id, { ok: true, status: res.status, data: res.data });
      for (const l of this.sentListeners) l(now, res.data);
      return;
    }
    if (isRefusal(res)) {
      const reason = reasonOf(res.data);
      // A screen awaits an item not kept and shows the refusal itself: nothing is left to edit.
      if (!item.kept) {
        this.items.delete(item.id);
        this.changed();
      } else this.update(now, { state: 'failed', error: reason, progress: undefined });
      this.settle(item.id, { ok: false, status: res.status, error: reason });
      return;
    }
    const tries = now.tries + 1;
    this.update(now, { state: 'retrying', error: res.error, tries, progress: undefined });
    const wait = (this.deps.backoff ?? defaultBackoff)(tries);
    this.timers.set(
      item.lane,
      setTimeout(() => {
        this.timers.delete(item.lane);
        this.drain(item.lane);
      }, wait),
    );
  }

  private update(item: OutboxItem, change: Partial<OutboxItem>, keep = true): void {
    const current = this.items.get(item.id);
    if (!current) return;
    const next = { ...current, ...change };
    this.items.set(item.id, next);
    if (keep) this.keep(next);
    this.changed();
  }

  private keep(item: OutboxItem): void {
    if (!item.kept) return;
    const { progress: _progress, ...stored } = item;
    void this.deps.store.put(stored).catch((err: unknown) => console.debug('The send queue could not be kept: ', err));
  }

  private settle(id: string, outcome: Outcome): void {
    this.waiters.get(id)?.(outcome);
    this.waiters.delete(id);
  }

  private changed(): void {
    this.shown = [...this.items.values()];
    for (const l of this.listeners) l();
  }
}
