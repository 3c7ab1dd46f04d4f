/*
 * Tests the global chat over HTTP: rights, text rules, bans, the room lock, auditing and history.
 * A table of requests is run for six kinds of caller in an open or locked room, and separate tests
 * cover the details of posting, editing, deleting and settings. The suites share one room and one
 * server, so a test that locks the room must unlock it again, and tests look for their own
 * messages by id or text. Carol stays banned throughout, while Dave is kept for the test that bans
 * and unbans someone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, listen, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { type ChatMessage, postMessage } from '../../chat/repository.js';
import { Channels } from '../../events/catalogue.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let admin: TestUser;
let carol: TestUser;
let dave: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, bob, admin, carol, dave] = await Promise.all([
    signUpUser(server, 'Alice Ade'),
    signUpUser(server, 'Bob Bello'),
    signUpUser(server, 'Ada Admin'),
    signUpUser(server, 'Carol Cole'),
    signUpUser(server, 'Dave Dare'),
  ]);
  await setRole(server.db, admin.id, 'ADMIN');
  // Needs the admin role set on the line above, as the ban goes through the admin route. Checking
  // the status here makes a failed set-up show at once and not as odd results later.
  expect((await ban(carol.id, true)).status).toBe(200);
});
afterAll(() => server.close());

/**
 * Sends the wanted state, not a toggle, so the same helper bans and unbans.
 */
const ban = (targetUserId: string, isChatBanned: boolean) =>
  api(server, 'PUT', '/admin/chat/ban', { token: admin.token, body: { targetUserId, isChatBanned } });
const lock = (isChatLocked: boolean) =>
  api(server, 'PUT', '/admin/chat/settings', { token: admin.token, body: { isChatLocked } });
/** A message written straight to the room, whatever its state, as a fixture. */
const messageBy = (user: TestUser, text = 'fixture') => postMessage(server.db, { id: user.id, name: 'Fixture' }, text);
/**
 * The body is typed unknown so that tests can send malformed ones.
 */
const send = (user: TestUser, body: unknown) => api(server, 'POST', '/chat/global', { token: user.token, body });
/**
 * Filters on both action and record id, so rows written by other tests about other records do not
 * get in the way.
 */
const audits = (action: string, recordId: string) =>
  server.db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action)
    .where('record_id', '=', recordId)
    .execute();

describe('who may do what in the global chat', () => {
  // "author" acts on a message of his own, "other" and "admin" on Alice's, "bannedAuthor"
  // (Carol, banned) on a message she wrote before her ban, "adminOwn" on the admin's own message.
  type Who = 'anonymous' | 'author' | 'other' | 'admin' | 'adminOwn' | 'bannedAuthor';
  // The users are assigned in beforeAll, after the table below has been built, so they are read
  // through functions at run time. A missing user means that the request goes out without a token.
  const actor = (who: Who): { user?: TestUser; owner: () => TestUser } =>
    ({
      anonymous: { owner: () => alice },
      author: { user: alice, owner: () => alice },
      other: { user: bob, owner: () => alice },
      admin: { user: admin, owner: () => alice },
      adminOwn: { user: admin, owner: () => admin },
      bannedAuthor: { user: carol, owner: () => carol },
    })[who];

  // Turns a message into method, path and optional body. Requests that do not concern a message
  // ignore the argument.
  type Request = (message: ChatMessage) => [string, string, unknown?];
  // Each row gives a name, the state of the room, the request and the expected status per caller.
  // Editing belongs to the author alone: on Alice's message the admin gets 403, on his own 200.
  // Deleting is wider: the admin may remove Alice's message, and a banned author may still remove
  // her own. A locked room stops ordinary users from posting and editing, but not from deleting.
  const cases: [string, 'open' | 'locked', Request, Record<Who, number>][] = [
    [
      'GET /chat/global',
      'open',
      () => ['GET', '/chat/global'],
      { anonymous: 401, author: 200, other: 200, admin: 200, adminOwn: 200, bannedAuthor: 200 },
    ],
    [
      'POST /chat/global',
      'open',
      () => ['POST', '/chat/global', { text: 'hello' }],
      { anonymous: 401, author: 200, other: 200, admin: 200, adminOwn: 200, bannedAuthor: 403 },
    ],
    [
      'POST /chat/global',
      'locked',
      () => ['POST', '/chat/global', { text: 'hello' }],
      { anonymous: 401, author: 403, other: 403, admin: 200, adminOwn: 200, bannedAuthor: 403 },
    ],
    [
      'PATCH /chat/global',
      'open',
      (m) => ['PATCH', '/chat/global', { messageId: m.id, text: 'edited' }],
      { anonymous: 401, author: 200, other: 403, admin: 403, adminOwn: 200, bannedAuthor: 403 },
    ],
    [
      'PATCH /chat/global',
      'locked',
      (m) => ['PATCH', '/chat/global', { messageId: m.id, text: 'edited' }],
      { anonymous: 401, author: 403, other: 403, admin: 403, adminOwn: 200, bannedAuthor: 403 },
    ],
    [
      'DELETE /chat/global',
      'open',
      (m) => ['DELETE', `/chat/global?messageId=${m.id}`],
      { anonymous: 401, author: 200, other: 403, admin: 200, adminOwn: 200, bannedAuthor: 200 },
    ],
    [
      'DELETE /chat/global',
      'locked',
      (m) => ['DELETE', `/chat/global?messageId=${m.id}`],
      { anonymous: 401, author: 200, other: 403, admin: 200, adminOwn: 200, bannedAuthor: 200 },
    ],
    [
      'GET /admin/chat/settings',
      'locked',
      () => ['GET', '/admin/chat/settings'],
      { anonymous: 200, author: 200, other: 200, admin: 200, adminOwn: 200, bannedAuthor: 200 },
    ],
    [
      'PUT /admin/chat/settings',
      'open',
      () => ['PUT', '/admin/chat/settings', { isChatLocked: false }],
      { anonymous: 401, author: 403, other: 403, admin: 200, adminOwn: 200, bannedAuthor: 403 },
    ],
    [
      'PUT /admin/chat/ban',
      'open',
      () => ['PUT', '/admin/chat/ban', { targetUserId: dave.id, isChatBanned: false }],
      { anonymous: 401, author: 403, other: 403, admin: 200, adminOwn: 200, bannedAuthor: 403 },
    ],
  ];

  for (const [name, room, request, expected] of cases) {
    it(`${name} in the ${room} room`, async () => {
      // Set explicitly for both states, so a case does not depend on how the previous one left the
      // room.
      expect((await lock(room === 'locked')).status).toBe(200);
      try {
        for (const who of Object.keys(expected) as Who[]) {
          const { user, owner } = actor(who);
          // A new message for each caller: after the author's successful DELETE, the next caller
          // would otherwise get 404 in place of the status being tested.
          const [method, path, body] = request(await messageBy(owner()));
          const res = await api(server, method, path, { token: user?.token, body });
          // The caller's name is compared along with the status, so a failure shows which of the
          // six it was.
          expect({ who, status: res.status }).toEqual({ who, status: expected[who] });
          if (res.status >= 400) expect(typeof res.body.error).toBe('string');
        }
      } finally {
        // Runs even when an expectation fails; a room left locked would make later tests fail as
        // well.
        await lock(false);
      }
    });
  }

  it('refusals say why', async () => {
    // The room is open here, so the refusal comes from the ban alone.
    expect((await send(carol, { text: 'hi' })).body).toEqual({ error: 'You have been banned from the chat' });
    await lock(true);
    try {
      // Alice is not banned, so the lock is the only reason left for refusing her.
      expect((await send(alice, { text: 'hi' })).body).toEqual({ error: 'The chat is locked' });
    } finally {
      await lock(false);
    }
  });
});

describe('posting', () => {
  // Checks the whole record with toEqual, so an extra member in the answer would fail the test
  // too. A new message is unedited and has a null editedAt.
  it('answers the new record with the author from the token, trimmed text and time', async () => {
    const res = await send(alice, { text: '  Good morning all \n' });
    expect(res).toEqual({
      status: 200,
      body: {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        text: 'Good morning all',
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        sender: { id: alice.id, name: 'Alice Ade', isVerified: false },
        isEdited: false,
        editedAt: null,
      },
    });
    // isVerified is true for the administrator and false for Alice above.
    expect((await send(admin, { text: 'Welcome' })).body.sender).toEqual({
      id: admin.id,
      name: 'Ada Admin',
      isVerified: true,
    });
  });

  // Three ways in which a body might name a sender; each is built from a user, so the same case
  // can name someone else or the caller.
  it.each([
    ['senderId', (u: TestUser) => ({ senderId: u.id })],
    ['userId', (u: TestUser) => ({ userId: u.id })],
    ['sender.id', (u: TestUser) => ({ sender: { id: u.id } })],
  ])('a body naming someone else in "%s" is refused, even from an administrator', async (_, naming) => {
    for (const [from, named] of [
      [bob, alice],
      [admin, alice],
    ] as const) {
      const res = await send(from, { text: 'as someone else', ...naming(named) });
      expect(res).toEqual({ status: 403, body: { error: 'You can only send messages as yourself' } });
    }
    // Naming oneself is accepted, so the rule compares the ids and does not simply refuse the
    // field.
    const own = await send(bob, { text: 'as myself', ...naming(bob) });
    expect(own.status).toBe(200);
    expect(own.body.sender.id).toBe(bob.id);
    // Reads the room back to show that the refused messages were not stored, beyond the 403
    // answer.
    const messages = (await api(server, 'GET', '/chat/global', { token: bob.token })).body as ChatMessage[];
    expect(messages.some((m) => m.text === 'as someone else')).toBe(false);
  });

  const long = (n: number, c = 'a') => c.repeat(n);
  // The quoted form of a reply: a header line, the quoted line, a blank line, then the new text.
  const reply = (quoted: string, body: string) => `> Replying to Alice Ade:\n> ${quoted}\n\n${body}`;
  // The limit counts characters, not UTF-16 units: 2000 emoji take 4000 units and still pass.
  // Surrounding spaces are trimmed before counting. In a reply the quote is not counted, so 2000
  // quoted plus 2000 new characters pass, but 2001 new ones do not. Without the blank line there
  // is no quote, and the header counts towards the 2000. A reply of 2000 emoji on both sides keeps
  // to the limit for its own text, yet its 8000-odd units run into a separate cap with its own
  // message.
  it.each([
    [{}, 400, /"text" is required/],
    [{ text: '' }, 400, /"text" must not be empty/],
    [{ text: ' \n\t ' }, 400, /"text" must not be empty/],
    [{ text: { a: 1 } }, 400, /"text"/],
    [{ text: long(2000) }, 200, null],
    [{ text: ` ${long(2000)} ` }, 200, null],
    [{ text: long(2001) }, 400, /"text" must be at most 2000 characters/],
    [{ text: long(2000, '😀') }, 200, null],
    [{ text: long(2001, '😀') }, 400, /"text" must be at most 2000 characters/],
    [{ text: reply(long(2000), long(2000)) }, 200, null],
    [{ text: reply('short', long(2001)) }, 400, /"text" must be at most 2000 characters/],
    [{ text: reply(long(2000, '😀'), long(2000, '😀')) }, 400, /"text" is too long/],
    [{ text: `> Replying to no blank line\n${long(2000)}` }, 400, /"text" must be at most 2000 characters/],
  ])('text rules (%#)', async (body, status, error) => {
    const res = await send(alice, body);
    expect(res.status).toBe(status);
    // Accepted cases carry null in place of a pattern and are checked by status alone.
    if (error) expect(res.body.error).toMatch(error);
  });

  it('a link or a phone number is refused with its reason and sends nothing; administrators are exempt', async () => {
    // Subscribes before anything is sent, because the events themselves are the proof that a
    // refused message went nowhere.
    const events = await listen(server, Channels.globalChat, alice.token);
    try {
      for (const text of ['call 0801 234 5678', 'see cheapcp.com']) {
        const res = await send(alice, { text });
        expect(res.status).toBe(400);
        expect(res.body.error).toMatch(/not allowed in the global chat/);
        // The administrator sends the very same text, so the refusal above depends on the sender
        // and not just on the words.
        expect((await send(admin, { text })).status).toBe(200);
      }
      // A price and a year contain digits but must not be taken for a phone number.
      const { body: sent } = await send(alice, { text: 'price ₦45,000 since 2019' });
      expect(sent.text).toBe('price ₦45,000 since 2019');
      // The rule holds for edits too; without that, a harmless message could be changed into a
      // link after posting.
      const edit = await api(server, 'PATCH', '/chat/global', {
        token: alice.token,
        body: { messageId: sent.id, text: 'wa.me/2348012345678' },
      });
      expect(edit.status).toBe(400);
      // The admin's two messages arrive first and then Alice's price message. A refused text that
      // had been sent out would break this order.
      expect((await events.next()).data.sender.id).toBe(admin.id);
      expect((await events.next()).data.sender.id).toBe(admin.id);
      expect((await events.next()).data.id).toBe(sent.id);
      // Leaves time for a late event, such as one from the refused edit, before the inbox is
      // checked for being empty.
      await new Promise((r) => setTimeout(r, 100));
      expect(events.events).toEqual([]);
    } finally {
      events.client.disconnect();
    }
  });

  // The same token is used throughout, so the ban has to be looked up on each message and not just
  // at sign-in.
  it('a ban takes effect on the next message and ends with the unban', async () => {
    expect((await send(dave, { text: 'first' })).status).toBe(200);
    expect(await ban(dave.id, true)).toEqual({
      status: 200,
      body: { success: true, targetUserId: dave.id, isChatBanned: true },
    });
    expect((await send(dave, { text: 'second' })).status).toBe(403);
    expect((await ban(dave.id, false)).status).toBe(200);
    expect((await send(dave, { text: 'third' })).status).toBe(200);

    // Dave sends messages only in this test, so filtering by sender gives exactly his texts,
    // without the refused "second".
    const texts = ((await api(server, 'GET', '/chat/global', { token: dave.token })).body as ChatMessage[])
      .filter((m) => m.sender.id === dave.id)
      .map((m) => m.text);
    expect(texts).toEqual(['first', 'third']);
    const [banned] = await audits('CHAT_BAN', dave.id);
    expect(banned).toMatchObject({ actor_id: admin.id, record_type: 'USER' });
    // The helper sends no reason, and the audit row records that as null.
    expect(JSON.parse(banned?.after_value ?? '{}')).toEqual({ isChatBanned: true, reason: null });
    // Takes the last row because the rights table above also sends an unban for Dave.
    const lifted = (await audits('CHAT_UNBAN', dave.id)).at(-1);
    expect(JSON.parse(lifted?.before_value ?? '{}')).toEqual({ isChatBanned: true, reason: null });
  });

  // The targets are functions because admin.id is not yet set when the table is built. The three
  // refusals differ: 409 for an administrator, 404 for an id with no user, and 400 when no id is
  // given.
  it.each([
    ['an administrator', () => admin.id, 409, /Administrators cannot be banned/],
    ['an unknown user', () => '00000000-0000-4000-8000-000000000000', 404, /User not found/],
    ['nobody', () => '', 400, /"targetUserId"/],
  ])('banning %s is refused', async (_, target, status, error) => {
    const res = await ban(target(), true);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
  });
});

describe('editing and deleting', () => {
  it('an edit changes the text, marks the message edited and keeps its place', async () => {
    const { body: sent } = await send(alice, { text: 'tpyo' });
    // A later message by someone else, so that an edited message moved to the end would be
    // noticed.
    await send(bob, { text: 'after it' });
    const res = await api(server, 'PATCH', '/chat/global', {
      token: alice.token,
      body: { messageId: sent.id, text: ' typo ' },
    });
    expect(res.status).toBe(200);
    // Spreading the sent record shows that the id, the sender and the creation time survive the
    // edit; only the text and the two edit members change.
    expect(res.body).toEqual({ ...sent, text: 'typo', isEdited: true, editedAt: expect.any(String) });
    const messages = (await api(server, 'GET', '/chat/global', { token: bob.token })).body as ChatMessage[];
    // Only the last two messages are compared, since the shared room already holds those of
    // earlier tests.
    expect(messages.slice(-2).map((m) => m.text)).toEqual(['typo', 'after it']);
  });

  it('an edit follows the text rules', async () => {
    const { body: sent } = await send(alice, { text: 'short' });
    // One text that is blank once trimmed, and one a single character over the limit of 2000.
    for (const text of ['  ', 'a'.repeat(2001)]) {
      const res = await api(server, 'PATCH', '/chat/global', {
        token: alice.token,
        body: { messageId: sent.id, text },
      });
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/"text"/);
    }
  });

  it('a deleted message vanishes from the room and can no longer be edited or deleted', async () => {
    const { body: sent } = await send(alice, { text: 'regret' });
    expect((await api(server, 'DELETE', `/chat/global?messageId=${sent.id}`, { token: alice.token })).status).toBe(200);
    const messages = (await api(server, 'GET', '/chat/global', { token: alice.token })).body as ChatMessage[];
    expect(messages.some((m) => m.id === sent.id)).toBe(false);
    // Sent by the author, who had the right to delete it, so 404 and not 403 is expected now that
    // the message is gone.
    const again = await api(server, 'DELETE', `/chat/global?messageId=${sent.id}`, { token: alice.token });
    expect(again).toEqual({ status: 404, body: { error: 'Message not found' } });
    const edit = await api(server, 'PATCH', '/chat/global', {
      token: alice.token,
      body: { messageId: sent.id, text: 'back' },
    });
    expect(edit.status).toBe(404);
    // Leaving out messageId is a fault in the request, answered with an error that names the
    // parameter.
    expect((await api(server, 'DELETE', '/chat/global', { token: alice.token })).body.error).toMatch(/"messageId"/);
  });

  it("an administrator's deletion is audited with the message", async () => {
    const { body: sent } = await send(bob, { text: 'rude words' });
    await api(server, 'DELETE', `/chat/global?messageId=${sent.id}`, { token: admin.token });
    // The message id is unique to this test, so the empty rest proves that one deletion writes one
    // audit row.
    const [row, ...more] = await audits('DELETE', sent.id);
    expect(more).toEqual([]);
    expect(row).toMatchObject({ actor_id: admin.id, record_type: 'CHAT_MESSAGE', after_value: null });
    // The text and the sender are kept in before_value, so what was removed can still be read in
    // the audit log after the message has left the room.
    expect(JSON.parse(row?.before_value ?? '{}')).toMatchObject({ text: 'rude words', sender: { id: bob.id } });
  });
});

describe('chat settings', () => {
  it('anyone reads the lock; a change is saved and audited', async () => {
    // Sent without a token: reading the lock needs no sign-in, while changing it does.
    expect(await api(server, 'GET', '/admin/chat/settings')).toEqual({ status: 200, body: { isChatLocked: false } });
    expect(await lock(true)).toEqual({ status: 200, body: { isChatLocked: true } });
    expect(await api(server, 'GET', '/admin/chat/settings')).toEqual({ status: 200, body: { isChatLocked: true } });
    await lock(false);
    const rows = await audits('UPDATE', 'global');
    // The two newest rows come from the lock and the unlock above, so the second from the end is
    // the lock. Earlier tests have written rows for the same record, which is why the test counts
    // from the end.
    expect(rows.at(-2)).toMatchObject({ actor_id: admin.id, record_type: 'CHAT_SETTINGS' });
    expect(JSON.parse(rows.at(-2)?.after_value ?? '{}')).toEqual({ isChatLocked: true });
    // An empty body must be refused and not read as "unlocked".
    const bad = await api(server, 'PUT', '/admin/chat/settings', { token: admin.token, body: {} });
    expect(bad).toEqual({ status: 400, body: { error: '"isChatLocked" is required in the body' } });
  });
});

describe('history', () => {
  it('answers the newest 200 messages, oldest first', async () => {
    // Awaited one by one so that the order of writing is certain. 205 messages are 5 more than the
    // history holds, which also pushes out everything from earlier tests.
    for (let i = 0; i < 205; i++) await messageBy(bob, `n${i}`);
    const res = await api(server, 'GET', '/chat/global', { token: alice.token });
    const texts = (res.body as ChatMessage[]).map((m) => m.text);
    expect(texts).toHaveLength(200);
    // 205 − 200 = 5, so n0 to n4 drop out and n5 is the oldest one answered.
    expect(texts[0]).toBe('n5');
    expect(texts.at(-1)).toBe('n204');
    // Compares the full sequence, so a gap or a swap in the middle would be found, not just wrong
    // ends.
    expect(texts).toEqual(Array.from({ length: 200 }, (_, i) => `n${i + 5}`));
  });
});
