/*
 * Serves the administrator's listing screen: one route pages through listings, the other applies a
 * single action to one of them. The PATCH handler reads the row first, to check that it exists and
 * that its kind fits the request, then branches on the action code into an edit of the details, a
 * change of the store flag, or a status move run through runAdminAction. Whichever branch ran, the
 * listing is read again afterwards, so the answer carries stored values rather than those of the
 * request.
 */
import type { FastifyInstance } from 'fastify';
import { runAdminAction } from '../../admin/actions.js';
import {
  findAdminListing,
  listAdminListings,
  loadListingRow,
  readListingDetails,
  setListingFlag,
  updateListingDetails,
} from '../../admin/listings.js';
import { listingTarget } from '../../admin/orders.js';
import { type ActionCode, isActionCode } from '../../admin/transitions.js';
import { badRequest, notFound } from '../../http/errors.js';
import { deletedQuery, onePage, pageQuery, readCursor } from '../../http/pages.js';
import { nowIso } from '../../db/index.js';
import { adminOf } from './guard.js';

interface ListingBody {
  listingId: string;
  type?: string | null;
  action: string;
  showInMarketplace?: unknown;
  [field: string]: unknown;
}

/** The listings tab and the manage-listing screen: sell requests of accounts and gadgets. */
export async function adminListingsRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { limit?: number; cursor?: string; deleted?: boolean } }>(
    '/admin/listings',
    { schema: { querystring: { type: 'object', properties: { ...pageQuery, ...deletedQuery } } } },
    async (req, reply) => {
      const { limit } = req.query;
      const shelf = req.query.deleted ? 'deleted' : 'live';
      const rows = await listAdminListings(app.db, app.storage, limit, readCursor(req.query.cursor), shelf);
      // The cursor pairs createdAt with id, so two listings created at the same moment still have
      // distinct positions.
      const listings = onePage(req, reply, rows, limit, (l) => ({ createdAt: l.createdAt, id: l.id }));
      return { success: true, listings };
    },
  );

  /** A status move along the listing lifecycle, told to the seller; `show` also sets the store flag. */
  const move = (actorId: string, id: string, action: ActionCode, show?: boolean) =>
    runAdminAction(app, {
      actorId,
      action,
      load: async (trx) => {
        const row = await loadListingRow(trx, id);
        return row && listingTarget(row);
      },
      effects: async (scope) => {
        if (show === undefined) return;
        // The write goes through scope.trx rather than app.db, so it belongs to the action's
        // transaction and not to one of its own.
        await scope.trx
          .updateTable('sell_requests')
          .set({ show_in_marketplace: show ? 1 : 0, updated_at: nowIso() })
          .where('id', '=', id)
          .execute();
        scope.audit.showInMarketplace = show;
        scope.storeChanged();
      },
    });

  app.patch<{ Body: ListingBody }>(
    '/admin/listings',
    {
      schema: {
        body: {
          type: 'object',
          required: ['listingId', 'action'],
          properties: {
            listingId: { type: 'string', minLength: 1, maxLength: 64 },
            type: { type: ['string', 'null'] },
            action: { type: 'string' },
          },
        },
      },
    },
    async (req) => {
      const admin = adminOf(req);
      const { listingId: id, type, action } = req.body;
      if (!isActionCode(action)) throw badRequest(`"action" ${JSON.stringify(action)} is not an action code`);
      const row = await loadListingRow(app.db, id);
      if (!row) throw notFound('Listing not found');
      // type is an optional cross-check: null or an absent value skips it, while GADGET sent for
      // an ACCOUNT row gets a 400 before anything is written.
      if (typeof type === 'string' && type !== row.kind) {
        throw badRequest(`"type" is ${type}, but this listing is ${row.kind === 'GADGET' ? 'a GADGET' : 'an ACCOUNT'}`);
      }

      if (action === 'UPDATE_LISTING_DETAILS') {
        await updateListingDetails(app, admin.id, id, readListingDetails(req.body));
      } else if (action === 'TOGGLE_MARKETPLACE_VISIBILITY') {
        const show = req.body.showInMarketplace;
        // The route's schema does not describe this field, so its type is tested here; the string
        // "true" or the number 1 gets a 400.
        if (typeof show !== 'boolean') throw badRequest('"showInMarketplace" must be true or false');
        // A new offer goes on sale (and its seller hears of it); an accepted one only shows or hides.
        if (show && row.status === 'PENDING') await move(admin.id, id, action, true);
        else await setListingFlag(app, admin.id, id, show);
      } else {
        // The remaining action codes arrive without show, so effects returns early and leaves the
        // store flag alone.
        await move(admin.id, id, action);
      }
      return { success: true, listing: await findAdminListing(app.db, app.storage, id) };
    },
  );
}
