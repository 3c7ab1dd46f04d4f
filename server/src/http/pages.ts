import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest } from './errors.js';

/** Where a page of a newest-first list starts: the last record of the page before it. */
export interface Position {
  createdAt: string;
  id: string;
}

export interface PageQuery {
  cursor?: string;
  limit?: number;
}

/**
 * The app reads the first page only (its screens know no pages), so the first page is large
 * enough for a shop's working set; clients that follow "Link" may ask for less.
 */
export const DEFAULT_PAGE_SIZE = 200;
export const MAX_PAGE_SIZE = 500;

export const pageQuerySchema = {
  cursor: { type: 'string', maxLength: 200 },
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
} as const;

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** The position a cursor names, or undefined for the first page; a cursor we did not make is a 400. */
export function readCursor(cursor: string | undefined): Position | undefined {
  if (cursor === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'string' &&
      ISO.test(value[0]) &&
      typeof value[1] === 'string' &&
      value[1].length <= 64
    ) {
      return { createdAt: value[0], id: value[1] };
    }
  } catch {
    // handled below
  }
  throw badRequest('"cursor" is not valid; start again without it');
}

const writeCursor = (p: Position) => Buffer.from(JSON.stringify([p.createdAt, p.id])).toString('base64url');

/**
 * Cuts the rows read with `limit + 1` to one page; when there are more, points the
 * `Link: <...>; rel="next"` header at the next one, keeping the request's other query members.
 */
export function onePage<T>(
  req: FastifyRequest,
  reply: FastifyReply,
  rows: T[],
  limit: number,
  positionOf: (row: T) => Position,
): T[] {
  if (rows.length <= limit) return rows;
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  if (last) {
    const url = new URL(req.url, 'http://local');
    url.searchParams.set('cursor', writeCursor(positionOf(last)));
    url.searchParams.set('limit', String(limit));
    reply.header('Link', `<${url.pathname}${url.search}>; rel="next"`);
  }
  return page;
}

/** The rows after `p` in a newest-first order by (created_at, id); `table` names them in a join. */
export function olderThan(p: Position, table?: string): RawBuilder<SqlBool> {
  const col = (name: string) => sql.ref(table ? `${table}.${name}` : name);
  return sql<SqlBool>`(${col('created_at')} < ${p.createdAt} or (${col('created_at')} = ${p.createdAt} and ${col('id')} < ${p.id}))`;
}
