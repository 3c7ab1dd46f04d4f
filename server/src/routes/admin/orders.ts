import type { FastifyInstance } from 'fastify';
import { runAdminAction, runAdminDeletion } from '../../admin/actions.js';
import {
  adminOrdersFingerprint,
  findAdminOrder,
  findLiveListing,
  listAdminOrders,
  listingTarget,
  ORDER_LIFECYCLE,
  orderSubject,
  type ReviewedKind,
} from '../../admin/orders.js';
import { type ActionCode, actionsOf, isActionCode } from '../../admin/transitions.js';
import { badRequest, notFound } from '../../http/errors.js';
import { decodeCursor, deletedQuery, MAX_PAGE, nextLink, pageQuery } from '../../http/pages.js';
import { KeptAnswers } from '../../storefront/kept.js';
import { isOnSale } from '../../storefront/listings.js';
import { adminOf } from './guard.js';
import { adminOrderSchema, deletedResponse, errorSchema, idQuery, ordersResponse } from './schemas.js';

// Request and response shapes.

interface ActionBody {
  orderId: string;
  action: string;
}

const actionBody = {
  type: 'object',
  required: ['orderId', 'action'],
  properties: {
    orderId: { type: 'string', minLength: 1, maxLength: 64 },
    action: { type: 'string', minLength: 1, maxLength: 64 },
  },
} as const;

const actionResponse = {
  type: 'object',
  properties: { success: { type: 'boolean' }, order: adminOrderSchema },
} as const;

/** Without "limit" or "cursor" the whole list; with them one page (see http/pages.ts). */
const listQuery = { type: 'object', properties: { ...pageQuery, ...deletedQuery } } as const;

/** "type" of DELETE /admin/delete-order: which list the id is in. */
const DELETE_TYPES = ['FF_ORDER', 'CP_ORDER', 'GADGET_ORDER', 'SELL_REQUEST', 'GADGET_SELL_REQUEST'] as const;
type DeleteType = (typeof DELETE_TYPES)[number];

const deleteQuery = {
  type: 'object',
  required: ['id', 'type'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 64 },
    type: { type: 'string', maxLength: 64 },
  },
} as const;

/** The order-review queues: one list, one action endpoint and one kind each. */
const QUEUES: readonly { path: string; kind: ReviewedKind }[] = [
  { path: '/admin/orders', kind: 'ACCOUNT' },
  { path: '/admin/gadgets', kind: 'GADGET' },
  { path: '/admin/ff-orders', kind: 'FF' },
  { path: '/admin/cp-orders', kind: 'CP' },
];

const ORDER_DELETE_KINDS: Partial<Record<DeleteType, ReviewedKind>> = {
  FF_ORDER: 'FF',
  CP_ORDER: 'CP',
  GADGET_ORDER: 'GADGET',
};
const LISTING_DELETE_KINDS: Partial<Record<DeleteType, string>> = {
  SELL_REQUEST: 'ACCOUNT',
  GADGET_SELL_REQUEST: 'GADGET',
};

/** The action code, or a 400 naming the codes this kind of order takes. */
export function readAction(raw: string, allowed: readonly ActionCode[]): ActionCode {
  if (!isActionCode(raw) || !allowed.includes(raw)) {
    throw badRequest(`"action" must be one of ${allowed.join(', ')}`);
  }
  return raw;
}

export async function adminOrderRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, publisher: app.publisher };
  // Every administrator's tab reloads the whole list after each action and on every visit;
  // the age limit covers two changes within one millisecond, which the fingerprint cannot see.
  // Lists of a few dozen orders are built afresh; long ones are kept.
  const kept = new KeptAnswers(64 * 1024 * 1024, 64 * 1024);

  const deleteOrder = async (actorId: string, id: string, kind: ReviewedKind) => {
    await runAdminDeletion(deps, { actorId, ...orderSubject(id, [kind]) });
    return { success: true, id };
  };

  for (const { path, kind } of QUEUES) {
    const allowed = actionsOf(ORDER_LIFECYCLE[kind]);

    app.get<{ Querystring: { limit?: number; cursor?: string; deleted?: boolean } }>(
      path,
      { schema: { querystring: listQuery, response: { 200: ordersResponse, '4xx': errorSchema } } },
      async (req, reply) => {
        const { limit, cursor } = req.query;
        // Few, and read only when an administrator looks for one to restore: not paged, not kept.
        if (req.query.deleted) return { orders: await listAdminOrders(app.db, app.storage, [kind], {}, 'deleted') };
        if (limit !== undefined || cursor !== undefined) {
          const size = limit ?? MAX_PAGE;
          const after = cursor === undefined ? undefined : decodeCursor(cursor);
          const page = await listAdminOrders(app.db, app.storage, [kind], { limit: size + 1, after });
          const orders = page.slice(0, size);
          const last = orders.at(-1);
          if (page.length > size && last) reply.header('Link', nextLink(req, size, last));
          return { orders };
        }
        // The whole list, as the portal's tabs read it, kept while its fingerprint holds (the
        // records join profiles and proof matches, which the list versions do not follow); the
        // signed proof URLs inside it are renewed with their expiry step.
        const answer = await kept.answer(
          kind,
          async () => `${await adminOrdersFingerprint(app.db, [kind])}|${app.storage.expiry()}`,
          async () => ({ orders: await listAdminOrders(app.db, app.storage, [kind]) }),
        );
        return answer.send(req, reply);
      },
    );

    app.patch<{ Body: ActionBody }>(
      path,
      { schema: { body: actionBody, response: { 200: actionResponse, '4xx': errorSchema } } },
      async (req) => {
        const admin = adminOf(req);
        const action = readAction(req.body.action, allowed);
        await runAdminAction(deps, { actorId: admin.id, action, ...orderSubject(req.body.orderId, [kind]) });
        const order = await findAdminOrder(app.db, app.storage, req.body.orderId);
        if (!order) throw notFound('Order not found');
        return { success: true, order };
      },
    );
  }

  app.delete<{ Querystring: { id: string } }>(
    '/admin/orders',
    { schema: { querystring: idQuery, response: { 200: deletedResponse, '4xx': errorSchema } } },
    async (req) => deleteOrder(adminOf(req).id, req.query.id, 'ACCOUNT'),
  );

  /** The shared delete of the gadget, FF and CP tabs and of the listings tab. */
  app.delete<{ Querystring: { id: string; type: string } }>(
    '/admin/delete-order',
    { schema: { querystring: deleteQuery, response: { 200: deletedResponse, '4xx': errorSchema } } },
    async (req) => {
      const admin = adminOf(req);
      const { id, type } = req.query;
      const orderKind = ORDER_DELETE_KINDS[type as DeleteType];
      if (orderKind) return deleteOrder(admin.id, id, orderKind);
      const listingKind = LISTING_DELETE_KINDS[type as DeleteType];
      if (!listingKind) throw badRequest(`"type" must be one of ${DELETE_TYPES.join(', ')}`);
      await runAdminDeletion(deps, {
        actorId: admin.id,
        load: async (trx) => {
          const listing = await findLiveListing(trx, id, [listingKind]);
          return listing && listingTarget(listing);
        },
        effects: async (scope) => {
          const listing = await findLiveListing(scope.trx, id, [listingKind]);
          if (listing && isOnSale(listing)) scope.storeChanged();
        },
      });
      return { success: true, id };
    },
  );
}
