import type { FastifyInstance } from 'fastify';
import { runAdminAction, runAdminDeletion } from '../../admin/actions.js';
import {
  findAdminOrder,
  findLiveListing,
  findLiveOrder,
  listAdminOrders,
  listingTarget,
  ORDER_LIFECYCLE,
  orderEffects,
  orderTarget,
  type ReviewedKind,
} from '../../admin/orders.js';
import { type ActionCode, actionsOf, isActionCode } from '../../admin/transitions.js';
import { badRequest, notFound } from '../../http/errors.js';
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

  const deleteOrder = async (actorId: string, id: string, kind: ReviewedKind) => {
    let row: Awaited<ReturnType<typeof findLiveOrder>>;
    await runAdminDeletion(deps, {
      actorId,
      load: async (trx) => {
        row = await findLiveOrder(trx, id, [kind]);
        return row && orderTarget(row);
      },
      effects: async (scope) => {
        if (row) await orderEffects(scope, row);
      },
    });
    return { success: true, id };
  };

  for (const { path, kind } of QUEUES) {
    const allowed = actionsOf(ORDER_LIFECYCLE[kind]);

    app.get(path, { schema: { response: { 200: ordersResponse, '4xx': errorSchema } } }, async () => ({
      orders: await listAdminOrders(app.db, app.storage, [kind]),
    }));

    app.patch<{ Body: ActionBody }>(
      path,
      { schema: { body: actionBody, response: { 200: actionResponse, '4xx': errorSchema } } },
      async (req) => {
        const admin = adminOf(req);
        const action = readAction(req.body.action, allowed);
        let row: Awaited<ReturnType<typeof findLiveOrder>>;
        await runAdminAction(deps, {
          actorId: admin.id,
          action,
          load: async (trx) => {
            row = await findLiveOrder(trx, req.body.orderId, [kind]);
            return row && orderTarget(row);
          },
          effects: async (scope) => {
            if (row) await orderEffects(scope, row);
          },
        });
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
