/*
 * Checks the hand-over of account logins from the seller's form to the administrators' read, and
 * that the secrets stay out of the stored rows and the logs. One server and its database serve the
 * whole run, with a seller, another user, an administrator and three sales prepared first. The
 * tests build on each other: the second hand-over expects the row of the first, and the final test
 * searches the log text gathered by the earlier ones. Refusals are checked by comparing the stored
 * rows or audit entries before and after.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { sell } from '../../../test/storefront.js';
import { loggerOptions } from '../../app.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let seller: TestUser;
let other: TestUser;
let admin: TestUser;
/**
 * Everything the server logs during the run, appended by the sink in beforeAll and searched by the
 * last test.
 */
let logText = '';
/** Sell requests of the seller, by status and kind. */
let accepted: string;
let pending: string;
let gadget: string;

/**
 * Shared by the request bodies and the searches for leaks, so both use the same text.
 */
const PASSWORD = 'Tr0ub4dor&3-handover';
/**
 * A complete form that the route accepts for an accepted sale; a refusal case passes `over` to
 * spoil just the field it is about.
 */
const logs = (requestId: string, over: Record<string, string> = {}) => ({
  requestId,
  platform: 'Activision',
  mail: 'seller.codm@gmail.com',
  phone: '08031234567',
  username: 'SolaTheSniper',
  password: PASSWORD,
  securityCode: '884422',
  ...over,
});

/** A sell request sent through the sell screen's form, then moved by hand to `status`. */
async function offer(status: string, isGadget = false): Promise<string> {
  // A gadget carries a condition where an account carries a game and a level.
  const fields = {
    sellerId: seller.id,
    bankName: 'Opay',
    bankAccountName: 'Sola Seller',
    bankAccountNumber: '0123456789',
    title: isGadget ? 'PS5' : 'Legendary CODM',
    description: '',
    price: '45000',
    ...(isGadget ? { condition: 'New' } : { game: 'CODM', accountLevel: 'Legendary' }),
  };
  const res = await sell(server, seller.token, fields, { gadget: isGadget });
  expect(res.status).toBe(201);
  // Written straight to the table, so the test needs no administrator's step to reach ACCEPTED.
  await server.db.updateTable('sell_requests').set({ status }).where('id', '=', res.body.id).execute();
  return res.body.id;
}

/**
 * Oldest first, with the id deciding between rows of the same creation time. The administrators'
 * route answers the other way round, newest first.
 */
const dropLogRows = (requestId: string) =>
  server.db
    .selectFrom('drop_logs')
    .selectAll()
    .where('sell_request_id', '=', requestId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();

/**
 * The entries are filed under the sell request's id, not under that of a single drop log.
 */
const readAudits = async (requestId: string) =>
  server.db
    .selectFrom('audit_log')
    .selectAll()
    .where('record_id', '=', requestId)
    .where('action', '=', 'READ_DROP_LOGS')
    .execute();

beforeAll(async () => {
  // Collects the log lines in memory. Without the call to done() the stream would wait on its
  // first chunk and pass on nothing more.
  const sink = new Writable({
    write(chunk: Buffer, enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  // Debug level, so the leak check at the end also covers lines that a quieter level would leave
  // out.
  server = await startServer({}, { logger: { ...(loggerOptions('debug') as object), stream: sink } });
  [seller, other, admin] = await Promise.all([
    signUpUser(server, 'Sola Seller'),
    signUpUser(server),
    signUpUser(server),
  ]);
  await setRole(server.db, admin.id, 'ADMIN');
  // Needs the seller signed up above, because offer() sends her id and token. The three awaits run
  // one after another.
  [accepted, pending, gadget] = [await offer('ACCEPTED'), await offer('PENDING'), await offer('ACCEPTED', true)];
});
afterAll(() => server.close());

describe('POST /user/drop-logs', () => {
  it('takes the seller’s logins for his accepted sale and keeps them sealed', async () => {
    const res = await api(server, 'POST', '/user/drop-logs', { token: seller.token, body: logs(accepted) });
    expect(res).toEqual({ status: 200, body: { success: true, id: expect.any(String) } });

    const [row] = await dropLogRows(accepted);
    expect(row).toMatchObject({ id: res.body.id, seller_id: seller.id, platform: 'Activision' });
    // Not one of the secrets is in the row, in any column.
    const sealed = [row?.ciphertext, row?.iv, row?.tag].map((b) => Buffer.from(b ?? '', 'base64').toString('latin1'));
    // Joins the row's JSON with the decoded blobs, so a secret that was merely base64-encoded is
    // found too. Latin-1 turns each byte into one character, which leaves ASCII text readable for
    // the search.
    const raw = [JSON.stringify(row), ...sealed].join('\n');
    for (const secret of [PASSWORD, 'seller.codm@gmail.com', '08031234567', 'SolaTheSniper', '884422']) {
      expect(raw).not.toContain(secret);
    }
    // The lengths are those of the decoded bytes, 12 for the IV and 16 for the tag, not of the
    // base64 text.
    expect(Buffer.from(row?.iv ?? '', 'base64')).toHaveLength(12);
    expect(Buffer.from(row?.tag ?? '', 'base64')).toHaveLength(16);

    const sold = (await api(server, 'GET', `/user/history?userId=${seller.id}`, { token: seller.token })).body.sold;
    // Only the sale that was handed over changes its flag; the pending one of the same seller
    // stays false.
    expect(sold.find((i: { id: string }) => i.id === accepted)).toMatchObject({ logsSubmitted: true });
    expect(sold.find((i: { id: string }) => i.id === pending)).toMatchObject({ logsSubmitted: false });
  });

  it('adds a second hand-over beside the first, under a fresh IV; administrators read both, newest first', async () => {
    const res = await api(server, 'POST', '/user/drop-logs', {
      token: seller.token,
      // As the dialog sends a form with only the password filled.
      body: {
        requestId: accepted,
        platform: 'Gmail',
        mail: '',
        phone: '',
        username: '',
        password: 'second one',
        securityCode: '',
      },
    });
    expect(res.status).toBe(200);
    const rows = await dropLogRows(accepted);
    expect(rows).toHaveLength(2);
    expect(rows[0]?.iv).not.toBe(rows[1]?.iv);

    // Taken before the read, so the test checks for exactly one new entry whatever was there
    // already.
    const audits = (await readAudits(accepted)).length;
    // Uses fetch directly because the api helper returns only status and body, and the cache
    // header is needed here.
    const read = await fetch(`${server.url}/api/admin/drop-logs?requestId=${accepted}`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    expect(read.status).toBe(200);
    // The answer holds passwords in plain text, so no cache may keep a copy.
    expect(read.headers.get('cache-control')).toBe('no-store');
    const body = await read.json();
    // Compares the whole answer, so the order counts: the Gmail entry was handed over last and
    // comes first. Fields left blank come back as empty strings.
    expect(body).toEqual({
      success: true,
      sellRequest: { id: accepted, title: 'Legendary CODM', status: 'ACCEPTED', sellerId: seller.id },
      logs: [
        {
          id: res.body.id,
          platform: 'Gmail',
          sellerId: seller.id,
          createdAt: expect.any(String),
          mail: '',
          phone: '',
          username: '',
          password: 'second one',
          securityCode: '',
        },
        {
          id: expect.any(String),
          platform: 'Activision',
          sellerId: seller.id,
          createdAt: expect.any(String),
          mail: 'seller.codm@gmail.com',
          phone: '08031234567',
          username: 'SolaTheSniper',
          password: PASSWORD,
          securityCode: '884422',
        },
      ],
    });
    // Every read leaves its trace, naming the reader.
    const after = await readAudits(accepted);
    expect(after).toHaveLength(audits + 1);
    expect(after.at(-1)).toMatchObject({ actor_id: admin.id, record_type: 'SELL_REQUEST' });
    // The audit entry records that the logs were read, without repeating the password.
    expect(after.at(-1)?.after_value).not.toContain(PASSWORD);
  });

  it.each([
    {
      name: 'another user’s sale',
      // Tokens and bodies are functions because this table is built before beforeAll runs, when
      // the users and sale ids are still undefined.
      token: () => other.token,
      body: () => logs(accepted),
      status: 403,
      error: 'You can only hand over the logs of your own sale',
    },
    {
      name: 'a pending sale',
      body: () => logs(pending),
      status: 409,
      error: 'Logs can be handed over once the shop has accepted the sale; this one is PENDING',
    },
    {
      name: 'a gadget',
      body: () => logs(gadget),
      status: 409,
      error: 'Logs are handed over only for game and social-media accounts',
    },
    {
      name: 'an unknown sale',
      body: () => logs('2b1e6f0a-0000-4000-8000-000000000000'),
      status: 404,
      error: 'Sell request not found',
    },
    {
      name: 'an empty password',
      body: () => logs(accepted, { password: '' }),
      status: 400,
      error: '"password" is required',
    },
    { name: 'no request id', body: () => logs('', {}), status: 400, error: '"requestId" is required' },
    {
      name: 'an unknown platform',
      body: () => logs(accepted, { platform: 'MySpace' }),
      status: 400,
      error: /^"platform" must be one of the platforms: Gmail, Facebook/,
    },
    { name: 'no token', token: () => undefined, body: () => logs(accepted), status: 401, error: /sign in/i },
  ])('refuses $name with $status and keeps nothing', async ({ token, body, status, error }) => {
    // Reads the ids of the whole table, so a row stored under any sale would show up.
    const before = await server.db.selectFrom('drop_logs').select('id').execute();
    // A case without a token function uses the seller's token, while one whose function returns
    // undefined sends no token at all.
    const res = await api(server, 'POST', '/user/drop-logs', { token: token ? token() : seller.token, body: body() });
    expect(res.status).toBe(status);
    // toMatch takes a string as a part to be contained and a regular expression as a pattern, so
    // the table can use either.
    expect(res.body.error).toMatch(error);
    expect(await server.db.selectFrom('drop_logs').select('id').execute()).toEqual(before);
  });

  it('tells a record that no longer opens from a readable one, without failing the read', async () => {
    // A sale of its own, so that spoiling its row leaves the other tests' rows alone.
    const target = await offer('ACCEPTED');
    await api(server, 'POST', '/user/drop-logs', { token: seller.token, body: logs(target) });
    // A sealed blob moved onto another record does not open there.
    const [source] = await dropLogRows(accepted);
    // Ciphertext, IV and tag move together and still fit each other; only the record they sit on
    // is wrong. The failure therefore shows that a blob is bound to its record.
    await server.db
      .updateTable('drop_logs')
      .set({ ciphertext: source?.ciphertext, iv: source?.iv, tag: source?.tag })
      .where('sell_request_id', '=', target)
      .execute();
    const read = await api(server, 'GET', `/admin/drop-logs?requestId=${target}`, { token: admin.token });
    expect(read.status).toBe(200);
    // The entry keeps its plain columns and is marked unreadable, with none of the login fields
    // filled.
    expect(read.body.logs).toEqual([
      {
        id: expect.any(String),
        platform: 'Activision',
        sellerId: seller.id,
        createdAt: expect.any(String),
        unreadable: true,
      },
    ]);
  });
});

describe('GET /admin/drop-logs', () => {
  it.each([
    {
      name: 'the seller himself',
      token: () => seller.token,
      query: () => `requestId=${accepted}`,
      status: 403,
      error: 'Only administrators can do this',
    },
    { name: 'no token', token: () => undefined, query: () => `requestId=${accepted}`, status: 401, error: /sign in/i },
    { name: 'no request id', token: () => admin.token, query: () => '', status: 400, error: /"requestId"/ },
    {
      name: 'an unknown request',
      token: () => admin.token,
      query: () => 'requestId=nope',
      status: 404,
      error: 'Sell request not found',
    },
  ])('refuses $name with $status', async ({ token, query, status, error }) => {
    // Counted first, because a refused read must add no audit entry: nothing was shown to the
    // caller.
    const audits = (await readAudits(accepted)).length;
    const res = await api(server, 'GET', `/admin/drop-logs?${query()}`, { token: token() });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(res.body).not.toHaveProperty('logs');
    expect(await readAudits(accepted)).toHaveLength(audits);
  });
});

describe('the logs', () => {
  it('never carry a handed-over secret, not even from a body that fails to parse', async () => {
    // The JSON breaks off after the password, so parsing fails while the secret is already in the
    // raw body. An error that quoted its input would carry it into the log.
    const broken = await api(server, 'POST', '/user/drop-logs', {
      token: seller.token,
      rawBody: `{"requestId":"${accepted}","password":"${PASSWORD}",`,
    });
    expect(broken).toEqual({ status: 400, body: { error: 'The body is not valid JSON' } });
    // Shows first that both routes really were logged; with an empty log the searches below would
    // pass without proving anything.
    expect(logText).toContain('"route":"/api/user/drop-logs"');
    expect(logText).toContain('"route":"/api/admin/drop-logs"');
    for (const secret of [PASSWORD, 'SolaTheSniper', '884422', 'second one']) expect(logText).not.toContain(secret);
  });
});
