import type { FastifyInstance } from 'fastify';
import { getBankDetails, getSettings } from '../../settings/repository.js';

/** Public reads: the app shows the contacts and the pay-to account before anyone signs in. */
export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/settings', async () => ({ success: true, settings: await getSettings(app.db) }));

  app.get('/admin/bank-details', async () => ({ success: true, bankDetails: await getBankDetails(app.db) }));
}
