/*
 * Drives a running server over HTTP to check what a request carrying an Idempotency-Key does when
 * it is repeated, altered, raced or loses its answer. One server, three users and two orders are
 * set up once and shared, so rows and keys pile up from test to test. Tests therefore compare row
 * counts before and after, and each scenario uses a key of its own. Requests mostly go through one
 * helper that reduces a response to status, body, replay flag and retry delay; database reads then
 * show whether the work really ran once. The last part repeats a checkout through a link that
 * drops answers.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Inbox, listen, signUpUser, type TestUser } from '../../test/clients.js';
import { flakyLink } from '../../test/flaky_link.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { checkout, JPEG, topUpPackage } from '../../test/storefront.js';
import { insertOrder } from '../storefront/orders.js';
import { setRole } from '../users/repository.js';
import { KEEP_MS, sweepKeys } from '../idempotency/keys.js';
import { digestOf } from './idempotency.js';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let admin: TestUser;
let orderId: string;
let otherOrderId: string;
let png: Buffer;

// Both orders belong to Alice, so a repeat aimed at the other order differs by its URL alone and
// not by who may write there. They are inserted straight into the database, which claims no key.
beforeAll(async () => {
  server = await startServer();
  [alice, bob, admin] = await Promise.all([
    signUpUser(server, 'Alice Ade'),
    signUpUser(server, 'Bob Bello'),
    signUpUser(server, 'Ada Admin'),
  ]);
  await setRole(server.db, admin.id, 'ADMIN');
  const order = (buyerId: string) =>
    insertOrder(server.db, { kind: 'ACCOUNT', buyerId, itemId: 'listing', itemName: 'CODM account', amount: 45000 });
  orderId = (await order(alice.id)).id;
  otherOrderId = (await order(alice.id)).id;
  // A second valid image whose bytes differ from the JPEG, for the case where only the picture
  // changes under one key.
  png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
});
afterAll(() => server.close());

/**
 * Counts the whole table, so a result means something only as a difference between two calls with
 * nothing else writing in between. Number() is needed because a PostgreSQL count can arrive as a
 * string.
 */
const count = async (table: 'chat_messages' | 'order_messages' | 'orders' | 'files') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

interface Sent {
  status: number;
  body: any;
  replayed: boolean;
  retryAfter: string | null;
}

/**
 * An undefined key sends no header at all, while an empty string still sends one; the tests of
 * malformed keys depend on that difference. The body is always parsed as JSON, so an answer of
 * another type makes the call reject.
 */
async function post(path: string, user: TestUser, key: string | undefined, body: unknown | FormData): Promise<Sent> {
  const headers: Record<string, string> = { authorization: `Bearer ${user.token}` };
  if (key !== undefined) headers['idempotency-key'] = key;
  // For a form, fetch must write the content type itself, since only it knows the boundary it
  // chose. Setting it here would leave the server unable to split the parts.
  const form = body instanceof FormData;
  if (!form) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.url}/api${path}`, {
    method: 'POST',
    headers,
    body: form ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: await res.json(),
    replayed: res.headers.get('idempotent-replayed') === 'true',
    retryAfter: res.headers.get('retry-after'),
  };
}

/** An order-chat picture message as the app sends it; each call builds a new form (a new boundary). */
const picture = (image: Buffer, text = 'my proof') => {
  const form = new FormData();
  form.append('text', text);
  form.append('image', new Blob([image]), 'photo.jpg');
  return form;
};

const chat = (text: string) => ({ text });
/**
 * Paths are functions because the table of cases is built while tests are collected, before
 * beforeAll has assigned the order ids. A plain string would hold "undefined" in place of the id.
 */
const global = () => '/chat/global';
const orderChat = () => `/orders/${orderId}/messages`;
const otherOrderChat = () => `/orders/${otherOrderId}/messages`;

describe('Idempotency-Key', () => {
  // A step without a user is sent as Alice. The body is a function so that each send builds its
  // own, which gives every picture form a new boundary.
  type Step = { path: () => string; user?: 'alice' | 'bob'; key?: string; body: () => unknown };
  // The digest covers the URL as well as the body. With "k-route", the order chat answers 201 and
  // keeps its digest; the same text to the global chat then hashes differently and gets 422,
  // leaving one row added. A 400 is kept like a success, since only statuses such as 401, 429 or
  // 5xx release the key.
  const cases: {
    name: string;
    table: 'chat_messages' | 'order_messages';
    steps: Step[];
    /** The answers' statuses, whether each was a replay, and the rows added in all. */
    statuses: number[];
    replayed: boolean[];
    added: number;
    /**
     * Matched against the last answer only.
     */
    error?: RegExp;
  }[] = [
    {
      name: 'without the header every request is new, as before',
      table: 'chat_messages',
      steps: [
        { path: global, body: () => chat('hello') },
        { path: global, body: () => chat('hello') },
      ],
      statuses: [200, 200],
      replayed: [false, false],
      added: 2,
    },
    {
      name: 'the same key and text answer the first answer again',
      table: 'chat_messages',
      steps: [1, 2, 3].map(() => ({ path: global, key: 'k-same', body: () => chat('hello once') })),
      statuses: [200, 200, 200],
      replayed: [false, true, true],
      added: 1,
    },
    {
      name: 'the same key with another text is refused, naming the header',
      table: 'chat_messages',
      steps: [
        { path: global, key: 'k-other', body: () => chat('first') },
        { path: global, key: 'k-other', body: () => chat('second') },
      ],
      statuses: [200, 422],
      replayed: [false, false],
      added: 1,
      error: /"Idempotency-Key" was already used for another request/,
    },
    {
      name: 'the same key on another route is another request',
      table: 'order_messages',
      steps: [
        { path: orderChat, key: 'k-route', body: () => chat('where is it?') },
        { path: global, key: 'k-route', body: () => chat('where is it?') },
      ],
      statuses: [201, 422],
      replayed: [false, false],
      added: 1,
    },
    {
      name: "keys are each user's own",
      table: 'chat_messages',
      steps: [
        { path: global, key: 'k-users', body: () => chat('hi') },
        { path: global, user: 'bob', key: 'k-users', body: () => chat('hi') },
      ],
      statuses: [200, 200],
      replayed: [false, false],
      added: 2,
    },
    {
      name: 'a picture sent again in a new form (another boundary) is the same request',
      table: 'order_messages',
      steps: [1, 2].map(() => ({ path: orderChat, key: 'k-picture', body: () => picture(JPEG) })),
      statuses: [201, 201],
      replayed: [false, true],
      added: 1,
    },
    {
      name: 'another picture under the same key is another request',
      table: 'order_messages',
      steps: [
        { path: orderChat, key: 'k-picture-2', body: () => picture(JPEG) },
        { path: orderChat, key: 'k-picture-2', body: () => picture(png) },
      ],
      statuses: [201, 422],
      replayed: [false, false],
      added: 1,
    },
    {
      name: "another order's chat under the same key is another request",
      table: 'order_messages',
      steps: [
        { path: orderChat, key: 'k-order', body: () => chat('paid') },
        { path: otherOrderChat, key: 'k-order', body: () => chat('paid') },
      ],
      statuses: [201, 422],
      replayed: [false, false],
      added: 1,
    },
    {
      name: 'a refusal is the first answer too: repeated, not run again',
      table: 'chat_messages',
      steps: [1, 2].map(() => ({ path: global, key: 'k-refused', body: () => chat('   ') })),
      statuses: [400, 400],
      replayed: [false, true],
      added: 0,
    },
  ];

  // Steps run one after another, so each finds the earlier answer already kept; sent together, a
  // repeat could get a 409 instead.
  it.each(cases)('$name', async ({ table, steps, statuses, replayed, added, error }) => {
    const before = await count(table);
    const answers: Sent[] = [];
    for (const step of steps) {
      answers.push(await post(step.path(), step.user === 'bob' ? bob : alice, step.key, step.body()));
    }
    expect(answers.map((a) => a.status)).toEqual(statuses);
    expect(answers.map((a) => a.replayed)).toEqual(replayed);
    expect((await count(table)) - before).toBe(added);
    // A replay is the first answer itself: the same record, not a look-alike.
    for (const [i, a] of answers.entries()) if (a.replayed) expect(a.body).toEqual(answers[i - 1]?.body);
    if (error) expect(answers.at(-1)?.body.error).toMatch(error);
  });

  // Each key breaks the accepted pattern of 1 to 255 characters from "!" to "~": zero characters,
  // a space just below that range, and one character too many. The refusal comes before any claim
  // is made.
  it.each([
    ['empty', ''],
    ['a space inside', 'two words'],
    ['256 characters', 'k'.repeat(256)],
  ])('a key that is %s answers 400 and stores nothing', async (_what, key) => {
    const before = await count('chat_messages');
    const res = await post(global(), alice, key, chat('bad key'));
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('"Idempotency-Key" must be 1 to 255 visible characters');
    expect(await count('chat_messages')).toBe(before);
  });

  // A row with null answer columns stands for a request that has claimed its key and not finished.
  // Its route and nested digest must be built exactly as the plugin builds them, body hash first
  // and then URL with that hash, or the call would count as another request and get 422.
  it('a key whose first request still runs (in this or another process) answers 409 with Retry-After', async () => {
    await server.db
      .insertInto('idempotency_keys')
      .values({
        user_id: alice.id,
        key: 'k-running',
        route: 'POST /api/chat/global',
        digest: digestOf(['/api/chat/global', digestOf(chat('patience'))]),
        answer_status: null,
        answer_type: null,
        answer_body: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const before = await count('chat_messages');
    const res = await post(global(), alice, 'k-running', chat('patience'));
    expect(res.status).toBe(409);
    // A missing header reads as null, which Number turns into 0, so this also fails when
    // Retry-After is absent.
    expect(Number(res.retryAfter)).toBeGreaterThan(0);
    expect(res.body.error).toMatch(/still running/);
    expect(await count('chat_messages')).toBe(before);
  });

  it('the same request sent twice at once runs once: the other waits (409) or gets the first answer', async () => {
    const before = await count('order_messages');
    const twice = await Promise.all([1, 2].map(() => post(orderChat(), alice, 'k-race', picture(JPEG, 'at once'))));
    expect(await count('order_messages')).toBe(before + 1);
    // Either request may win the claim, so the outcomes are sorted: "ran" comes before both
    // "replayed" and "waits", whichever was sent first.
    const outcomes = twice.map((a) => (a.status === 409 ? 'waits' : a.replayed ? 'replayed' : 'ran')).sort();
    expect([
      ['ran', 'replayed'],
      ['ran', 'waits'],
    ]).toContainEqual(outcomes);
  });

  it('keys older than a day are forgotten: swept away, and a late repeat runs anew', async () => {
    const first = await post(global(), alice, 'k-old', chat('yesterday'));
    // One minute past the keeping time, so the row is clearly too old whatever the test's own
    // delay.
    const dayAgo = new Date(Date.now() - KEEP_MS - 60_000).toISOString();
    await server.db.updateTable('idempotency_keys').set({ created_at: dayAgo }).where('key', '=', 'k-old').execute();
    const again = await post(global(), alice, 'k-old', chat('yesterday'));
    expect([first.status, again.status, again.replayed]).toEqual([200, 200, false]);
    // A new id shows that the message was created again and the old answer was not sent back.
    expect(again.body.id).not.toBe(first.body.id);

    // The repeat claimed the key afresh, so it has to be aged again before the sweep can remove
    // it.
    await server.db.updateTable('idempotency_keys').set({ created_at: dayAgo }).where('key', '=', 'k-old').execute();
    expect(await sweepKeys(server.db)).toBeGreaterThanOrEqual(1);
    const left = await server.db.selectFrom('idempotency_keys').select('key').where('key', '=', 'k-old').execute();
    expect(left).toEqual([]);
  });
});

describe('a checkout whose answer is lost', () => {
  let adminEvents: Inbox;
  // Listening starts before the checkout, so that no notification is missed. The outer beforeAll
  // has run by then and made this user an administrator.
  beforeAll(async () => {
    adminEvents = await listen(server, 'private-admin-events', admin.token);
  });
  afterAll(() => adminEvents.client.disconnect());

  it('retried with its key after the service committed it: one order, one notification, one proof', async () => {
    const pkg = await topUpPackage(server, { type: 'FF', price: 1500 });
    const link = await flakyLink(server);
    // Taken after the package is created, so whatever that setup stores is not counted as part of
    // the checkout.
    const [orders, files] = [await count('orders'), await count('files')];
    const parts = {
      orderData: { type: 'ff', itemId: pkg.id, amount: 1500, playerId: '5551234' },
      userId: bob.id,
      email: bob.email,
    };
    // The same key goes with all four sends: three whose answers are lost and one that gets
    // through.
    const headers = { 'idempotency-key': 'checkout-1' };
    link.loseAnswers(3);
    for (let i = 0; i < 3; i++) {
      await expect(checkout(server, bob.token, parts, { headers, url: link.url })).rejects.toThrow();
    }
    const answer = await checkout(server, bob.token, parts, { headers, url: link.url });
    await link.close();

    // Ties the three rejections to the link's cuts, so a checkout failing for some other reason
    // would not pass unnoticed.
    expect(link.cut).toBe(3);
    expect(answer.status).toBe(200);
    expect(await count('orders')).toBe(orders + 1);
    // Bob places no other order in these tests, so his full list must be exactly the order named
    // in the answer.
    const placed = await server.db.selectFrom('orders').selectAll().where('buyer_id', '=', bob.id).execute();
    expect(placed.map((r) => r.id)).toEqual([answer.body.orderId]);
    // The proof and the thumbnail kept for comparing proofs: the files of one checkout, no more.
    expect(await count('files')).toBe(files + 2);
    const kept = await server.db.selectFrom('files').select('key').orderBy('created_at', 'desc').limit(2).execute();
    // Both sides are sorted because the two files may be stored in either order.
    expect(kept.map((f) => f.key).sort()).toEqual([placed[0]?.payment_proof_key, placed[0]?.proof_thumb_key].sort());
    // Leaves time for the notification, and for a wrongly repeated one, to arrive; checking at
    // once could miss a late duplicate.
    await new Promise((r) => setTimeout(r, 300));
    expect(adminEvents.events.filter((e) => e.data.orderId === answer.body.orderId)).toHaveLength(1);
  });
});
