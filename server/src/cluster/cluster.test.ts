import Pusher from 'pusher';
import type { PresenceChannel } from 'pusher-js';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, authClient, listen, type PusherClient, pusherClient, signUpUser } from '../../test/clients.js';
import { freshPostgres, sharedKeySettings, startServer, type TestServer } from '../../test/helper.js';
import { startS3, type TestBucket } from '../../test/s3.js';
import { checkout, JPEG, listing, storePicture, topUpPackage } from '../../test/storefront.js';
import { Channels } from '../events/catalogue.js';
import { RELAY_APPLICATION } from '../realtime/pg-relay.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits up to 3 s for `read` to give `expected`. */
async function eventually<T>(read: () => T | Promise<T>, expected: T): Promise<void> {
  let last: T | undefined;
  for (let i = 0; i < 150; i++) {
    last = await read();
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await sleep(20);
  }
  expect(last).toEqual(expected);
}

const BALANCER = 'http://shop.example.test';

/** What the load balancer would fetch from one process for a URL the service made. */
const bytesAt = async (server: TestServer, url: string) => {
  const res = await fetch(url.replace(BALANCER, server.url));
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
};

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'two service processes on one PostgreSQL database and one bucket',
  () => {
    let database: { url: string; drop: () => Promise<void> };
    let bucket: TestBucket;
    let a: TestServer;
    let b: TestServer;
    const clients: PusherClient[] = [];

    beforeAll(async () => {
      database = (await freshPostgres()) as typeof database;
      bucket = await startS3();
      // Both behind one load balancer's address, which tokens and links name.
      const env = { ...bucket.env, PUBLIC_ORIGIN: BALANCER };
      a = await startServer(env, { databaseUrl: database.url });
      // The same settings, as an operator gives them to the second process.
      b = await startServer({ ...env, ...sharedKeySettings(a.config) }, { databaseUrl: database.url });
    });
    afterAll(async () => {
      for (const c of clients) c.disconnect();
      await b?.close();
      await a?.close();
      await bucket?.close();
      await database?.drop();
    });

    it('serves a picture uploaded through the other, and opens a signed link the other made', async () => {
      const alice = await signUpUser(a, 'Alice Ade');
      const pkg = await topUpPackage(a, { price: 1300 });
      const order = await checkout(a, alice.token, {
        orderData: { type: 'ff', itemId: pkg.id, amount: 1300, playerId: '1' },
        userId: alice.id,
      });
      expect(order.status).toBe(200);
      // Read through the other process, with the token the first one signed.
      const history = await api(b, 'GET', `/user/history?userId=${alice.id}`, { token: alice.token });
      const signed: string = history.body.ff[0].paymentProofUrl;
      expect(signed).toContain('sig=');
      for (const server of [b, a]) {
        expect(await bytesAt(server, signed)).toEqual({ status: 200, bytes: JPEG });
        expect((await bytesAt(server, signed.split('?')[0] as string)).status).toBe(403);
      }

      const picture = await storePicture(a);
      expect(await bytesAt(b, b.app.storage.publicUrl(picture))).toEqual({ status: 200, bytes: JPEG });
    });

    it('trips the sign-in limit after ten wrong passwords split over both', async () => {
      const { email } = await signUpUser(a, 'Guessed User');
      const attempt = async (server: TestServer) =>
        (await authClient(server).auth.signInWithPassword({ email, password: 'not the password' })).error;
      for (let i = 0; i < 10; i++) {
        expect(await attempt(i % 2 ? a : b)).toMatchObject({ status: 400, code: 'invalid_credentials' });
      }
      for (const server of [a, b]) {
        expect(await attempt(server)).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
      }
    });

    it("counts a user's support messages on both", async () => {
      const user = await signUpUser(a, 'Persistent Asker');
      const send = async (server: TestServer) =>
        (
          await api(server, 'POST', '/support/messages', {
            token: user.token,
            body: { subject: 'Order', message: 'Any news?' },
          })
        ).status;
      // Five a user in ten minutes, wherever they land.
      for (let i = 0; i < 5; i++) expect(await send(i % 2 ? a : b)).toBe(201);
      for (const server of [a, b]) expect(await send(server)).toBe(429);
    });

    it("shows a listing put on sale through one in the other's store answer at once", async () => {
      const seller = await signUpUser(a, 'Sola Seller');
      const ids = async (server: TestServer) =>
        ((await api(server, 'GET', '/marketplace/accounts')).body as { id: string }[]).map((l) => l.id);
      // Each process keeps its answer between requests.
      const before = await ids(b);
      expect(await ids(b)).toEqual(before);
      const row = await listing(a, seller.id, { title: 'Fresh on sale' });
      expect(await ids(b)).toEqual([row.id, ...before]);
    });

    it('hands a global-chat message posted through one to the sockets of both, once each', async () => {
      const bob = await signUpUser(b, 'Bob Bello');
      const [onA, onB] = await Promise.all([
        listen(a, Channels.globalChat, bob.token),
        listen(b, Channels.globalChat, bob.token),
      ]);
      clients.push(onA.client, onB.client);
      const sent = await api(a, 'POST', '/chat/global', { token: bob.token, body: { text: 'hello both' } });
      expect(sent.status).toBe(200);
      // Larger than a NOTIFY payload may be: it travels by reference.
      const big = { text: 'x'.repeat(9000) };
      await b.app.publisher.publish(Channels.globalChat, 'big-event', big);
      // Events published through different processes keep no order between them, as on a hosted app.
      for (const inbox of [onA, onB]) {
        const got = [await inbox.next(), await inbox.next()].sort((x, y) => x.event.localeCompare(y.event));
        expect(got).toEqual([
          { event: 'big-event', data: big },
          { event: 'new-message', data: sent.body },
        ]);
      }
      await sleep(300);
      expect([onA.events, onB.events]).toEqual([[], []]);
    });

    it('keeps relaying after the database drops the relay connections', async () => {
      const [onA, onB] = await Promise.all([listen(a, 'reconnect-room'), listen(b, 'reconnect-room')]);
      clients.push(onA.client, onB.client);
      const relays = () =>
        sql.raw(`from pg_stat_activity where application_name = '${RELAY_APPLICATION}'
          and datname = current_database()`);
      const dropped = await sql`select pg_terminate_backend(pid) ${relays()}`.execute(a.db);
      expect(dropped.rows).toHaveLength(2);
      // Back, listening, and said hello (its last statement is then a NOTIFY).
      const ready = sql<{ n: number }>`select count(*)::int as n ${relays()} and query like 'select pg_notify%'`;
      await eventually(async () => (await ready.execute(a.db)).rows[0]?.n, 2);
      await a.app.publisher.publish('reconnect-room', 'after', { n: 1 });
      expect(await onB.next()).toEqual({ event: 'after', data: { n: 1 } });
      expect(await onA.next()).toEqual({ event: 'after', data: { n: 1 } });
    });

    it('counts the members of a presence channel across both, and tells each socket who comes and goes', async () => {
      const signer = (server: TestServer) =>
        new Pusher({
          appId: server.config.realtime.appId,
          key: server.config.realtime.key,
          secret: server.config.realtime.secret,
          host: '127.0.0.1',
          port: String(server.port),
          useTLS: false,
        });
      const join = async (server: TestServer, userId: string) => {
        const client = pusherClient(server, async (socketId, channelName) =>
          signer(server).authorizeChannel(socketId, channelName, { user_id: userId }),
        );
        clients.push(client);
        const channel = client.subscribe('presence-room') as PresenceChannel;
        const seen: string[] = [];
        channel.bind('pusher:member_added', (m: { id: string }) => seen.push(`+${m.id}`));
        channel.bind('pusher:member_removed', (m: { id: string }) => seen.push(`-${m.id}`));
        await new Promise((resolve) => channel.bind('pusher:subscription_succeeded', resolve));
        return { client, channel, seen };
      };
      const userCount = async (server: TestServer) => {
        const res = await signer(server).get({ path: '/channels/presence-room', params: { info: 'user_count' } });
        return ((await res.json()) as { user_count: number }).user_count;
      };

      const adaOnA = await join(a, 'ada');
      await eventually(() => userCount(b), 1);
      const bobOnB = await join(b, 'bob');
      expect(bobOnB.channel.members.count).toBe(2);
      await eventually(() => adaOnA.seen, ['+bob']);
      // Ada again, from a second device on the other process: still two members, nobody told.
      const adaOnB = await join(b, 'ada');
      expect(adaOnB.channel.members.count).toBe(2);
      for (const server of [a, b]) expect(await userCount(server)).toBe(2);
      // Three sockets, one on the first process: each process answers for all of them.
      const attributes = async (server: TestServer) => {
        const res = await signer(server).get({
          path: '/channels/presence-room',
          params: { info: 'user_count,subscription_count' },
        });
        return res.json();
      };
      for (const server of [a, b]) {
        await eventually(() => attributes(server), { occupied: true, user_count: 2, subscription_count: 3 });
      }

      // A client event from one process reaches the other's sockets with its sender, not the sending socket.
      const waved: unknown[][] = [];
      for (const c of [adaOnA, bobOnB, adaOnB]) c.channel.bind('client-wave', (...args: unknown[]) => waved.push(args));
      adaOnA.channel.trigger('client-wave', { hi: 1 });
      await eventually(() => waved.length, 2);
      await sleep(100);
      expect(waved).toEqual([
        [{ hi: 1 }, { user_id: 'ada' }],
        [{ hi: 1 }, { user_id: 'ada' }],
      ]);

      bobOnB.client.disconnect();
      await eventually(() => adaOnA.seen, ['+bob', '-bob']);
      await eventually(() => Promise.all([userCount(a), userCount(b)]), [1, 1]);
      adaOnA.client.disconnect();
      await sleep(200);
      // Ada is still there through the other process.
      expect(adaOnB.seen).toEqual(['-bob']);
      expect(await userCount(a)).toBe(1);
      expect(bobOnB.seen).toEqual([]);
    });
  },
);
