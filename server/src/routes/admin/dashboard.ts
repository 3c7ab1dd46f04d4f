/*
 * Answers the admin dashboard request with whatever loadDashboard computes from the database,
 * shaped by the response schema.
 */
import type { FastifyInstance } from 'fastify';
import { loadDashboard } from '../../admin/dashboard.js';
import { errorSchema, personSchema } from './schemas.js';

// Response shape: the four figures, the latest orders of every kind and a 30-day sales series.

const recentOrderSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    status: { type: 'string' },
    amount: { type: 'number' },
    createdAt: { type: 'string' },
    buyer: personSchema,
    sellRequest: { type: 'object', properties: { id: { type: 'string' }, title: { type: 'string' } } },
  },
} as const;

/**
 * Serialisation keeps only the properties declared here, so a new figure has to be added both to
 * loadDashboard and to this schema. Counts are integers, while money totals are plain numbers and
 * may carry a fraction.
 */
const dashboardResponse = {
  type: 'object',
  properties: {
    metrics: {
      type: 'object',
      properties: {
        totalSales: { type: 'number' },
        activeListingsCount: { type: 'integer' },
        pendingOrdersCount: { type: 'integer' },
        totalUsersCount: { type: 'integer' },
      },
    },
    recentOrders: { type: 'array', items: recentOrderSchema },
    salesByDay: {
      type: 'array',
      items: { type: 'object', properties: { date: { type: 'string' }, total: { type: 'number' } } },
    },
  },
} as const;

/**
 * The handler adds no error handling of its own, so a failed load rejects and goes to Fastify's
 * error handling.
 */
export async function adminDashboardRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/dashboard', { schema: { response: { 200: dashboardResponse, '4xx': errorSchema } } }, async () =>
    loadDashboard(app.db),
  );
}
