/*
 * Builds the administrators' part of the server by registering the guard and then each group of
 * routes in one Fastify scope. The order matters for the guard alone; the route plugins take what
 * they need from the app, and config or the mailer is handed to those that ask for it.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import type { Mailer } from '../../mail/mailer.js';
import { adminActivityRoutes } from './activity.js';
import { adminBucksRoutes } from './bucks.js';
import { adminChatRoutes } from './chat.js';
import { adminDashboardRoutes } from './dashboard.js';
import { adminDropLogsRoutes } from './drop_logs.js';
import { adminGiftCardRoutes } from './gift_cards.js';
import { adminGuard } from './guard.js';
import { adminListingsRoutes } from './listings.js';
import { adminSecondFactorRoutes } from './second_factor.js';
import { adminMessagesRoutes } from './messages.js';
import { adminOrderRoutes } from './orders.js';
import { adminRestoreRoutes } from './restore.js';
import { adminSettingsRoutes } from './settings.js';

/**
 * Every administrators' route, behind the one guard. The public reads the app makes under
 * /admin (packages, settings, bank details, chat settings) live with their areas, outside it.
 */
export async function adminRoutes(app: FastifyInstance, opts: { config: Config; mailer: Mailer }): Promise<void> {
  // Must stay first: its onRoute hook sees just the routes registered after it, and that hook sets
  // each route's read or write access. The guard is wrapped in fastify-plugin, so its hooks apply
  // to this scope and the plugins below, not merely to a scope of its own.
  await app.register(adminGuard);
  await app.register(adminSettingsRoutes);
  await app.register(adminChatRoutes);
  await app.register(adminDropLogsRoutes, { config: opts.config });
  await app.register(adminMessagesRoutes, { mailer: opts.mailer });
  await app.register(adminListingsRoutes);
  await app.register(adminGiftCardRoutes);
  await app.register(adminDashboardRoutes);
  await app.register(adminOrderRoutes);
  await app.register(adminBucksRoutes);
  await app.register(adminRestoreRoutes);
  await app.register(adminActivityRoutes);
  await app.register(adminSecondFactorRoutes, { config: opts.config });
}
