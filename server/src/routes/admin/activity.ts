/*
 * Serves the audit log to administrators: one route pages through the entries, the other returns
 * the facets. A page request passes the query schema, is split into paging values and a filter, is
 * read through listActivity and goes through onePage before the entry schema shapes the answer.
 */
import type { FastifyInstance } from 'fastify';
import { activityFacets, listActivity } from '../../audit/activity.js';
import { onePage, pageQuery, readCursor } from '../../http/pages.js';
import { errorSchema } from './schemas.js';

const short = { type: 'string', minLength: 1, maxLength: 64 } as const;

/**
 * Fastify's serializer leaves out fields that are not declared here, so a new column has to be
 * added to reach the client. The empty schemas of before and after let any JSON value through.
 */
const entrySchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    action: { type: 'string' },
    recordType: { type: 'string' },
    recordId: { type: 'string' },
    recordTitle: { type: ['string', 'null'] },
    actor: {
      type: ['object', 'null'],
      properties: { id: { type: 'string' }, name: { type: 'string' }, email: { type: ['string', 'null'] } },
    },
    before: {},
    after: {},
    createdAt: { type: 'string' },
  },
} as const;

interface ActivityQuery {
  limit?: number;
  cursor?: string;
  actorId?: string;
  action?: string;
  recordType?: string;
  recordId?: string;
}

/** The audit trail, read: who did what to which record, newest first. */
export async function adminActivityRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: ActivityQuery }>(
    '/admin/activity',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, actorId: short, action: short, recordType: short, recordId: short },
        },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, activity: { type: 'array', items: entrySchema } },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (req, reply) => {
      // Whatever remains after limit and cursor becomes the filter, so a new query field lands in
      // it unless it is taken out here.
      const { limit, cursor, ...filter } = req.query;
      const rows = await listActivity(app.db, filter, limit, readCursor(cursor));
      // The key pairs createdAt with id, so two entries of the same instant still have different
      // positions.
      const page = onePage(req, reply, rows, limit, (r) => ({ createdAt: r.createdAt, id: r.id }));
      return { success: true, activity: page };
    },
  );

  app.get('/admin/activity/filters', { schema: { response: { '4xx': errorSchema } } }, async () => ({
    success: true,
    ...(await activityFacets(app.db)),
  }));
}
