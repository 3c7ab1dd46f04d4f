import type { FastifyRequest } from 'fastify';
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
