import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';
import type { Mailer } from '../mail/mailer.js';

/** The auth service under /auth/v1 (placeholder until built). */
export const authService: FastifyPluginAsync<{ config: Config; mailer: Mailer }> = async () => {};
