/*
 * Exercises password recovery end to end against a running server: sign up, ask for a code, read
 * it from the server's outbox, then verify it through the auth client. One server serves the whole
 * file, so each test makes its own account and its codes, tries and mails stay apart from the
 * others. Where HTTP would get in the way, tests go beneath it: one moves an expiry time in the
 * database, another calls the issue and consume functions directly.
 */
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authClient } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { consumeRecoveryCode, issueRecoveryCode } from './recovery.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const PASSWORD = 'old password 1';
let counter = 0;

/**
 * Signs up under a fresh address and fails loudly unless that yields a session at once. The
 * session is returned so a test can check later that a reset ends it.
 */
async function newAccount() {
  const email = `forgetful${++counter}@example.com`;
  const client = authClient(server);
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: 'Tunde' } },
  });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { email, id: data.user.id, session: data.session };
}

/** The mails to one address, decoded enough to read (quoted-printable soft breaks removed). */
const mailsTo = (email: string) =>
  server
    .outbox()
    .map((m) => m.replace(/=\r?\n/g, ''))
    .filter((m) => m.includes(`To: ${email}`));

/** The code of the latest mail to the address; the mail goes out just after /recover answers. */
async function codeFor(email: string): Promise<string> {
  // Polls for about 2 s at most (200 rounds of 10 ms), then throws with the address, so a missing
  // mail does not surface as an undefined code.
  for (let i = 0; i < 200; i++) {
    const code = mailsTo(email)
      .at(-1)
      ?.match(/Your code is (\d+)\./)?.[1];
    if (code) return code;
    await sleep(10);
  }
  throw new Error(`no recovery mail for ${email}`);
}

async function requestCode(email: string): Promise<string> {
  const { error } = await authClient(server).auth.resetPasswordForEmail(email, {
    redirectTo: `${server.url}/auth/callback?next=/update-password`,
  });
  expect(error).toBeNull();
  return codeFor(email);
}

/**
 * Adding 1 guarantees a different code, and the modulo and padding keep it at eight digits:
 * 99999999 becomes 00000000, and 00000041 becomes 00000042.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 10 ** 8).padStart(8, '0');

describe('password recovery by e-mailed code', () => {
  it('resets the password: code by mail, verify, new password; the old one and old sessions stop working', async () => {
    const { email, session: before } = await newAccount();
    const code = await requestCode(email);
    expect(code).toMatch(/^\d{8}$/);
    const mail = mailsTo(email).at(-1) ?? '';
    expect(mail).toContain('Subject: Your Vexmora password reset code');
    expect(mail).toContain('Hello Tunde,');
    expect(mail).toContain(
      `Your code is ${code}. It works for 15 minutes. If you did not ask to reset your password, ignore this e-mail.`,
    );

    const client = authClient(server);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    // The spaces around the code are deliberate: a code pasted with stray blanks must still work.
    const { data, error } = await client.auth.verifyOtp({ email, token: ` ${code} `, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    expect(decodeJwt(data.session?.access_token ?? '').amr).toEqual([
      { method: 'recovery', timestamp: expect.any(Number) },
    ]);
    expect(events).toContain('PASSWORD_RECOVERY');

    // The first success deleted the stored row, so the same code now gets the same answer as an
    // expired one.
    const again = await authClient(server).auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });

    expect((await client.auth.updateUser({ password: 'new password 2' })).error).toBeNull();
    // The session that changed the password must survive the change; only the earlier ones end.
    expect((await client.auth.getUser()).error).toBeNull();
    // Whoever held the account before the reset is signed out.
    expect((await authClient(server).auth.getUser(before.access_token)).error?.name).toBe('AuthSessionMissingError');

    const fresh = authClient(server);
    expect((await fresh.auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe(
      'Invalid login credentials',
    );
    expect((await fresh.auth.signInWithPassword({ email, password: 'new password 2' })).error).toBeNull();
  });

  it('allows at most 5 wrong tries per code: after the 5th even the right code fails', async () => {
    // Both sides of the limit. After 4 wrong tries the right code is counted as the fifth and
    // still passes; after 5 the count has reached the maximum, and the code is refused before any
    // comparison.
    for (const [wrongTries, rightWorks] of [
      [4, true],
      [5, false],
    ] as const) {
      const { email } = await newAccount();
      const code = await requestCode(email);
      for (let i = 0; i < wrongTries; i++) {
        const { error } = await authClient(server).auth.verifyOtp({ email, token: wrongCode(code), type: 'recovery' });
        expect(error?.message).toBe('Token has expired or is invalid');
      }
      const { data, error } = await authClient(server).auth.verifyOtp({ email, token: code, type: 'recovery' });
      // Comparing one object that includes wrongTries makes a failure show which of the two cases
      // broke.
      expect({ wrongTries, works: Boolean(data.session), message: error?.message }).toEqual({
        wrongTries,
        works: rightWorks,
        message: rightWorks ? undefined : 'Token has expired or is invalid',
      });
    }
  });

  it('refuses an expired code', async () => {
    const { email, id } = await newAccount();
    const code = await requestCode(email);
    // Moves the stored expiry one second into the past instead of waiting out the 15 minutes.
    await server.db
      .updateTable('auth_recovery_codes')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', id)
      .execute();
    const { error } = await authClient(server).auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(error?.message).toBe('Token has expired or is invalid');
  });

  it('keeps only the newest code, and each code works once', async () => {
    const { id } = await newAccount();
    const key = randomBytes(32);
    // Issued directly, because a second request over HTTP right after the first is turned away by
    // the resend gap. Any key will do, as long as issuing and consuming use the same one.
    const older = await issueRecoveryCode(server.db, key, id);
    const newer = await issueRecoveryCode(server.db, key, id);
    // Two random codes can coincide, in which case the older one would rightly work, so a surely
    // wrong code takes its place. This failed try uses up one of the five, which leaves the newer
    // code usable.
    expect(await consumeRecoveryCode(server.db, key, id, older === newer ? wrongCode(newer) : older)).toBe(false);
    expect(await consumeRecoveryCode(server.db, key, id, newer)).toBe(true);
    expect(await consumeRecoveryCode(server.db, key, id, newer)).toBe(false);
  });

  it('answers a known and an unknown address alike, resend gap included; only the known one gets mail', async () => {
    const { email: known } = await newAccount();
    const unknown = 'stranger@example.com';
    for (const email of [known, unknown]) {
      const first = await authClient(server).auth.resetPasswordForEmail(email);
      expect({ email, data: first.data, error: first.error }).toEqual({ email, data: {}, error: null });
      // The gap must hold for the unknown address too; otherwise a second request would reveal
      // which addresses have accounts.
      const second = await authClient(server).auth.resetPasswordForEmail(email);
      expect(second.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      expect(second.error?.message).toMatch(
        /^For security purposes, you can only request this after (59|60) seconds\.$/,
      );
    }
    // Mail goes out after the answer, so an empty outbox proves nothing straight away. Waiting for
    // the known address's mail, then 50 ms more, gives a wrongly sent one time to show up.
    await codeFor(known);
    await sleep(50);
    expect(mailsTo(unknown)).toEqual([]);
  });
});
