// Shapes shared by the admin routes' schemas.

export { errorSchema } from '../../http/errors.js';

/**
 * Shared fragments; "as const" keeps the literal type names, which would otherwise widen to
 * string.
 */
const str = { type: 'string' } as const;
const num = { type: 'number' } as const;

/**
 * Fastify serialises answers through these response schemas, so a member that is not listed is
 * dropped from the JSON without an error. A new field has to be added here as well as to the
 * record.
 */
export const personSchema = {
  type: 'object',
  properties: { id: str, name: str, email: str, phone: str },
} as const;

/** Every member an admin order record of any kind may carry. */
export const adminOrderSchema = {
  type: 'object',
  properties: {
    id: str,
    kind: str,
    status: str,
    amount: num,
    totalPrice: num,
    createdAt: str,
    updatedAt: str,
    paymentProofUrl: { type: ['string', 'null'] },
    buyer: personSchema,
    proofMatches: { type: 'array', items: str },
    proofMatchOrders: {
      type: 'array',
      items: { type: 'object', properties: { id: str, title: str, buyerName: str, createdAt: str } },
    },
    actions: { type: 'array', items: str },
    sellRequest: { type: 'object', properties: { id: str, title: str, game: str } },
    gadgetSellRequest: { type: 'object', properties: { id: str, title: str } },
    ffPackage: { type: 'object', properties: { id: str, name: str, amount: num } },
    cpPackage: { type: 'object', properties: { id: str, name: str, amount: num } },
    playerId: str,
    offerId: str,
    deletedAt: str,
    oneStateName: str,
    server: str,
  },
} as const;

/**
 * The list and the single-order answer use the same order schema, so a field added there reaches
 * both.
 */
export const ordersResponse = {
  type: 'object',
  properties: { orders: { type: 'array', items: adminOrderSchema } },
} as const;

/**
 * A missing, empty or over-long id (65 characters, say) is refused before the handler runs.
 */
export const idQuery = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

/**
 * Echoes the id, so the caller knows which row to drop.
 */
export const deletedResponse = {
  type: 'object',
  properties: { success: { type: 'boolean' }, id: str },
} as const;
