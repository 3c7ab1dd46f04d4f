/*
 * Checks what subscribers of the global chat channel receive for posts, edits, deletions and the
 * lock, against a real test server. One subscription, opened with Alice's token, serves the whole
 * suite as a queue: a test makes a request, then takes the resulting event off it. An event left
 * untaken would be handed to the next test instead of its own. The tests also build on each
 * other's state, and the last one bans Alice, so a test in which she posts has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Inbox, listen, pusherClient, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { Channels } from '../../events/catalogue.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let inbox: Inbox;
let alice: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [alice, admin] = await Promise.all([signUpUser(server, 'Alice Ade'), signUpUser(server, 'Ada Admin')]);
  // Sign-up comes first because the role is written to the database by user id. The ban, settings
  // and delete requests below rely on it.
  await setRole(server.db, admin.id, 'OWNER');

  // Subscribed before the first post, so that no event of the tests is missed.
  inbox = await listen(server, Channels.globalChat, alice.token);
});
afterAll(async () => {
  inbox.client.disconnect();
  await server.close();
});

/** The next event; none may be pending, so a refused request that published would show up here. */
const nextEvent = () => inbox.next();

const post = (user: TestUser, text: string) =>
  api(server, 'POST', '/chat/global', { token: user.token, body: { text } });

describe('reading the global chat', () => {
  it('needs a session, for the history and the live channel alike', async () => {
    expect((await api(server, 'GET', '/chat/global')).status).toBe(401);
    const anonymous = pusherClient(server, async (socketId, name) => {
      const res = await api(server, 'POST', '/realtime/auth', { body: { socket_id: socketId, channel_name: name } });
      if (res.status !== 200) throw new Error(res.body.error);
      return res.body;
    });
    const refused = await new Promise<string>((resolve) => {
      const channel = anonymous.subscribe(Channels.globalChat);
      // Both outcomes resolve the promise, so a subscription that was wrongly accepted fails the
      // match below instead of hanging until the timeout.
      channel.bind('pusher:subscription_succeeded', () => resolve('subscribed'));
      channel.bind('pusher:subscription_error', (err: { status?: number }) => resolve(`refused ${err.status}`));
    });
    anonymous.disconnect();
    expect(refused).toMatch(/^refused/);
    // A banned user still reads, live too.
    const banned = await signUpUser(server, 'Ben Banned');
    expect(
      (
        await api(server, 'PUT', '/admin/chat/ban', {
          token: admin.token,
          body: { targetUserId: banned.id, isChatBanned: true },
        })
      ).status,
    ).toBe(200);
    expect((await api(server, 'GET', '/chat/global', { token: banned.token })).status).toBe(200);
    const live = await listen(server, Channels.globalChat, banned.token);
    const sent = await post(alice, 'read by all who sign in');
    expect(await live.next()).toEqual({ event: 'new-message', data: sent.body });
    live.client.disconnect();
    // The shared inbox got this message too; taking it here keeps it out of the next test.
    expect(await nextEvent()).toEqual({ event: 'new-message', data: sent.body });
  });
});

describe('global-chat events', () => {
  it('"new-message", "message-edited" and "message-deleted" carry what the requests answered', async () => {
    const sent = await post(alice, 'hello room');
    // The route publishes the same object it returns, while the response is cut to its schema.
    // Equality therefore also shows that the event has no field beyond the answered ones.
    expect(await nextEvent()).toEqual({ event: 'new-message', data: sent.body });
    expect(sent.body).toMatchObject({ text: 'hello room', sender: { id: alice.id, name: 'Alice Ade' } });

    const edited = await api(server, 'PATCH', '/chat/global', {
      token: alice.token,
      body: { messageId: sent.body.id, text: 'hello, room' },
    });
    expect(await nextEvent()).toEqual({ event: 'message-edited', data: edited.body });
    expect(edited.body).toMatchObject({ id: sent.body.id, text: 'hello, room', isEdited: true });

    await api(server, 'DELETE', `/chat/global?messageId=${sent.body.id}`, { token: admin.token });
    expect(await nextEvent()).toEqual({ event: 'message-deleted', data: { id: sent.body.id } });
  });

  it('"chat-locked" carries the settings record, for locking and unlocking', async () => {
    // Ending on false leaves the room open, so the lock cannot account for the 403 expected in the
    // next test.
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
    const { body: own } = await post(admin, 'mine');
    // Ownership is checked before the ban, so this 403 is about the author, though Alice is banned
    // as well.
    const edit = await api(server, 'PATCH', '/chat/global', {
      token: alice.token,
      body: { messageId: own.id, text: 'not yours' },
    });
    expect(edit.status).toBe(403);
    expect(await nextEvent()).toEqual({ event: 'new-message', data: own });

    // An event from the refused edit would be queued ahead of this message and be taken in its
    // place.
    const last = await post(admin, 'bye');
    expect(await nextEvent()).toEqual({ event: 'new-message', data: last.body });
    expect(inbox.events).toEqual([]);
  });
});
