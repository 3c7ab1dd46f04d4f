import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';

/** The Pusher-protocol service (placeholder until built). */
export const realtimeService: FastifyPluginAsync<{ config: Config }> = async () => {};
