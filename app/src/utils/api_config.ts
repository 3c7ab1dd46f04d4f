import { appConfig } from '../config/app_config';
import { currentAccessToken } from '../services/auth';
import { isJsonObject, type Json, read } from './json';
import { keptAnswers, keptKey, tokenOwner } from './kept_answers';
import { noteFailure } from './request_ids';
import { xhrFetch } from './xhr_fetch';

/**
 * What every shop-service call gives back: never a thrown error, always a value a screen
 * can show. `error` is the service's "error" text, or a sentence of ours for failures
 * that never reached it.
 */
export type ApiResult<T = unknown> =
  /** keptAt: the service could not be reached; this is the answer kept on the device from then (see kept_answers.ts). */
  | { ok: true; status: number; data: T; next?: string; keptAt?: number }
  | { ok: false; status: number; error: string; kind: ApiFailureKind; data: unknown; requestId?: string };

/** signed-out: the call needs a session and there is none, so nothing was sent. */
export type ApiFailureKind = 'http' | 'network' | 'timeout' | 'decode' | 'signed-out';

export interface ApiOptions {
  /** Send "Authorization: Bearer <the current session's access token>", read just before the call. */
  auth?: boolean;
  /** A token to send instead of the current session's; null sends no header. */
  bearer?: string | null;
  query?: Record<string, string | number | boolean | undefined>;
  /** Statuses that count as success (200 unless the screen says 201 too). */
  accept?: readonly number[];
  timeoutMs?: number;
  signal?: AbortSignal;
  /** More request headers (an Idempotency-Key). */
  headers?: Record<string, string>;
  /** Called with the share of the body sent (0 to 1); the request then goes by XMLHttpRequest. */
  onProgress?: (sent: number) => void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export const NETWORK_ERROR = 'Could not reach Vexmora. Check your connection and try again.';
export const TIMEOUT_ERROR = 'Vexmora took too long to answer. Please try again.';
export const DECODE_ERROR = 'Vexmora sent an answer the app cannot read.';
export const SIGNED_OUT_ERROR = 'Please log in to continue.';

function urlFor(path: string, query: ApiOptions['query']): string {
  const url = /^https?:\/\//.test(path)
    ? path
    : `${appConfig.serviceBaseUrl}${path.startsWith('/') ? path : `/${path}`}`;
  if (!query) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) params.append(k, String(v));
  const qs = params.toString();
  return qs ? `${url}${url.includes('?') ? '&' : '?'}${qs}` : url;
}

function parse(raw: string): { value: unknown } | null {
  if (raw.trim() === '') return { value: null };
  try {
    return { value: JSON.parse(raw) as unknown };
  } catch {
    return null;
  }
}

/**
 * The address of the next page of a list, from a `Link: <...>; rel="next"` header, made
 * absolute against the service (which names it by its path).
 */
export function nextPage(link: string | null): string | undefined {
  const target = link && /<([^>]+)>\s*;\s*rel="?next"?/.exec(link)?.[1];
  if (!target) return undefined;
  try {
    const base = new URL(appConfig.serviceBaseUrl);
    const url = new URL(target, base);
    // A session's token goes only to the service itself.
    return url.origin === base.origin ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Asks for the second factor when the service refuses an administrator's write with
 * "mfa_required"; true once the session passed it. Set by the app at start.
 */
let secondFactorPrompt: (() => Promise<boolean>) | null = null;
let pendingPrompt: Promise<boolean> | null = null;

export function setSecondFactorPrompt(prompt: (() => Promise<boolean>) | null): void {
  secondFactorPrompt = prompt;
}

/** One prompt however many requests were refused at once. */
function askSecondFactor(): Promise<boolean> {
  if (!secondFactorPrompt) return Promise.resolve(false);
  pendingPrompt ??= secondFactorPrompt()
    .catch(() => false)
    .finally(() => {
      pendingPrompt = null;
    });
  return pendingPrompt;
}

const needsSecondFactor = (status: number, data: unknown) =>
  status === 403 && read.text(data, 'code') === 'mfa_required';

async function request<T = unknown>(
  method: HttpMethod,
  path: string,
  body: { json?: unknown; form?: FormData },
  opts: ApiOptions = {},
): Promise<ApiResult<T>> {
  const result = await send<T>(method, path, body, opts);
  // Refused before anything changed: once the code is typed, the same request goes again, with the new token.
  if (!result.ok && opts.auth && needsSecondFactor(result.status, result.data) && (await askSecondFactor())) {
    return send<T>(method, path, body, opts);
  }
  return result;
}

async function send<T = unknown>(
  method: HttpMethod,
  path: string,
  body: { json?: unknown; form?: FormData },
  opts: ApiOptions = {},
): Promise<ApiResult<T>> {
  const label = `${method} ${path}`;
  const headers: Record<string, string> = { ...opts.headers, Accept: 'application/json' };
  if (body.json !== undefined) headers['Content-Type'] = 'application/json';

  let token: string | null = null;
  if (opts.bearer !== undefined) token = opts.bearer;
  else if (opts.auth) {
    token = await currentAccessToken().catch(() => null);
    if (!token) return { ok: false, status: 0, error: SIGNED_OUT_ERROR, kind: 'signed-out', data: null };
  }
  if (token) headers.Authorization = `Bearer ${token}`;
  const keep = method === 'GET' ? keptKey(path, opts.query, tokenOwner(token)) : null;

  const timeout = opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined;
  const signals = [opts.signal, timeout].filter((s): s is AbortSignal => s !== undefined);
  let response: Response;
  let raw: string;
  try {
    const init: RequestInit = {
      method,
      headers,
      body: body.form ?? (body.json !== undefined ? JSON.stringify(body.json) : undefined),
      signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0],
    };
    const url = urlFor(path, opts.query);
    response = await (opts.onProgress ? xhrFetch(url, init, opts.onProgress) : fetch(url, init));
    raw = await response.text();
  } catch (err) {
    const timedOut = timeout?.aborted === true;
    console.debug(`${label} failed:`, err);
    const last = keep ? await keptAnswers.get(keep) : undefined;
    if (last)
      return { ok: true, status: 200, data: last.data as T, ...(last.next && { next: last.next }), keptAt: last.at };
    return {
      ok: false,
      status: 0,
      error: timedOut ? TIMEOUT_ERROR : NETWORK_ERROR,
      kind: timedOut ? 'timeout' : 'network',
      data: null,
    };
  }

  const parsed = parse(raw);
  const accepted = (opts.accept ?? [200]).includes(response.status);
  if (accepted) {
    if (parsed) {
      const next = nextPage(response.headers.get('link'));
      if (keep) void keptAnswers.put(keep, { data: parsed.value, ...(next && { next }), at: Date.now() });
      return { ok: true, status: response.status, data: parsed.value as T, ...(next && { next }) };
    }
    console.debug(`${label}: the answer is not JSON`);
    return { ok: false, status: response.status, error: DECODE_ERROR, kind: 'decode', data: raw };
  }
  const data = parsed?.value ?? raw;
  console.debug(`${label} answered ${response.status}`);
  const error = read.text(data, 'error', 'Unknown error');
  // The service's id of this request, in the body of its error answers and in a header.
  const requestId = read.text(data, 'requestId') || response.headers.get('x-request-id') || '';
  if (requestId) noteFailure(error, requestId);
  return { ok: false, status: response.status, error, kind: 'http', data, ...(requestId && { requestId }) };
}

/** The one client every screen talks to the shop service through. */
export const api = {
  request,
  get: <T = unknown>(path: string, opts?: ApiOptions) => request<T>('GET', path, {}, opts),
  delete: <T = unknown>(path: string, opts?: ApiOptions, json?: unknown) => request<T>('DELETE', path, { json }, opts),
  post: <T = unknown>(path: string, json?: unknown, opts?: ApiOptions) => request<T>('POST', path, { json }, opts),
  put: <T = unknown>(path: string, json?: unknown, opts?: ApiOptions) => request<T>('PUT', path, { json }, opts),
  patch: <T = unknown>(path: string, json?: unknown, opts?: ApiOptions) => request<T>('PATCH', path, { json }, opts),
  /** A multipart form (text fields and files); the browser sets its content type. */
  upload: <T = unknown>(path: string, form: FormData, opts?: ApiOptions & { method?: 'POST' | 'PUT' | 'PATCH' }) =>
    request<T>(opts?.method ?? 'POST', path, { form }, opts),
};

const ADMIN_ROLES = ['ADMIN', 'OWNER'];

/** The auth user as far as the profile lookup needs it. */
export interface ProfileOwner {
  id: string;
  email?: string | null;
}

export const ApiConfig = {
  get baseUrl(): string {
    return appConfig.serviceBaseUrl;
  },
  get siteOrigin(): string {
    return appConfig.siteOrigin;
  },
  get fallbackImageUrl(): string {
    return appConfig.fallbackImageUrl;
  },

  isAdmin(profile: unknown): boolean {
    return ADMIN_ROLES.includes(read.text(profile, 'role'));
  },

  /**
   * The user's profile, or null: GET /user by the user's id, whose answer is an administrator's
   * profile kept under the user's e-mail address when there is one (the service looks there).
   * Asked once per signed-in user while the app is open: every screen and service that needs it
   * at start shares the one request (a failed one is asked again next time). Never throws: a
   * failure means no profile, hence no administrator.
   */
  fetchUserProfile(user: ProfileOwner): Promise<Json | null> {
    if (profileRead?.userId === user.id) return profileRead.profile;
    const read: { userId: string; profile: Promise<Json | null> } = {
      userId: user.id,
      profile: lookUpProfile(user.id).then((profile) => {
        if (profile === null && profileRead === read) profileRead = null;
        return profile;
      }),
    };
    profileRead = read;
    return read.profile;
  },

  /** Forgets the shared profile (signed out, or the profile changed): the next caller asks again. */
  forgetUserProfile(): void {
    profileRead = null;
  },
};

let profileRead: { userId: string; profile: Promise<Json | null> } | null = null;

async function lookUpProfile(userId: string): Promise<Json | null> {
  try {
    const res = await api.get('/user', { auth: true, query: { userId } });
    return res.ok && isJsonObject(res.data) ? res.data : null;
  } catch (err) {
    console.debug('Error fetching profile: ', err);
    return null;
  }
}

/**
 * A user-facing text followed by the service's reason for a refusal ("Failed to submit order: This
 * listing is no longer for sale"); a failure that never reached the service adds the client's text.
 */
export function withReason(text: string, result: { ok: false; kind: ApiFailureKind; error: string; data: unknown }) {
  const reason = result.kind === 'http' ? read.text(result.data, 'error').trim() : result.error;
  return reason === '' ? text : `${text}: ${reason}`;
}
