import type { FastifyInstance } from 'fastify';
import { badRequest, forbidden, notFound } from '../../http/errors.js';
import { cutPage, pageQuery, readCursor } from '../../http/pages.js';
import { HISTORY_TABS, type HistoryTab, loadHistory } from '../../storefront/history.js';
import { versionReader } from '../../db/versions.js';
import { KeptAnswers, WithHeaders } from '../../storefront/kept.js';
import { findUserByEmail } from '../../users/repository.js';

/** Short histories are built in well under a millisecond; only long ones are worth keeping. */
const KEEP_FROM_BYTES = 64 * 1024;
/** A tab's page when a cursor comes without a limit. */
const HISTORY_PAGE = 50;

export async function historyRoutes(app: FastifyInstance): Promise<void> {
  // A long history is re-read on every notification its user gets; most of those change nothing.
  // The signed URLs inside a kept answer are renewed with the expiry step (five minutes).
  const kept = new KeptAnswers(32 * 1024 * 1024, KEEP_FROM_BYTES);
  // Pages (the app's way of reading it) are kept from the first: a user scrolling back and forth,
  // and every notification's reload of the shown tab, ask the same pages again.
  const keptPages = new KeptAnswers(32 * 1024 * 1024, 0);
  const readVersion = versionReader(app.db);

  /** The caller's own orders and requests; "userId" may name someone else only for an administrator. */
  app.get<{ Querystring: { userId?: string; tab?: HistoryTab; limit?: number; cursor?: string } }>(
    '/user/history',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            userId: { type: 'string', maxLength: 254 },
            tab: { type: 'string', enum: HISTORY_TABS },
            ...pageQuery,
          },
        },
      },
    },
    async (req, reply) => {
      const caller = app.requireCaller(req);
      const named = req.query.userId;
      let userId = caller.id;
      if (named && named !== caller.id && named.toLowerCase() !== caller.email) {
        if (!(await app.isAdmin(req))) throw forbidden('You can only see your own history');
        if (named.includes('@')) {
          const user = await findUserByEmail(app.db, named);
          if (!user) throw notFound('User not found');
          userId = user.id;
        } else {
          userId = named;
        }
      }
      const { tab, cursor } = req.query;
      if (tab === undefined) {
        if (cursor !== undefined || req.query.limit !== undefined)
          throw badRequest('Pages of the history need a "tab"');
      }
      const version = async () => `${await readVersion(`history:${userId}`)}|${app.storage.expiry()}`;
      if (tab !== undefined) {
        const limit = req.query.limit ?? HISTORY_PAGE;
        const after = readCursor(cursor);
        const build = async () => {
          const page = await loadHistory(app.db, app.storage, userId, { tab, limit, after });
          const { items, link } = cutPage(req, page[tab] ?? [], limit, (i) => ({
            createdAt: String(i.createdAt),
            id: String(i.id),
          }));
          return link ? new WithHeaders({ [tab]: items }, { link }) : { [tab]: items };
        };
        const key = JSON.stringify([userId, tab, limit, cursor ?? '']);
        return (await keptPages.answer(key, version, build)).send(req, reply);
      }
      const answer = await kept.answer(userId, version, () => loadHistory(app.db, app.storage, userId));
      return answer.send(req, reply);
    },
  );
}
