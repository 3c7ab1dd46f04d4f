import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';

export async function realtimeAuthRoutes(_app: FastifyInstance, _opts: { config: Config }): Promise<void> {}
