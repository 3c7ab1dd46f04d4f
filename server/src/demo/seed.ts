import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';

/**
 * Fills an empty shop with believable demo records on first start. Each area
 * of the shop adds its records here as it is built; it never touches a shop
 * that already holds data.
 */
export async function seedDemoData(_db: Db, _log: FastifyBaseLogger): Promise<void> {}
