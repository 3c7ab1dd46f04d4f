import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest, conflict, HttpError, KeptAnswer } from '../http/errors.js';
import { claimKey, type KeyedRequest, keepAnswer, releaseKey, sweepKeys } from '../idempotency/keys.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route creates something: a repeat with the same Idempotency-Key answers the first answer. */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** Set on an idempotent route called with an Idempotency-Key by a signed-in user. */
    idempotency: IdempotentCall | null;
  }
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
const VISIBLE = /^[\x21-\x7e]{1,255}$/;
/** How soon a repeat of a request still running may try again, in seconds. */
const RUNNING_RETRY_AFTER = 2;
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/**
 * Answers not worth repeating: the same request may well succeed next time (an administrator's
 * write refused for want of the second factor goes again once the code is typed).
 */
const transient = (status: number, payload: unknown) =>
  status >= 500 ||
  status === 401 ||
  status === 408 ||
  status === 429 ||
  (status === 403 && typeof payload === 'string' && payload.includes('"code":"mfa_required"'));

export interface IdempotentCall {
  /**
   * Claims the key for the request whose fields and files hash to `digest`; throws the first
   * answer, a 409 while the first still runs, or a 422 for another request under the key.
   */
  claim(digest: string): Promise<void>;
}

const hooksOf = <T>(given: T | T[] | undefined): T[] =>
  given === undefined ? [] : Array.isArray(given) ? given : [given];

/** A stable hash of any JSON value: object members in name order. */
export function digestOf(value: unknown): string {
  const canonical = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(canonical);
    if (v && typeof v === 'object' && !Buffer.isBuffer(v)) {
      return Object.fromEntries(
        Object.keys(v)
          .sort()
          .map((k) => [k, canonical((v as Record<string, unknown>)[k])]),
      );
    }
    return v;
  };
  return createHash('sha256')
    .update(JSON.stringify(canonical(value)) ?? '')
    .digest('hex');
}

/**
 * Idempotency-Key on the routes that declare `config: { idempotent: true }`. JSON bodies are
 * claimed before the handler runs; multipart forms once `readUploadForm` has read their fields and
 * files (it calls `req.idempotency.claim`), so a repeat is recognised by what it carries, whatever
 * boundary the browser chose. The first answer is kept as it leaves (before compression).
 */
export const idempotency = fp(async (app: FastifyInstance) => {
  app.decorateRequest('idempotency', null);
  const claimed = new WeakMap<FastifyRequest, KeyedRequest>();

  const claimHook = async (req: FastifyRequest, reply: FastifyReply) => {
    const header = req.headers['idempotency-key'];
    if (header === undefined) return;
    if (typeof header !== 'string' || !VISIBLE.test(header)) {
      throw badRequest(`"${IDEMPOTENCY_HEADER}" must be 1 to 255 visible characters`);
    }
    // Keys are per user; the route itself refuses an anonymous caller.
    if (!req.caller) return;
    const base = { userId: req.caller.id, key: header, route: `${req.method} ${req.url.split('?')[0]}` };
    req.idempotency = {
      claim: async (digest) => {
        const keyed = { ...base, digest: digestOf([req.url, digest]) };
        const found = await claimKey(app.db, keyed);
        if (found.kind === 'new') {
          claimed.set(req, keyed);
          return;
        }
        if (found.kind === 'answered') throw new KeptAnswer(found.answer);
        if (found.kind === 'running') {
          reply.header('Retry-After', String(RUNNING_RETRY_AFTER));
          throw conflict(
            `The first request with this "${IDEMPOTENCY_HEADER}" is still running. Please try again in a moment.`,
          );
        }
        throw new HttpError(422, `"${IDEMPOTENCY_HEADER}" was already used for another request`);
      },
    };
    // The multipart parser is registered for the upload routes only.
    const multipart = typeof req.isMultipart === 'function' && req.isMultipart();
    if (!multipart) await req.idempotency.claim(digestOf(req.body ?? null));
  };

  const keepHook = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const keyed = claimed.get(req);
    if (!keyed) return payload;
    claimed.delete(req);
    const status = reply.statusCode;
    try {
      if (transient(status, payload) || typeof payload !== 'string') await releaseKey(app.db, keyed);
      else {
        const type = String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8');
        await keepAnswer(app.db, keyed, { status, type, body: payload });
      }
    } catch (err) {
      // The answer still goes out; the claim ends by its lease.
      req.log.warn({ err: { message: (err as Error).message } }, 'idempotency: the answer could not be kept');
    }
    return payload;
  };

  // Only on the routes that declare it, so other requests pay for no hook. Set before the other
  // plugins' route hooks: its answer is kept before compression (registered after this one).
  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return;
    route.preHandler = [claimHook, ...hooksOf(route.preHandler)];
    route.onSend = [keepHook, ...hooksOf(route.onSend)];
  });

  const sweep = () =>
    sweepKeys(app.db).catch((err: Error) =>
      app.log.warn({ err: { message: err.message } }, 'idempotency sweep failed'),
    );
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onReady', async () => {
    await sweep();
  });
  app.addHook('onClose', async () => clearInterval(timer));
});
