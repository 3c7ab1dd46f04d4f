import { useMemo, useSyncExternalStore } from 'react';
import { network } from '../platform/network';
import { currentUser } from '../services/auth';
import { type ApiResult, api, SIGNED_OUT_ERROR } from '../utils/api_config';
import { DEFAULT_ACCEPT, type FormEntry, Outbox, type OutboxItem } from './outbox';
import { indexedDbStore, memoryStore } from './storage';

export type { FormEntry, OutboxItem, OutboxRequest, OutboxState, Outcome } from './outbox';
export { Outbox } from './outbox';

/** Long enough for a few megabytes on a slow link; a try cut short is tried again with its key. */
const TRY_TIMEOUT_MS = 120_000;

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export function formOf(entries: readonly FormEntry[]): FormData {
  const form = new FormData();
  for (const e of entries) {
    if ('file' in e) form.append(e.name, e.file, e.fileName);
    else form.append(e.name, e.value);
  }
  return form;
}

/** One try of an item, as its user, with its key. */
export async function sendItem(item: OutboxItem, onProgress: (sent: number) => void): Promise<ApiResult> {
  const user = await currentUser().catch(() => null);
  // Another account's item waits until its user signs in again.
  if (!user || user.id !== item.userId) {
    return { ok: false, status: 0, error: SIGNED_OUT_ERROR, kind: 'signed-out', data: null };
  }
  const opts = {
    auth: true,
    accept: item.request.accept ?? DEFAULT_ACCEPT,
    headers: { [IDEMPOTENCY_HEADER]: item.id },
    timeoutMs: TRY_TIMEOUT_MS,
  };
  const { path, form, json } = item.request;
  return form ? api.upload(path, formOf(form), { ...opts, onProgress }) : api.post(path, json, opts);
}

export const outbox = new Outbox({
  store: typeof indexedDB === 'undefined' ? memoryStore() : indexedDbStore(),
  send: sendItem,
  network,
});

/** The items of one lane, oldest first, re-rendered as they change. */
export function useOutbox(lane: string, box: Outbox = outbox): readonly OutboxItem[] {
  const all = useSyncExternalStore(box.subscribe, box.snapshot);
  return useMemo(() => all.filter((i) => i.lane === lane), [all, lane]);
}

/** False while the device has no link. */
export function useOnline(box: Outbox = outbox): boolean {
  return useSyncExternalStore(box.subscribe, () => box.online);
}
