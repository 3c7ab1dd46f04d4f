/*
 * Runs a real server with live socket clients to show that a lost role closes the administrators'
 * channel without a new sign-in. Two administrators listen on that channel, and the demoted one
 * also listens on his own. His role is then changed in the database, and the test waits for the
 * subscription error before it sends a support message. That order matters: an alert sent earlier
 * could still rightly reach the demoted socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, listen, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let kept: TestUser;
let demoted: TestUser;

beforeAll(async () => {
  server = await startServer();
  [kept, demoted] = await Promise.all([signUpUser(server, 'Ada Admin'), signUpUser(server, 'Dayo Demoted')]);
  // One starts as ADMIN and the other as OWNER, so both roles are seen joining the channel.
  await Promise.all([setRole(server.db, kept.id, 'ADMIN'), setRole(server.db, demoted.id, 'OWNER')]);
});
afterAll(() => server.close());

/**
 * Polls every 20 ms, at most 150 times for the default 3000 ms, which is three default intervals
 * of the channel watch. The last call to done() also counts a condition met during the final
 * sleep.
 */
const waitFor = async (done: () => boolean, ms = 3000) => {
  for (let t = 0; t < ms && !done(); t += 20) await new Promise((r) => setTimeout(r, 20));
  return done();
};

describe("a role taken away ends the user's administrators' channel at once", () => {
  it('the demoted socket leaves the channel, is told why, and gets no further alert; the others keep theirs', async () => {
    const [keptInbox, demotedInbox, ownInbox] = await Promise.all([
      listen(server, 'private-admin-events', kept.token),
      listen(server, 'private-admin-events', demoted.token),
      listen(server, `private-user-${demoted.id}`, demoted.token),
    ]);
    // Bound before the role changes, since an error event that arrives with no handler bound would
    // be lost.
    const errors: unknown[] = [];
    demotedInbox.client
      .channel('private-admin-events')
      .bind('pusher:subscription_error', (e: unknown) => errors.push(e));
    try {
      await setRole(server.db, demoted.id, 'USER');
      expect(await waitFor(() => errors.length > 0)).toBe(true);
      expect(errors[0]).toMatchObject({ error: expect.stringMatching(/taken away/) });

      // A new support message alerts the administrators' channel.
      const sent = await api(server, 'POST', '/support/messages', {
        token: demoted.token,
        body: { subject: 'Hello', message: 'Still there?' },
      });
      expect(sent.status).toBe(201);
      expect((await keptInbox.next()).event).toBe('new-support-message');
      // Checked only after the kept inbox has its alert, so the empty list does not just mean that
      // nothing was sent yet.
      expect(demotedInbox.events).toEqual([]);
      // His own channel stays, and signing the administrators' channel again is refused.
      expect(ownInbox.client.connection.state).toBe('connected');
      const again = await api(server, 'POST', '/realtime/auth', {
        token: demoted.token,
        body: { socket_id: demotedInbox.client.connection.socket_id, channel_name: 'private-admin-events' },
      });
      expect(again.status).toBe(403);
    } finally {
      for (const inbox of [keptInbox, demotedInbox, ownInbox]) inbox.client.disconnect();
    }
  });
});
