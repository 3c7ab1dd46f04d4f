/*
 * Runs the command line in-process against a started test server and checks the exit code, the
 * printed text and the rows it leaves. `runAdmin` finds its database through `process.env`, which
 * is pointed at the server's before the tests and put back after them. The HTTP API and the auth
 * client then show what the running service makes of a change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { api, passSecondFactor, signUpUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { getSettings } from '../settings/repository.js';
import { findUserById } from '../users/repository.js';
import { runAdmin } from './admin.js';

let server: TestServer;
/**
 * A copy, since the setup below changes `process.env` itself.
 */
const saved = { ...process.env };
const lines: string[] = [];
/**
 * Both methods push to the same array, so a test can match a message without caring whether it was
 * a log or an error.
 */
const out = { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) } as unknown as Console;

beforeAll(async () => {
  server = await startServer();
  // The command line reads the same settings as the running service.
  process.env.DATA_DIR = server.dataDir;
  // Without the delete in the other branch, a DATABASE_URL from the shell would send the commands
  // to a database other than the server's.
  if (server.config.databaseUrl) process.env.DATABASE_URL = server.config.databaseUrl;
  else delete process.env.DATABASE_URL;
});
afterAll(async () => {
  process.env = saved;
  await server.close();
});

describe('npm run admin', () => {
  it('promotes a signed-up user and records who changed', async () => {
    const user = await signUpUser(server);
    // Upper-case e-mail, lower-case role: neither has to match the stored spelling.
    expect(await runAdmin(['promote', user.email.toUpperCase(), 'admin'], out)).toBe(0);
    expect((await findUserById(server.db, user.id))?.role).toBe('ADMIN');
    const audit = await server.db.selectFrom('audit_log').selectAll().where('record_id', '=', user.id).execute();
    // Audit values are stored as JSON text, hence the quotes inside the strings.
    expect(audit).toMatchObject([{ action: 'SET_ROLE', before_value: '"USER"', after_value: '"ADMIN"' }]);
  });

  it('changes a role that the running service counts at its next request', async () => {
    const user = await signUpUser(server);
    const asUser = { token: user.token };
    // Read, and so kept, by the service before the change.
    expect((await api(server, 'GET', '/admin/dashboard', asUser)).status).toBe(403);
    expect((await api(server, 'GET', `/user?userId=${user.id}`, asUser)).body.role).toBe('USER');
    expect(await runAdmin(['promote', user.email, 'ADMIN'], out)).toBe(0);
    expect((await api(server, 'GET', `/user?userId=${user.id}`, asUser)).body.role).toBe('ADMIN');
    expect((await api(server, 'GET', '/admin/dashboard', asUser)).status).toBe(200);
    // The token is the same throughout, so a changed answer must come from the stored role.
    expect(await runAdmin(['promote', user.email, 'USER'], out)).toBe(0);
    expect((await api(server, 'GET', '/admin/dashboard', asUser)).status).toBe(403);
  });

  it('sets a rate the app only reads', async () => {
    expect(await runAdmin(['set', 'giftCardRateSell', '1250.5'], out)).toBe(0);
    expect((await getSettings(server.db)).giftCardRateSell).toBe(1250.5);
  });

  // Code 1 is a well-formed command that could not be carried out, 2 is arguments refused before a
  // database is opened.
  it.each([
    [['promote', 'nobody@example.com', 'ADMIN'], 1, /No user/],
    [['promote', 'x@example.com', 'KING'], 2, /Unknown role/],
    [['set', 'giftCardRateSell', 'lots'], 2, /positive number/],
    [['demote'], 2, /Usage/],
  ])('%j exits %i with a clear message', async (args, code, message) => {
    lines.length = 0;
    expect(await runAdmin(args, out)).toBe(code);
    expect(lines.join('\n')).toMatch(message);
  });

  it('reset-mfa removes the factors of an account, drops its sessions to aal1 and audits it', async () => {
    const owner = await signUpUser(server);
    await passSecondFactor(owner);
    expect((await owner.client.auth.mfa.listFactors()).data?.totp).toHaveLength(1);
    lines.length = 0;
    expect(await runAdmin(['reset-mfa', owner.email], out)).toBe(0);
    expect(lines.join('\n')).toContain(`Removed 1 authenticator app(s) of ${owner.email}`);
    expect((await owner.client.auth.mfa.listFactors()).data?.all).toEqual([]);
    // A token already issued keeps its claims, so the level is read from a new one.
    const refreshed = await owner.client.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session?.access_token ?? '').aal).toBe('aal1');
    const audit = await server.db.selectFrom('audit_log').selectAll().where('record_id', '=', owner.id).execute();
    expect(audit.map((a) => a.action)).toEqual(expect.arrayContaining(['MFA_ENROLLED', 'MFA_RESET']));
    expect(audit.find((a) => a.action === 'MFA_RESET')).toMatchObject({ actor_id: null, after_value: '{"removed":1}' });

    expect(await runAdmin(['reset-mfa', 'nobody@example.com'], out)).toBe(1);
    expect(await runAdmin(['reset-mfa', owner.email], out)).toBe(0);
    // `lines` holds the output of three runs by now; the last entry belongs to the repeat, which
    // succeeds with nothing left to remove.
    expect(lines.at(-1)).toContain('nothing changed');
  });
});
