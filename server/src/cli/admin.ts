import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { writeAudit } from '../audit/repository.js';
import { auditMfa, MFA_ACTIONS, removeFactors } from '../auth/factors.js';
import { findAuthUserByEmail } from '../auth/users.js';
import { type Config, ConfigError, loadConfig, loadDotEnv } from '../config.js';
import { createDb, type Db, migrateToLatest } from '../db/index.js';
import { updateSettings } from '../settings/repository.js';
import { findUserByEmail, ROLES, type Role, setRole } from '../users/repository.js';

const USAGE = [
  'Usage:',
  '  npm run admin -- promote <email> <ADMIN|OWNER|USER>',
  '  npm run admin -- set <giftCardRateSell|minimumBucksPrice> <naira>',
  "  npm run admin -- reset-mfa <email>      (a lost phone: removes the account's authenticator apps)",
].join('\n');

const RATES = ['giftCardRateSell', 'minimumBucksPrice'] as const;

/** The owner's command line: the only way a role changes. Returns the exit code. */
export async function runAdmin(args: string[], out = console): Promise<number> {
  const [command, first, second] = args;
  if (command === 'reset-mfa' && first) return withDb(out, (db, config) => resetMfa(db, config, first, out));
  if ((command !== 'promote' && command !== 'set') || !first || !second) {
    out.error(USAGE);
    return 2;
  }
  if (command === 'set') {
    const rate = first as (typeof RATES)[number];
    const value = Number(second);
    if (!RATES.includes(rate) || !Number.isFinite(value) || value <= 0) {
      out.error(`"set" takes one of ${RATES.join(', ')} and a positive number of naira.\n${USAGE}`);
      return 2;
    }
    return withDb(out, async (db) => {
      await updateSettings(db, { [rate]: value }, null);
      out.log(`${rate} is now ${value}.`);
      return 0;
    });
  }
  const email = first;
  const role = second.toUpperCase() as Role;
  if (!ROLES.includes(role)) {
    out.error(`Unknown role "${second}".\n${USAGE}`);
    return 2;
  }
  return withDb(out, (db) => promote(db, email, role, out));
}

async function withDb(out: Console, run: (db: Db, config: Config) => Promise<number>): Promise<number> {
  let config;
  try {
    loadDotEnv();
    config = await loadConfig();
  } catch (err) {
    out.error(err instanceof ConfigError ? err.message : String(err));
    return 1;
  }
  const db = createDb(config);
  try {
    await migrateToLatest(db);
    return await run(db, config);
  } finally {
    await db.destroy();
  }
}

async function promote(db: Db, email: string, role: Role, out: Console): Promise<number> {
  const user = await findUserByEmail(db, email);
  if (!user) {
    out.error(`No user with the e-mail ${email} has signed up yet.`);
    return 1;
  }
  if (user.role === role) {
    out.log(`${email} already has the role ${role}.`);
    return 0;
  }
  await db.transaction().execute(async (trx) => {
    await setRole(trx, user.id, role);
    await writeAudit(trx, {
      actorId: null,
      action: 'SET_ROLE',
      recordType: 'USER',
      recordId: user.id,
      before: user.role,
      after: role,
    });
  });
  out.log(`${email} is now ${role} (was ${user.role}).`);
  return 0;
}

/**
 * The way back after a lost phone: the owner's access to the machine stands in for the second
 * factor. The account enrols again at its next portal visit.
 */
async function resetMfa(db: Db, config: Config, email: string, out: Console): Promise<number> {
  if (!config.auth.builtIn) {
    out.error('Accounts live in the hosted auth service (AUTH_URL): remove the factors in its dashboard.');
    return 1;
  }
  const user = await findAuthUserByEmail(db, email.trim());
  if (!user) {
    out.error(`No account with the e-mail ${email} exists.`);
    return 1;
  }
  const removed = await db.transaction().execute(async (trx) => {
    const count = await removeFactors(trx, user.id);
    if (count > 0)
      await auditMfa(trx, { actorId: null, userId: user.id, action: MFA_ACTIONS.reset, after: { removed: count } });
    return count;
  });
  if (removed === 0) {
    out.log(`${user.email} has no authenticator app enrolled; nothing changed.`);
    return 0;
  }
  out.log(`Removed ${removed} authenticator app(s) of ${user.email}; the next portal visit asks to enrol a new one.`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
