import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export async function siteRoutes(_app: FastifyInstance, _opts: { config: Config; appDist?: string }): Promise<void> {}
