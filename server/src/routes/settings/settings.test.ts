/*
 * Checks reading and saving of the platform settings and the bank account over HTTP, against one
 * server started for this file. The tests share its database and run in order, so the check of the
 * defaults has to come before the first save. A test that depends on a stored bank record saves
 * its own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let user: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  // The sign-ups don't depend on each other and run together, but the role needs the new account's
  // id, so it follows. The token dates from before the promotion, and the later saves show that it
  // carries the new rights anyway.
  [user, admin] = await Promise.all([signUpUser(server), signUpUser(server)]);
  await setRole(server.db, admin.id, 'OWNER');
});
afterAll(() => server.close());

/**
 * The stray spaces are intended: the save test expects them gone on reading. The second line is
 * empty, which a save accepts, while leaving the field out is refused.
 */
const contacts = {
  whatsappLine1: ' 2348012345678 ',
  whatsappLine2: '',
  whatsappCommunity: 'https://chat.whatsapp.com/abc',
  telegramChannel: 'https://t.me/vexmora ',
};
/**
 * Already in trimmed form, so a read can be compared with this object directly.
 */
const bank = { bankName: 'Moniepoint', accountName: 'Vexmora Ltd', accountNumber: '6012345678', paymentNote: '' };

describe('platform settings', () => {
  it('anyone reads the defaults before anything is saved', async () => {
    expect(await api(server, 'GET', '/admin/settings')).toEqual({
      status: 200,
      body: {
        success: true,
        settings: {
          whatsappLine1: '',
          whatsappLine2: '',
          whatsappCommunity: '',
          telegramChannel: '',
          giftCardRateSell: 1200,
          minimumBucksPrice: 1000,
        },
      },
    });
    expect(await api(server, 'GET', '/admin/bank-details')).toEqual({
      status: 200,
      body: { success: true, bankDetails: null },
    });
  });

  it.each([
    ['/admin/settings', contacts],
    ['/admin/bank-details', bank],
  ])('only administrators save %s', async (path, body) => {
    // The same body goes out three times, so the 401 and 403 can come only from who is asking.
    expect((await api(server, 'PATCH', path, { body })).status).toBe(401);
    expect((await api(server, 'PATCH', path, { token: user.token, body })).status).toBe(403);
    expect((await api(server, 'PATCH', path, { token: admin.token, body })).status).toBe(200);
  });

  it('saved values are trimmed, keep the rates, and leave an audit row', async () => {
    // The body carries no rates, so the 1200 read back shows that saving contacts leaves them
    // alone.
    await api(server, 'PATCH', '/admin/settings', { token: admin.token, body: contacts });
    const { body } = await api(server, 'GET', '/admin/settings');
    expect(body.settings).toMatchObject({
      whatsappLine1: '2348012345678',
      telegramChannel: 'https://t.me/vexmora',
      giftCardRateSell: 1200,
    });
    const audit = await server.db.selectFrom('audit_log').selectAll().where('record_type', '=', 'SETTINGS').execute();
    // The access test saved settings as this administrator too, so the count is a lower bound. It
    // is needed because `every` is true for an empty list.
    expect(audit.length).toBeGreaterThan(0);
    expect(audit.every((a) => a.actor_id === admin.id)).toBe(true);
  });

  it('bank details are saved trimmed, a number account as text, and read by anyone', async () => {
    const spaced = {
      bankName: ' Kuda ',
      accountName: '\tVexmora Ltd ',
      accountNumber: 6012345678,
      paymentNote: ' Pay exact ',
    };
    expect((await api(server, 'PATCH', '/admin/bank-details', { token: admin.token, body: spaced })).status).toBe(200);
    expect((await api(server, 'GET', '/admin/bank-details')).body.bankDetails).toEqual({
      bankName: 'Kuda',
      accountName: 'Vexmora Ltd',
      accountNumber: '6012345678',
      paymentNote: 'Pay exact',
    });
  });

  // Blank fields and malformed numbers get different messages. The bad numbers have 9 digits, 11
  // digits, and 10 characters with a hyphen among them, which a check of length alone would let
  // through.
  it.each([
    [{ ...bank, bankName: '  ' }, '"bankName" must not be empty'],
    [{ ...bank, accountName: '' }, '"accountName" must not be empty'],
    [{ ...bank, accountNumber: '' }, '"accountNumber" must not be empty'],
    [{ ...bank, accountNumber: '601234567' }, '"accountNumber" must be 10 digits'],
    [{ ...bank, accountNumber: '60123456789' }, '"accountNumber" must be 10 digits'],
    [{ ...bank, accountNumber: '60-1234567' }, '"accountNumber" must be 10 digits'],
  ])('a bank-details record with a blank or bad field is refused and the stored one kept (%#)', async (body, error) => {
    // A known record goes in first, as the previous test left a different one behind.
    await api(server, 'PATCH', '/admin/bank-details', { token: admin.token, body: bank });
    const res = await api(server, 'PATCH', '/admin/bank-details', { token: admin.token, body });
    expect(res).toEqual({ status: 400, body: { error } });
    expect((await api(server, 'GET', '/admin/bank-details')).body.bankDetails).toEqual(bank);
  });

  // The last row sends a single field and is refused for the next one: a save takes the whole set
  // of contacts, not a partial change.
  it.each([
    [{ ...contacts, whatsappLine1: '+234 801' }, /whatsappLine1/],
    [{ ...contacts, telegramChannel: 'javascript:alert(1)' }, /telegramChannel/],
    [{ whatsappLine1: '' }, /"whatsappLine2" is required/],
  ])('a bad save is refused naming the field (%#)', async (body, message) => {
    const res = await api(server, 'PATCH', '/admin/settings', { token: admin.token, body });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });
});
