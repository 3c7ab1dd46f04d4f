import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

/** Deeper input is refused; no form of ours nests more than a few levels. */
export const MAX_DEPTH = 32;
/** Whole numbers JSON carries exactly (a 10-digit account number is one); integer columns refuse more (errors.ts). */
export const MAX_NUMBER = Number.MAX_SAFE_INTEGER;

const isWellFormed = (s: string): boolean => (s as string & { isWellFormed(): boolean }).isWellFormed();

function badText(s: string): string | undefined {
  if (s.includes('\0')) return 'must not contain a NUL character';
  if (!isWellFormed(s)) return 'must be valid Unicode text (it has an unpaired surrogate)';
  return undefined;
}

const join = (path: string, key: string | number): string =>
  typeof key === 'number' ? `${path}[${key}]` : path ? `${path}.${key}` : key;

// Called for every value of every request: no closure is made unless a value is refused.
const fieldName = (path: string, where: string): string => (path ? `"${path}"` : `The ${where}`);

/**
 * The one rule every input meets before any route sees it: text without NUL characters or
 * unpaired surrogates (neither survives a database), finite numbers in the integer range, and
 * nesting at most MAX_DEPTH deep. Throws a 400 naming the field.
 */
export function checkInput(value: unknown, where: string, path = '', depth = 0): void {
  if (typeof value === 'string') {
    const why = badText(value);
    if (why) throw badRequest(`${fieldName(path, where)} ${why}`);
    return;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badRequest(`${fieldName(path, where)} must be a finite number`);
    if (Math.abs(value) > MAX_NUMBER) {
      throw badRequest(`${fieldName(path, where)} is out of range (at most ${MAX_NUMBER})`);
    }
    return;
  }
  if (typeof value !== 'object' || value === null || Buffer.isBuffer(value)) return;
  if (depth >= MAX_DEPTH) {
    throw badRequest(`${fieldName(path, where)} is nested too deeply (at most ${MAX_DEPTH} levels)`);
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkInput(item, where, join(path, i), depth + 1));
    return;
  }
  for (const [key, item] of Object.entries(value)) {
    const why = badText(key);
    if (why) throw badRequest(`A field name in the ${where} ${why}`);
    checkInput(item, where, join(path, key), depth + 1);
  }
}

const NON_FINITE_WORD = /^[-+]?(infinity|nan)$/i;
const NUMERAL = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;
/** Query members that are numbers wherever they appear, with or without a schema. */
const NUMERIC_QUERY_KEYS = new Set(['limit', 'offset', 'page', 'count', 'size']);

/**
 * Query values meant as numbers that are none: a numeral too large for a double ("1e309"), or
 * "Infinity"/"NaN" where a number is expected. Elsewhere those words are ordinary search text.
 */
function checkQueryNumbers(query: Record<string, unknown>, numericKeys: ReadonlySet<string>): void {
  for (const [key, value] of Object.entries(query)) {
    if (typeof value !== 'string') continue;
    const numeric = NUMERIC_QUERY_KEYS.has(key) || numericKeys.has(key);
    if ((NUMERAL.test(value) && !Number.isFinite(Number(value))) || (numeric && NON_FINITE_WORD.test(value))) {
      throw badRequest(`"${key}" must be a finite number`);
    }
  }
}

const NO_SCHEMA = {};
const numericKeysOf = new WeakMap<object, Set<string>>();

function schemaNumericKeys(req: FastifyRequest): Set<string> {
  const schema = (req.routeOptions.schema?.querystring ?? NO_SCHEMA) as {
    properties?: Record<string, { type?: unknown }>;
  };
  const kept = numericKeysOf.get(schema);
  if (kept) return kept;
  const keys = new Set<string>();
  for (const [key, prop] of Object.entries(schema?.properties ?? {})) {
    const types = Array.isArray(prop.type) ? prop.type : [prop.type];
    if (types.includes('integer') || types.includes('number')) keys.add(key);
  }
  numericKeysOf.set(schema, keys);
  return keys;
}

export function checkRequest(req: FastifyRequest): void {
  checkInput(req.params, 'path');
  checkInput(req.query, 'query');
  const query = req.query;
  if (query && typeof query === 'object') checkQueryNumbers(query as Record<string, unknown>, schemaNumericKeys(req));
  checkInput(req.body, 'body');
}

/** Registers the rule for every route of `app` (call it on the root instance). */
export function inputRule(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    try {
      checkRequest(req);
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  });
}
