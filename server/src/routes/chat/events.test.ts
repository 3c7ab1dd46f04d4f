/*
 * Runs the global chat over HTTP against a started server while one subscriber listens on the
 * room's channel, and compares each event received with what the request answered. The tests share
 * that server, inbox and pair of users, so each must take every event it causes before the next
 * begins. The last one bans Alice and never lifts the ban, so a test in which she writes has to
 * come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Inbox, listen, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let inbox: Inbox;
let alice: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, admin] = await Promise.all([signUpUser(server, 'Alice Ade'), signUpUser(server, 'Ada Admin')]);
  await setRole(server.db, admin.id, 'OWNER');

  inbox = await listen(server, 'global-chat');
});
afterAll(async () => {
  inbox.client.disconnect();
  await server.close();
});

/** The next event; none may be pending, so a refused request that published would show up here. */
const nextEvent = () => inbox.next();

const post = (user: TestUser, text: string) =>
  api(server, 'POST', '/chat/global', { token: user.token, body: { text } });

describe('global-chat events', () => {
  it('"new-message", "message-edited" and "message-deleted" carry what the requests answered', async () => {
    const sent = await post(alice, 'hello room');
    expect(await nextEvent()).toEqual({ event: 'new-message', data: sent.body });
    expect(sent.body).toMatchObject({ text: 'hello room', sender: { id: alice.id, name: 'Alice Ade' } });

    const edited = await api(server, 'PATCH', '/chat/global', {
      token: alice.token,
      body: { messageId: sent.body.id, text: 'hello, room' },
    });
    expect(await nextEvent()).toEqual({ event: 'message-edited', data: edited.body });
    expect(edited.body).toMatchObject({ id: sent.body.id, text: 'hello, room', isEdited: true });

    // The administrator deletes Alice's message here, which covers removal by someone other than
    // the sender. The event carries the id alone, not the message record.
    await api(server, 'DELETE', `/chat/global?messageId=${sent.body.id}`, { token: admin.token });
    expect(await nextEvent()).toEqual({ event: 'message-deleted', data: { id: sent.body.id } });
  });

  it('"chat-locked" carries the settings record, for locking and unlocking', async () => {
    // Locking comes first, so the loop ends with the room unlocked again.
    for (const isChatLocked of [true, false]) {
      await api(server, 'PUT', '/admin/chat/settings', { token: admin.token, body: { isChatLocked } });
      expect(await nextEvent()).toEqual({ event: 'chat-locked', data: { isChatLocked } });
    }
  });

  it('a refused request sends nothing', async () => {
    expect((await post(alice, '   ')).status).toBe(400);
    const banned = await api(server, 'PUT', '/admin/chat/ban', {
      token: admin.token,
      body: { targetUserId: alice.id, isChatBanned: true },
    });
    expect(banned.status).toBe(200);
    expect((await post(alice, 'still here?')).status).toBe(403);
    // Needs a message Alice did not write; its event stays unread until her edit has been refused.
    const { body: own } = await post(admin, 'mine');
    const edit = await api(server, 'PATCH', '/chat/global', {
      token: alice.token,
      body: { messageId: own.id, text: 'not yours' },
    });
    expect(edit.status).toBe(403);
    expect(await nextEvent()).toEqual({ event: 'new-message', data: own });

    // A marker: had the refused edit published anything, that would arrive ahead of this message.
    const last = await post(admin, 'bye');
    expect(await nextEvent()).toEqual({ event: 'new-message', data: last.body });
    expect(inbox.events).toEqual([]);
  });
});
