import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { type Db, nowIso } from '../db/index.js';
import type { MailMessage } from '../mail/mailer.js';

export const CODE_DIGITS = 8;
export const CODE_LIFETIME_MINUTES = 15;
export const MAX_CODE_TRIES = 5;

/**
 * Keyed, not a bare SHA-256: eight digits are only 10^8 candidates, which a
 * stolen database copy would give up in a second.
 */
const codeHash = (key: Buffer, userId: string, code: string) =>
  createHmac('sha256', key).update(`${userId}:${code}`).digest('hex');

/** A new code for the user; it replaces any earlier one. */
export async function issueRecoveryCode(db: Db, key: Buffer, userId: string): Promise<string> {
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const now = new Date();
  const row = {
    code_hash: codeHash(key, userId, code),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MINUTES * 60_000).toISOString(),
    failed_attempts: 0,
    created_at: now.toISOString(),
  };
  await db
    .insertInto('auth_recovery_codes')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  return code;
}

/**
 * True once for the right code. Every try is counted before the comparison,
 * in one conditional update, so parallel guesses cannot slip past the limit;
 * after MAX_CODE_TRIES tries the code is dead, even for the right digits.
 */
export async function consumeRecoveryCode(db: Db, key: Buffer, userId: string, code: string): Promise<boolean> {
  const now = nowIso();
  const row = await db.selectFrom('auth_recovery_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row || row.expires_at <= now || row.failed_attempts >= MAX_CODE_TRIES) return false;
  const counted = await db
    .updateTable('auth_recovery_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .where('code_hash', '=', row.code_hash)
    .where('failed_attempts', '<', MAX_CODE_TRIES)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return false;
  const given = Buffer.from(codeHash(key, userId, code), 'hex');
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return false;
  const consumed = await db
    .deleteFrom('auth_recovery_codes')
    .where('user_id', '=', userId)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst();
  return Number(consumed.numDeletedRows) === 1;
}

export async function dropRecoveryCode(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('auth_recovery_codes').where('user_id', '=', userId).execute();
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** Written for a shop customer, not an engineer: what the code is, how long it works, what to do if surprised. */
export function recoveryMail(to: string, code: string, name: string): MailMessage {
  const greeting = name ? `Hello ${name},` : 'Hello,';
  const lines = [
    'Someone asked to reset the password of your Vexmora account.',
    `Your code is ${code}. It works for ${CODE_LIFETIME_MINUTES} minutes. If you did not ask to reset your password, ignore this e-mail.`,
    'Type the code in the Vexmora app, then choose your new password. Never share this code with anyone, not even someone who says they work for Vexmora.',
  ];
  const text = [greeting, ...lines, 'Vexmora'].join('\n\n');
  const html = [
    `<p>${escapeHtml(greeting)}</p>`,
    `<p>${lines[0]}</p>`,
    `<p>Your code is <strong style="font-size:20px;letter-spacing:4px">${code}</strong>.</p>`,
    `<p>It works for ${CODE_LIFETIME_MINUTES} minutes. If you did not ask to reset your password, ignore this e-mail.</p>`,
    `<p>${lines[2]}</p>`,
    '<p>Vexmora</p>',
  ].join('\n');
  return { to, subject: 'Your Vexmora password reset code', text, html };
}
