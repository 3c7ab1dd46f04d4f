/*
 * Turns a configured e-mail and password into an account with the OWNER role, creating the auth
 * user first because the role is set by the id that returns.
 */
import type { FastifyBaseLogger } from 'fastify';
import { createAuthUser } from '../auth/users.js';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { findUserByEmail, setRole } from './repository.js';

/** On start, OWNER_EMAIL gets an owner account unless someone already has that e-mail. */
export async function ensureOwner(db: Db, config: Config, log: FastifyBaseLogger): Promise<void> {
  const { ownerEmail, ownerPassword } = config;
  if (!ownerEmail || !ownerPassword) return;
  // An existing account keeps its role and password. Checking this before the auth mode also
  // silences the warning below once the account exists.
  if (await findUserByEmail(db, ownerEmail)) return;
  if (!config.auth.builtIn) {
    log.warn('OWNER_EMAIL is applied only with the built-in auth service; use "npm run admin -- promote" instead');
    return;
  }
  const id = await createAuthUser(db, {
    email: ownerEmail,
    password: ownerPassword,
    metadata: { full_name: 'Shop Owner' },
  });
  await setRole(db, id, 'OWNER');
  log.info('owner account created (OWNER_EMAIL)');
}
