import { createHmac } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import { notFound } from '../../http/errors.js';
import { cutPage, nextLink, pageQuery, readCursor } from '../../http/pages.js';
import { pictureSchema, subKey } from '../../storage/index.js';
import {
  countView,
  findOnSale,
  listOnSale,
  type SellKind,
  searchOnSale,
  toListing,
} from '../../storefront/listings.js';
import { listOpenBucksOffers, listPackages } from '../../storefront/catalogue.js';
import { versionReader } from '../../db/versions.js';
import { KeptAnswers, WithHeaders } from '../../storefront/kept.js';

/** One counted view per client address and listing in this window; more are answered but not counted. */
export const VIEW_WINDOW_MS = 10 * 60 * 1000;
/** Shorter full lists are built afresh each time: cheaper than keeping them. */
const KEEP_FROM_BYTES = 16 * 1024;
/** The cap on a page of listings, and the size of one asked for by a cursor or search alone. */
export const LISTING_PAGE_MAX = 100;
const LISTING_PAGE = 50;

const listingRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    description: { type: 'string' },
    game: { type: 'string' },
    price: { type: 'string' },
    image: { type: 'string' },
    images: { type: 'array', items: { type: 'string' } },
    pictures: { type: 'array', items: pictureSchema },
    views: { type: 'integer' },
  },
} as const;

const packageRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    price: { type: 'integer' },
    imageUrl: { type: 'string' },
    picture: { anyOf: [pictureSchema, { type: 'null' }] },
  },
} as const;

const bucksOfferRecord = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    amount: { type: 'number' },
    pricePerMillion: { type: 'integer' },
    seller: {
      type: 'object',
      properties: { name: { type: 'string' }, isVerified: { type: 'boolean' } },
    },
    server: { type: 'string' },
    oneStateName: { type: 'string' },
  },
} as const;

interface ListingQuery {
  limit?: number;
  sort?: 'newest' | 'oldest';
  cursor?: string;
  q?: string;
}

/** Public storefront reads (no token) and the view counter. */
export async function marketplaceRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const listingQuery = {
    querystring: {
      type: 'object',
      properties: {
        limit: { type: 'integer', minimum: 1, maximum: LISTING_PAGE_MAX },
        sort: { type: 'string', enum: ['newest', 'oldest'] },
        cursor: pageQuery.cursor,
        q: { type: 'string', maxLength: 100 },
      },
    },
    response: { 200: { type: 'array', items: listingRecord } },
  } as const;
  // Every answer is the same bytes for everyone until a listing of its kind changes: the full
  // lists (building a thousand rows costs milliseconds) once seen to be big, the pages, searches
  // and single listings (each a fraction of a millisecond, but asked by every open store) always.
  const kept = new KeptAnswers(8 * 1024 * 1024, KEEP_FROM_BYTES);
  const keptPages = new KeptAnswers(16 * 1024 * 1024, 0);
  const readVersion = versionReader(app.db);
  const versionOf = {
    ACCOUNT: () => readVersion('listings:ACCOUNT'),
    GADGET: () => readVersion('listings:GADGET'),
  } satisfies Record<SellKind, unknown>;
  // A repeat of a page, search or listing is sent from its kept bytes before anything else runs;
  // every answer of these routes goes out through Kept, which compresses it (compress: false).
  const early = { ACCOUNT: keptPages.early(versionOf.ACCOUNT), GADGET: keptPages.early(versionOf.GADGET) };
  const listings =
    (kind: SellKind) => async (req: FastifyRequest<{ Querystring: ListingQuery }>, reply: FastifyReply) => {
      const { sort, cursor, q } = req.query;
      const oldest = sort === 'oldest';
      const version = versionOf[kind];
      // Without a page asked for, the whole list, as callers from before pages read it.
      if (req.query.limit === undefined && cursor === undefined && q === undefined) {
        const build = async () =>
          (await listOnSale(app.db, kind, { oldest })).map((row) => toListing(row, app.storage));
        const answer = await kept.answer(`${kind}:${sort ?? 'newest'}`, version, build);
        return answer.send(req, reply);
      }
      const limit = req.query.limit ?? LISTING_PAGE;
      const after = readCursor(cursor);
      const build = async () => {
        const found =
          q === undefined
            ? { rows: await listOnSale(app.db, kind, { limit: limit + 1, oldest, after }) }
            : await searchOnSale(app.db, kind, q, { limit: limit + 1, oldest, after });
        const cut = cutPage(req, found.rows, limit, (r) => ({ createdAt: r.created_at, id: r.id }));
        // A search whose read stopped before its page filled goes on from where it stopped.
        const link = cut.link ?? (found.resume && nextLink(req, limit, found.resume));
        const page = cut.items.map((row) => toListing(row, app.storage));
        return link ? new WithHeaders(page, { link }) : page;
      };
      const key = JSON.stringify([kind, oldest, limit, cursor ?? '', q ?? '']);
      return (await keptPages.answer(key, version, build, req.url)).send(req, reply);
    };
  app.get<{ Querystring: ListingQuery }>(
    '/marketplace/accounts',
    { schema: listingQuery, onRequest: early.ACCOUNT, compress: false },
    listings('ACCOUNT'),
  );
  app.get<{ Querystring: ListingQuery }>(
    '/marketplace/gadgets',
    { schema: listingQuery, onRequest: early.GADGET, compress: false },
    listings('GADGET'),
  );

  // One listing, for its details screen and its share link: a few KB whatever the shop's size.
  const oneListing =
    (kind: SellKind) => async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const { id } = req.params;
      const build = async () => {
        const row = await findOnSale(app.db, kind, id);
        if (!row) throw notFound('This listing is not for sale');
        return toListing(row, app.storage);
      };
      const answer = await keptPages.answer(JSON.stringify([kind, id]), versionOf[kind], build, req.url);
      return answer.send(req, reply);
    };
  const oneListingSchema = {
    params: {
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
    },
    response: { 200: listingRecord },
  } as const;
  app.get<{ Params: { id: string } }>(
    '/marketplace/accounts/:id',
    { schema: oneListingSchema, onRequest: early.ACCOUNT, compress: false },
    oneListing('ACCOUNT'),
  );
  app.get<{ Params: { id: string } }>(
    '/marketplace/gadgets/:id',
    { schema: oneListingSchema, onRequest: early.GADGET, compress: false },
    oneListing('GADGET'),
  );

  const packages = { response: { 200: { type: 'array', items: packageRecord } } };
  app.get('/admin/ff-packages', { schema: packages }, async () => listPackages(app.db, app.storage, 'FF'));
  app.get('/cp', { schema: packages }, async () => listPackages(app.db, app.storage, 'CP'));

  app.get(
    '/bucks',
    {
      schema: {
        response: { 200: { type: 'object', properties: { bulks: { type: 'array', items: bucksOfferRecord } } } },
      },
    },
    async () => ({ bulks: await listOpenBucksOffers(app.db) }),
  );

  // Clients are told apart by a keyed hash of their address: the address itself is never stored.
  const clientKey = subKey(opts.config.dataKey, 'view-clients');
  app.post<{ Body: { sellRequestId: string | number } }>(
    '/views',
    {
      schema: {
        body: {
          type: 'object',
          required: ['sellRequestId'],
          properties: { sellRequestId: { type: ['string', 'number'], minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => {
      const id = String(req.body.sellRequestId);
      const client = createHmac('sha256', clientKey).update(req.ip).digest('base64url').slice(0, 32);
      const result = await countView(app.db, id, client, VIEW_WINDOW_MS);
      if (result === 'unknown') throw notFound('Listing not found');
      // Whether this one counted is not the client's concern: a refused count is not a failure.
      return { success: true };
    },
  );
}
