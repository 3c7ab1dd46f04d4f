/*
 * Turns command-line arguments into one maintenance action on the shop's data and an exit code: 0
 * for done or nothing to do, 1 for a failure, 2 for arguments it refuses. Role, rate and
 * second-factor changes run inside `withDb`, which loads the configuration, migrates the database
 * and closes it afterwards. Backup and restore skip that helper and work from settings they read
 * themselves. The block at the end starts all this when the module is the program being run.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { writeAudit } from '../audit/repository.js';
import { BackupError, makeBackup, restoreBackup } from '../backup/index.js';
import { auditMfa, MFA_ACTIONS, removeFactors } from '../auth/factors.js';
import { findAuthUserByEmail } from '../auth/users.js';
import { type Config, ConfigError, dataDirOf, loadConfig, loadDotEnv } from '../config.js';
import { createDb, type Db, migrateToLatest } from '../db/index.js';
import { updateSettings } from '../settings/repository.js';
import { findUserByEmail, ROLES, type Role, setRole } from '../users/repository.js';

const USAGE = [
  'Usage:',
  '  npm run admin -- promote <email> <ADMIN|OWNER|USER>',
  '  npm run admin -- set <giftCardRateSell|minimumBucksPrice> <naira>',
  '  npm run admin -- backup <new folder>      (while the shop runs)',
  '  npm run admin -- restore <backup folder>  (into an empty DATA_DIR, and database)',
  "  npm run admin -- reset-mfa <email>         (a lost phone: removes the account's authenticator apps)",
].join('\n');

const RATES = ['giftCardRateSell', 'minimumBucksPrice'] as const;

/** The owner's command line: the only way a role changes. Returns the exit code. */
export async function runAdmin(args: string[], out = console, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, first, second] = args;
  // A second argument is refused, so an unquoted folder name with a space ("backup my folder")
  // ends at the usage text instead of writing to "my".
  if ((command === 'backup' || command === 'restore') && first && !second) {
    return command === 'backup' ? backup(first, out, env) : restore(first, out, env);
  }
  if (command === 'reset-mfa' && first) return withDb(out, (db, config) => resetMfa(db, config, first, out));
  // Catches unknown commands as well as missing arguments: "demote" alone lands here and gives 2.
  if ((command !== 'promote' && command !== 'set') || !first || !second) {
    out.error(USAGE);
    return 2;
  }
  if (command === 'set') {
    // The cast proves nothing yet; the `includes` check below does.
    const rate = first as (typeof RATES)[number];
    const value = Number(second);
    // `Number` gives NaN for "lots" and for "1,250", while "1250.5" passes; "0", "-5" and
    // "Infinity" are refused too. Checking here means a bad value opens no database.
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

async function backup(folder: string, out: Console, env: NodeJS.ProcessEnv): Promise<number> {
  let config;
  try {
    // An `env` handed in by the caller is taken as it is, without the .env file.
    if (env === process.env) loadDotEnv();
    config = await loadConfig(env);
  } catch (err) {
    out.error(err instanceof ConfigError ? err.message : String(err));
    return 1;
  }
  const started = Date.now();
  try {
    const manifest = await makeBackup(config, folder);
    // The size sums every file in the manifest, while the count below takes just those under
    // uploads/, so the two figures can cover different sets.
    const bytes = manifest.files.reduce((n, f) => n + f.bytes, 0);
    const files = manifest.files.filter((f) => f.path.startsWith('uploads/')).length;
    // `uploads` is an object when the files live in a bucket; the message then gives the number of
    // keys listed.
    const s3 =
      typeof manifest.uploads === 'object'
        ? `, ${manifest.uploads.keys} keys of bucket ${manifest.uploads.bucket} listed`
        : '';
    out.log(
      `Backup in ${path.resolve(folder)}: ${manifest.database} database, ${files} files${s3}, ` +
        `${(bytes / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s (everything committed before ${manifest.startedAt}).`,
    );
    return 0;
  } catch (err) {
    // A `BackupError` carries a message fit to print alone; anything else gets a prefix saying
    // which step failed.
    out.error(err instanceof BackupError ? err.message : `Backup failed: ${String(err)}`);
    return 1;
  }
}

async function restore(folder: string, out: Console, env: NodeJS.ProcessEnv): Promise<number> {
  // Not loadConfig: it would write generated keys into DATA_DIR before the restore looked at it.
  if (env === process.env) loadDotEnv();
  // A blank DATABASE_URL counts as unset.
  const target = { dataDir: dataDirOf(env), databaseUrl: env.DATABASE_URL?.trim() || undefined };
  try {
    const manifest = await restoreBackup(target, folder);
    const where =
      typeof manifest.uploads === 'object'
        ? ` The files stay in bucket ${manifest.uploads.bucket}: set S3_* to it.`
        : '';
    out.log(
      `Restored the backup of ${manifest.startedAt} into ${target.dataDir}${target.databaseUrl ? ' and DATABASE_URL' : ''}; every file matched its checksum.${where} Start the shop with npm start.`,
    );
    return 0;
  } catch (err) {
    out.error(err instanceof BackupError ? err.message : `Restore failed: ${String(err)}`);
    return 1;
  }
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
    // Comes before the command, so its queries meet the current schema even if the service has not
    // started since an update.
    await migrateToLatest(db);
    // The `await` matters: returning the bare promise would let `finally` destroy the connection
    // while the command is still using it.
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
  // Asking for the role already held is a success and leaves no audit row.
  if (user.role === role) {
    out.log(`${email} already has the role ${role}.`);
    return 0;
  }
  // One transaction, so a role change is not stored without its audit row.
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
  // With hosted auth the factors are not in this database, so there is nothing here to remove.
  if (!config.auth.builtIn) {
    out.error('Accounts live in the hosted auth service (AUTH_URL): remove the factors in its dashboard.');
    return 1;
  }
  const user = await findAuthUserByEmail(db, email.trim());
  if (!user) {
    out.error(`No account with the e-mail ${email} exists.`);
    return 1;
  }
  // The count leaves the transaction as its result, so the messages below are printed after the
  // commit. The audit row is written just when something was removed.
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

// True when this module is the script node was started with; an import, as from a test, runs
// nothing. `path.resolve` makes a relative script path comparable with the module's own.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      // Errors the commands do not catch, such as a failed migration, end here as a plain message
      // and code 1, after `withDb` has closed the database.
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
