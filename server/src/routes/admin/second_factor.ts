/*
 * Tells the portal, through one GET route, whether administrators must use a second factor.
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { errorSchema } from './schemas.js';

/** Whether the portal must walk an administrator through two-factor sign-in (ADMIN_MFA). */
export async function adminSecondFactorRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  // Worked out once at registration, so a changed setting shows only after the routes are
  // registered again.
  const required = opts.config.adminMfa === 'required';
  app.get(
    '/admin/mfa',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, required: { type: 'boolean' } } },
          '4xx': errorSchema,
        },
      },
    },
    async () => ({ success: true, required }),
  );
}
