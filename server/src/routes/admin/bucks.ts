/*
 * Lets administrators list, move and delete two kinds of bucks record under one path. The "type"
 * sent with a write picks the subject, an order or an offer, and that subject is spread into the
 * shared action or deletion runner, which does the work. Reads take no type: both kinds come back
 * side by side, from either the live or the deleted shelf.
 */
import type { FastifyInstance } from 'fastify';
import { runAdminAction, runAdminDeletion } from '../../admin/actions.js';
import { listAdminOffers, listAdminOrders, offerSubject, orderSubject } from '../../admin/orders.js';
import { actionsOf } from '../../admin/transitions.js';
import { badRequest } from '../../http/errors.js';
import { deletedQuery } from '../../http/pages.js';
import { adminOf } from './guard.js';
import { readAction } from './orders.js';
import { adminOrderSchema, deletedResponse, errorSchema, personSchema } from './schemas.js';

// Request and response shapes. "type" is "ORDER" for a bucks order, "BULK" for a bulk offer.

const TYPES = ['ORDER', 'BULK'] as const;
/**
 * Derived from TYPES, so the compile-time union and the enum checked at run time cannot drift
 * apart.
 */
type BucksType = (typeof TYPES)[number];

interface ActionBody {
  id: string;
  type: BucksType;
  action: string;
}

const id = { type: 'string', minLength: 1, maxLength: 64 } as const;
const type = { type: 'string', enum: TYPES } as const;

const actionBody = {
  type: 'object',
  required: ['id', 'type', 'action'],
  properties: { id, type, action: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const deleteQuery = { type: 'object', required: ['id', 'type'], properties: { id, type } } as const;

/**
 * None of these fields is required, so one that a bulk offer lacks, such as deletedAt on a live
 * one, is left out of the answer and does not fail it.
 */
const bulkSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    status: { type: 'string' },
    actions: { type: 'array', items: { type: 'string' } },
    amount: { type: 'number' },
    remaining: { type: 'number' },
    pricePerMillion: { type: 'number' },
    server: { type: 'string' },
    oneStateName: { type: 'string' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
    seller: personSchema,
    bankName: { type: 'string' },
    bankAccountName: { type: 'string' },
    bankAccountNumber: { type: 'string' },
    deletedAt: { type: 'string' },
  },
} as const;

const listResponse = {
  type: 'object',
  properties: {
    orders: { type: 'array', items: adminOrderSchema },
    bulks: { type: 'array', items: bulkSchema },
  },
} as const;

const actionResponse = {
  type: 'object',
  properties: { success: { type: 'boolean' }, id: { type: 'string' }, status: { type: 'string' } },
} as const;

/**
 * The two kinds have separate action lists, read once when the module loads.
 */
const ORDER_ACTIONS = actionsOf('BUCKS_ORDER');
const BULK_ACTIONS = actionsOf('BUCKS_OFFER');

export async function adminBucksRoutes(app: FastifyInstance): Promise<void> {
  const deps = { db: app.db, publisher: app.publisher };

  app.get<{ Querystring: { deleted?: boolean } }>(
    '/admin/bucks',
    {
      schema: {
        querystring: { type: 'object', properties: deletedQuery },
        response: { 200: listResponse, '4xx': errorSchema },
      },
    },
    async (req) => {
      const shelf = req.query.deleted ? 'deleted' : 'live';
      // The two reads do not depend on each other and run at the same time; if either fails, the
      // whole request fails and no half-filled answer goes out.
      const [orders, bulks] = await Promise.all([
        listAdminOrders(app.db, app.storage, ['BUCKS'], {}, shelf),
        listAdminOffers(app.db, shelf),
      ]);
      return { orders, bulks };
    },
  );

  app.patch<{ Body: ActionBody }>(
    '/admin/bucks',
    { schema: { body: actionBody, response: { 200: actionResponse, '4xx': errorSchema } } },
    async (req) => {
      const admin = adminOf(req);
      const { id: recordId, type: recordType } = req.body;
      const isOrder = recordType === 'ORDER';
      // The action is read against the list of the record's own kind, so the type has to be known
      // first. A bulk offer's action is never matched against ORDER_ACTIONS.
      const action = readAction(req.body.action, isOrder ? ORDER_ACTIONS : BULK_ACTIONS);
      const subject = isOrder ? orderSubject(recordId, ['BUCKS']) : offerSubject(recordId);
      // The subject is spread in beside the actor and the action, which is why orderSubject and
      // offerSubject can be swapped freely here.
      const done = await runAdminAction(deps, { actorId: admin.id, action, ...subject });
      // The status sent back is the one the action led to, so the client need not reload the list
      // to show it.
      return { success: true, id: recordId, status: done.to };
    },
  );

  app.delete<{ Querystring: { id: string; type: BucksType } }>(
    '/admin/bucks',
    { schema: { querystring: deleteQuery, response: { 200: deletedResponse, '4xx': errorSchema } } },
    async (req) => {
      const admin = adminOf(req);
      const { id: recordId, type: recordType } = req.query;
      // The query schema carries the same enum. The check matters for the next line, where
      // everything other than BULK is handled as an order.
      if (!TYPES.includes(recordType)) throw badRequest('"type" must be ORDER or BULK');
      const subject = recordType === 'BULK' ? offerSubject(recordId) : orderSubject(recordId, ['BUCKS']);
      await runAdminDeletion(deps, { actorId: admin.id, ...subject });
      return { success: true, id: recordId };
    },
  );
}
