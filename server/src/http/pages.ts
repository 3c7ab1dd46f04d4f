import type { FastifyReply, FastifyRequest } from 'fastify';
import { type RawBuilder, type SqlBool, sql } from 'kysely';
import { badRequest } from './errors.js';

// Pages of a list that grows without bound: `?limit=<n>&cursor=<opaque>`, newest first. The
// cursor is the keyset position (creation time and id) of the last record of the page before,
// so pages stay right while records are added. The next page's address goes in a
// `Link: <...>; rel="next"` header, absent on the last page.

export const MAX_PAGE = 500;

export interface Position {
  createdAt: string;
  id: string;
}

export const pageQuery = {
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
  cursor: { type: 'string', maxLength: 200 },
} as const;

/** "?deleted=true" on an admin list: the records deleted within the restore window instead of the live ones. */
export const deletedQuery = { deleted: { type: 'boolean' } } as const;

export function encodeCursor(p: Position): string {
  return Buffer.from(JSON.stringify([p.createdAt, p.id])).toString('base64url');
}

/** The position a cursor names, or a 400. */
export function decodeCursor(cursor: string): Position {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      !Number.isNaN(Date.parse(value[0])) &&
      typeof value[1] === 'string' &&
      value[1].length <= 64
    ) {
      return { createdAt: value[0], id: value[1] };
    }
  } catch {
    // answered below
  }
  throw badRequest('"cursor" is not a cursor this list gave out');
}

/** The Link header of the next page, keeping the request's other query members. */
export function nextLink(req: FastifyRequest, limit: number, last: Position): string {
  const url = new URL(req.url, 'http://local');
  url.searchParams.set('limit', String(limit));
  url.searchParams.set('cursor', encodeCursor(last));
  return `<${url.pathname}${url.search}>; rel="next"`;
}

/** The position a cursor names, or undefined for the first page. */
export const readCursor = (cursor: string | undefined): Position | undefined =>
  cursor === undefined ? undefined : decodeCursor(cursor);

/**
 * Cuts rows read with `limit + 1` to one page and, when more follow, the Link header of the next
 * one. Without a limit the rows are the whole list, as the app's sections read it.
 */
export function cutPage<T>(
  req: FastifyRequest,
  rows: T[],
  limit: number | undefined,
  positionOf: (row: T) => Position,
): { items: T[]; link?: string } {
  if (limit === undefined || rows.length <= limit) return { items: rows };
  const items = rows.slice(0, limit);
  const last = items[items.length - 1];
  return { items, link: last && nextLink(req, limit, positionOf(last)) };
}

/** cutPage(), with the Link header set on `reply`. */
export function onePage<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  rows: T[],
  limit: number | undefined,
  positionOf: (row: T) => Position,
): T[] {
  const { items, link } = cutPage(req, rows, limit, positionOf);
  if (link) reply.header('Link', link);
  return items;
}

/** The rows after `p` in a newest-first order by (created_at, id); `table` names them in a join. */
export const olderThan = (p: Position, table?: string): RawBuilder<SqlBool> => beyond(p, 'desc', table);

/** The rows after `p` in an order by (created_at, id) going `dir`. */
export function beyond(p: Position, dir: 'asc' | 'desc', table?: string): RawBuilder<SqlBool> {
  const col = (name: string) => sql.ref(table ? `${table}.${name}` : name);
  const past = dir === 'desc' ? sql.raw('<') : sql.raw('>');
  // A row value, so both databases read it as one range of an index on (..., created_at, id).
  return sql<SqlBool>`(${col('created_at')}, ${col('id')}) ${past} (${p.createdAt}, ${p.id})`;
}

/** `text` as a LIKE pattern matching it anywhere, its wildcards taken literally (with `escape '\\'`). */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
