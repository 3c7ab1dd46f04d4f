/*
 * Drives support messages from end to end: sending, statuses, paging, rate limits and replies,
 * with the live events and e-mails they cause. Most tests share one server, so messages pile up in
 * its database and count towards its limits. The rate-limit test therefore runs a server of its
 * own, and tests that compare a whole thread sign up a new user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, listen, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let alice: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  // The name Alice Ade comes back in the alert and in the administrators' list, so changing it
  // here breaks those expectations.
  [alice, admin] = await Promise.all([signUpUser(server, 'Alice Ade'), signUpUser(server, 'Ada Admin')]);
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

/**
 * Without a user the token is undefined and the request goes out anonymous. The body is `unknown`
 * so that tests can send malformed ones.
 */
const send = (user: TestUser | undefined, body: unknown) =>
  api(server, 'POST', '/support/messages', { token: user?.token, body });

describe('who may do what with support messages', () => {
  // The statuses stand in the order anonymous, user, administrator. The 404 in the last row shows
  // that the administrator got past the access and body checks, as no message has the id x.
  it.each([
    ['POST /support/messages', 'POST', '/support/messages', { subject: 'Hi', message: 'Help' }, [401, 201, 201]],
    ['GET /admin/messages', 'GET', '/admin/messages', undefined, [401, 403, 200]],
    ['PATCH /admin/messages', 'PATCH', '/admin/messages', { messageId: 'x', status: 'READ' }, [401, 403, 404]],
  ] as const)('%s: anonymous, user, administrator', async (_, method, path, body, expected) => {
    const got = [];
    // One request after another keeps the results in the order of the expected list.
    for (const user of [undefined, alice, admin])
      got.push((await api(server, method, path, { token: user?.token, body })).status);
    expect(got).toEqual(expected);
  });
});

describe('sending', () => {
  it('stores the trimmed message as unread from the token user and alerts the administrators', async () => {
    // Listening starts before the send, as an event published earlier would be missed.
    const inbox = await listen(server, 'private-admin-events', admin.token);
    try {
      // The `userId` in the body tries to pass the message off as the administrator's. The list
      // below still shows Alice, taken from her token.
      const res = await send(alice, {
        subject: '  Order not delivered ',
        message: '\n My CP has not arrived.  ',
        userId: admin.id,
      });
      expect(res).toEqual({ status: 201, body: { success: true, id: expect.any(String), status: 'UNREAD' } });
      const alert = await inbox.next();
      expect(alert).toEqual({
        event: 'new-support-message',
        data: {
          title: 'New support message',
          message: 'Alice Ade: Order not delivered',
          orderId: res.body.id,
          link: '/admin/messages',
        },
      });
      const list = await api(server, 'GET', '/admin/messages', { token: admin.token });
      // Newest first puts this message at index 0, ahead of the ones the access test sent.
      expect(list.body.messages[0]).toEqual({
        id: res.body.id,
        status: 'UNREAD',
        subject: 'Order not delivered',
        message: 'My CP has not arrived.',
        createdAt: expect.any(String),
        user: { id: alice.id, name: 'Alice Ade', email: alice.email, phone: '08012345678' },
        replies: [],
      });
    } finally {
      // Runs even when an expectation fails, so no open connection outlives the test.
      inbox.client.disconnect();
    }
  });

  // A subject of spaces counts as missing, and so does a number as the message. The long texts are
  // one character over their limits. The six refusals use none of Alice's 5 slots, which her four
  // accepted messages in this file need.
  it.each([
    [{ message: 'text' }, /"subject" is required/],
    [{ subject: '   ', message: 'text' }, /"subject" is required/],
    [{ subject: 'Hi' }, /"message" is required/],
    [{ subject: 'Hi', message: 42 }, /"message" is required/],
    [{ subject: 's'.repeat(151), message: 'text' }, /"subject" must be at most 150 characters/],
    [{ subject: 'Hi', message: 'm'.repeat(5001) }, /"message" must be at most 5000 characters/],
  ])('refuses %j', async (body, error) => {
    const res = await send(alice, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
  });
});

describe('statuses', () => {
  it('an administrator moves a message along UNREAD, READ and RESOLVED; anything else is refused', async () => {
    const { body: sent } = await send(alice, { subject: 'Status', message: 'please' });
    const patch = (status: unknown, messageId = sent.id) =>
      api(server, 'PATCH', '/admin/messages', { token: admin.token, body: { messageId, status } });
    expect((await patch('READ')).body).toEqual({ success: true, id: sent.id, status: 'READ' });
    expect((await patch('RESOLVED')).status).toBe(200);
    // Matching is exact: lower case, an empty string and a number are refused like an unknown
    // word.
    for (const bad of ['DONE', 'resolved', '', 3]) {
      const res = await patch(bad);
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/"status"/);
    }
    // A well-formed id that belongs to no message gives 404, where a bad status gives 400.
    expect((await patch('READ', '00000000-0000-4000-8000-000000000000')).status).toBe(404);
    const list = await api(server, 'GET', '/admin/messages', { token: admin.token });
    // The refused changes left the status as it was.
    expect(list.body.messages.find((m: { id: string }) => m.id === sent.id).status).toBe('RESOLVED');
    const audits = await server.db.selectFrom('audit_log').selectAll().where('record_id', '=', sent.id).execute();
    // Exactly two rows: the refused changes write nothing to the audit log.
    expect(audits.map((a) => [a.action, a.actor_id])).toEqual([
      ['SET_READ', admin.id],
      ['SET_RESOLVED', admin.id],
    ]);
  });

  it('lists newest first in pages linked by the Link header', async () => {
    // Sent one at a time, so the order of creation is certain. The administrator is the sender,
    // which spares Alice's slots.
    for (const n of [1, 2, 3]) await send(admin, { subject: `Page ${n}`, message: 'x' });
    // Plain `fetch`, because the test needs the Link header and `api` returns just the status and
    // body.
    const first = await fetch(`${server.url}/api/admin/messages?limit=2`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    const firstBody = (await first.json()) as any;
    expect(firstBody.messages.map((m: { subject: string }) => m.subject)).toEqual(['Page 3', 'Page 2']);
    // A missing header becomes an empty string, so the match gives undefined and the next
    // expectation fails clearly.
    const next = /^<([^>]+)>; rel="next"$/.exec(first.headers.get('link') ?? '')?.[1];
    expect(next).toMatch(/^\/api\/admin\/messages\?/);
    // The link is a path that already includes /api, so the server's base URL is all it needs in
    // front.
    const second = await fetch(`${server.url}${next}`, { headers: { authorization: `Bearer ${admin.token}` } });
    expect(((await second.json()) as any).messages[0].subject).toBe('Page 1');
    const bad = await api(server, 'GET', '/admin/messages?cursor=nonsense', { token: admin.token });
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/"cursor"/);
  });
});

describe('rate limits', () => {
  it('at most 5 messages per user and 20 per address in 10 minutes', async () => {
    // Counters start from zero here, and using up the address limit can't block the other tests.
    const fresh = await startServer();
    try {
      // Five senders: one to reach the user limit, three to fill the address, and one who has sent
      // nothing when the address is full.
      const users = await Promise.all([1, 2, 3, 4, 5].map((n) => signUpUser(fresh, `Sender ${n}`)));
      const post = (u: TestUser) =>
        api(fresh, 'POST', '/support/messages', { token: u.token, body: { subject: 'Hi', message: 'again' } });
      const [first, ...others] = users as [TestUser, ...TestUser[]];
      for (let i = 0; i < 5; i++) expect((await post(first)).status).toBe(201);
      // The sixth message is stopped by the user limit, so the address count stays at 5.
      const limited = await post(first);
      expect(limited.status).toBe(429);
      expect(limited.body.error).toMatch(/try again in \d+ seconds/);
      // A refused message takes no slot: the address has 15 left, for the other users.
      for (const u of others.slice(0, 3)) for (let i = 0; i < 5; i++) expect((await post(u)).status).toBe(201);
      // This user's first message, but the 21st from the address after 5 + 15, so the address
      // limit alone can refuse it.
      expect((await post(others[3] as TestUser)).status).toBe(429);
    } finally {
      await fresh.close();
    }
  });
});

describe('replies', () => {
  const reply = (token: string | undefined, id: string, text: unknown) =>
    api(server, 'POST', `/admin/messages/${id}/replies`, { token, body: { text } });
  const thread = (user: TestUser) => api(server, 'GET', '/support/messages', { token: user.token });

  it("an administrator's reply marks the message read, notifies and e-mails the user, and joins his thread", async () => {
    const bola = await signUpUser(server, 'Bola Buyer');
    // Bola is new and her channel is opened before the reply, so the next event on it is the
    // reply's notice.
    const inbox = await listen(server, `private-user-${bola.id}`, bola.token);
    try {
      const id = (await send(bola, { subject: 'CP missing', message: 'My CP has not arrived.' })).body.id as string;
      // Remembers how many mails exist, so that the slice below holds just those sent after this
      // point.
      const mails = server.outbox().length;
      const res = await reply(admin.token, id, '  It is on its way: give it ten minutes. ');
      // The status is already READ although nobody set it: the reply moved the message there from
      // UNREAD.
      expect(res).toEqual({
        status: 201,
        body: {
          success: true,
          id,
          status: 'READ',
          reply: {
            id: expect.any(String),
            text: 'It is on its way: give it ten minutes.',
            createdAt: expect.any(String),
          },
        },
      });
      expect((await inbox.next()).data).toEqual({
        type: 'SUPPORT_REPLY',
        title: 'Support replied',
        message: 'It is on its way: give it ten minutes.',
        metadata: { orderId: id },
        link: '/support',
      });
      const mail = server.outbox().slice(mails).join('\n');
      expect(mail).toContain(`To: ${bola.email}`);
      expect(mail).toContain('Subject: Re: CP missing');
      expect(mail).toContain('It is on its way: give it ten minutes.');

      // Compares the whole body, so an extra field in the user's view, such as the sender details
      // administrators see, would fail the test.
      expect((await thread(bola)).body).toEqual({
        success: true,
        closed: false,
        messages: [
          {
            id,
            status: 'READ',
            subject: 'CP missing',
            message: 'My CP has not arrived.',
            createdAt: expect.any(String),
            replies: [
              { id: res.body.reply.id, text: 'It is on its way: give it ten minutes.', createdAt: expect.any(String) },
            ],
          },
        ],
      });
      const listed = (await api(server, 'GET', '/admin/messages', { token: admin.token })).body.messages;
      expect(listed.find((m: { id: string }) => m.id === id).replies).toHaveLength(1);
      const audit = await server.db.selectFrom('audit_log').selectAll().where('record_id', '=', id).execute();
      // One row covers both the reply and the change to READ. There is no separate SET_READ, and
      // the earlier status is kept as JSON text.
      expect(audit.map((a) => [a.action, a.actor_id, a.before_value])).toEqual([
        ['REPLY', admin.id, JSON.stringify({ status: 'UNREAD' })],
      ]);
    } finally {
      inbox.client.disconnect();
    }
  });

  it('RESOLVED closes the thread until the user writes again; a resolved message takes no reply', async () => {
    const chi = await signUpUser(server, 'Chi Customer');
    const first = (await send(chi, { subject: 'Refund', message: 'Where is my refund?' })).body.id as string;
    expect((await reply(admin.token, first, 'Sent this morning.')).status).toBe(201);
    const resolved = await api(server, 'PATCH', '/admin/messages', {
      token: admin.token,
      body: { messageId: first, status: 'RESOLVED' },
    });
    expect(resolved.status).toBe(200);
    expect((await thread(chi)).body.closed).toBe(true);
    // The 409 depends on the state of the message: the same call succeeded before it was resolved.
    const late = await reply(admin.token, first, 'One more thing');
    expect(late.status).toBe(409);
    expect(late.body.error).toMatch(/resolved.*until the user writes again/);

    // Writing again opens the thread through a new message. The old one stays RESOLVED, and the
    // reply below goes to the new id.
    const again = (await send(chi, { subject: 'Refund', message: 'Got it, thanks! One more question.' })).body.id;
    const body = (await thread(chi)).body;
    expect(body.closed).toBe(false);
    expect(body.messages.map((m: { id: string; status: string }) => [m.id, m.status])).toEqual([
      [first, 'RESOLVED'],
      [again, 'UNREAD'],
    ]);
    expect((await reply(admin.token, again, 'Ask away.')).status).toBe(201);
  });

  it('a user reads only his own thread; only administrators reply, with a text, to a message that exists', async () => {
    const dayo = await signUpUser(server, 'Dayo');
    const id = (await send(alice, { subject: 'Mine', message: 'Private' })).body.id as string;
    // A thread without messages counts as open and gives an empty list rather than an error.
    expect((await thread(dayo)).body).toEqual({ success: true, closed: false, messages: [] });
    expect((await api(server, 'GET', '/support/messages')).status).toBe(401);
    // The checks go from the caller to the text to the message: 401 without a token, 403 for a
    // plain user, even the message's own sender, 400 for a blank text and 404 for an unknown id.
    expect((await reply(undefined, id, 'x')).status).toBe(401);
    expect((await reply(alice.token, id, 'x')).status).toBe(403);
    expect(await reply(admin.token, id, '   ')).toEqual({ status: 400, body: { error: '"text" is required' } });
    expect((await reply(admin.token, id, 'x'.repeat(5001))).body.error).toMatch(/"text" must be at most 5000/);
    expect(await reply(admin.token, 'no-such-message', 'Hi')).toEqual({
      status: 404,
      body: { error: 'Message not found' },
    });
  });
});
