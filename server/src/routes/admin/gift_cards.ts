/*
 * Lists, moves and deletes gift-card records of both types under one path. A write first settles
 * the record's type through typeOf, then hands the shared runner a load callback for that type and
 * id. The runner calls it with its own transaction and returns the target that the answer is built
 * from.
 */
import type { FastifyInstance } from 'fastify';
import { runAdminAction, runAdminDeletion } from '../../admin/actions.js';
import { type GiftCardType, giftCardTypeOf, listGiftCards, loadGiftCardTarget } from '../../admin/gift_cards.js';
import { isActionCode } from '../../admin/transitions.js';
import { badRequest, notFound } from '../../http/errors.js';
import { deletedQuery, onePage, pageQuery, readCursor } from '../../http/pages.js';
import { adminOf } from './guard.js';

const GIFT_CARD_TYPES = ['BUY', 'SELL'] as const;
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;
/**
 * Any string passes here, so an unknown type reaches typeOf and gets the message written there.
 * The null and the missing value are allowed because typeOf can find the type itself.
 */
const typeSchema = { type: ['string', 'null'] } as const;

/** Gift-card purchases ("BUY") and sell requests ("SELL"), each along its own lifecycle. */
export async function adminGiftCardRoutes(app: FastifyInstance): Promise<void> {
  /** The record's type as sent, or found by its id when none was sent. */
  const typeOf = async (id: string, type: unknown): Promise<GiftCardType> => {
    // An empty string counts as not sent, as in "?type=" on a delete.
    if (type === undefined || type === null || type === '') {
      const found = await giftCardTypeOf(app.db, id);
      if (!found) throw notFound('Gift card record not found');
      return found;
    }
    // The list is widened to unknown because includes on the narrow tuple would not accept an
    // unchecked value. The cast below rests on this check.
    if (!(GIFT_CARD_TYPES as readonly unknown[]).includes(type)) throw badRequest('"type" must be BUY or SELL');
    return type as GiftCardType;
  };

  app.get<{ Querystring: { limit?: number; cursor?: string; deleted?: boolean } }>(
    '/admin/gift-cards',
    { schema: { querystring: { type: 'object', properties: { ...pageQuery, ...deletedQuery } } } },
    async (req, reply) => {
      const { limit } = req.query;
      const shelf = req.query.deleted ? 'deleted' : 'live';
      const rows = await listGiftCards(app.db, app.storage, limit, readCursor(req.query.cursor), shelf);
      const listings = onePage(req, reply, rows, limit, (r) => ({ createdAt: r.createdAt, id: r.id }));
      // The rows carry signed picture links and payout accounts, which should not stay in a cache.
      reply.header('Cache-Control', 'no-store');
      return { success: true, listings };
    },
  );

  app.patch<{ Params: { id: string }; Body: { action: string; type?: string | null } }>(
    '/admin/gift-cards/:id',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['action'], properties: { action: { type: 'string' }, type: typeSchema } },
      },
    },
    async (req) => {
      const admin = adminOf(req);
      const { id } = req.params;
      const { action } = req.body;
      // Checked before any lookup, so an unknown code is a 400 even when the id does not exist.
      // JSON.stringify quotes and escapes the value inside the message.
      if (!isActionCode(action)) throw badRequest(`"action" ${JSON.stringify(action)} is not an action code`);
      const type = await typeOf(id, req.body.type);
      // An action that is not in the record's lifecycle (a payment action on a sell request) is a 409.
      const { target, to } = await runAdminAction(app, {
        actorId: admin.id,
        action,
        // Loading with trx keeps the read in the same transaction as the runner's work. The typeOf
        // lookup above ran outside it, so the record is read again here and not assumed to exist.
        load: (trx) => loadGiftCardTarget(trx, type, id),
      });
      return { success: true, id: target.id, type, status: to };
    },
  );

  app.delete<{ Params: { id: string }; Querystring: { type?: string } }>(
    '/admin/gift-cards/:id',
    { schema: { params: idParams, querystring: { type: 'object', properties: { type: { type: 'string' } } } } },
    async (req) => {
      const admin = adminOf(req);
      const type = await typeOf(req.params.id, req.query.type);
      const target = await runAdminDeletion(app, {
        actorId: admin.id,
        // A wrong type for an existing id finds nothing: the record is loaded by type and id
        // together.
        load: (trx) => loadGiftCardTarget(trx, type, req.params.id),
      });
      return { success: true, id: target.id };
    },
  );
}
