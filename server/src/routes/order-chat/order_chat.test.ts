/*
 * Exercises the order chat over HTTP: who may read and write, what a message looks like, how
 * pictures are kept, and how a finished order is closed to new messages. The setup hook signs up
 * four users and creates an order, a sell request and a bucks offer. read, send and sendImage make
 * the requests, and stored counts rows, files and blobs before and after a refusal. The shared
 * order gathers messages from test to test, so tests that expect an exact list make an order of
 * their own with newOrder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser, withoutRequestId } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { bucksOffer, JPEG, listing, uploads } from '../../../test/storefront.js';
import { postSystemMessage } from '../../chat/order_messages.js';
import { insertOrder } from '../../storefront/orders.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let buyer: TestUser;
let seller: TestUser;
let other: TestUser;
let admin: TestUser;
/** Bought by the buyer; the sell request and the bucks offer are the seller's. */
let orderId: string;
let sellRequestId: string;
let bucksOfferId: string;

beforeAll(async () => {
  server = await startServer();
  // Promise.all keeps the order of its list, so each user lands in the right variable whichever
  // sign-up finishes first.
  [buyer, seller, other, admin] = await Promise.all([
    signUpUser(server, 'Bola Buyer'),
    signUpUser(server, 'Sola Seller'),
    signUpUser(server, 'Olu Other'),
    signUpUser(server, 'Ada Admin'),
  ]);
  // The admin signs up like the others and gets the role afterwards, directly in the database. The
  // tests go on using the token from that sign-up.
  await setRole(server.db, admin.id, 'OWNER');
  orderId = (await newOrder(buyer)).id;
  sellRequestId = (await listing(server, seller.id)).id;
  bucksOfferId = (await bucksOffer(server, seller.id)).id;
});
afterAll(() => server.close());

/**
 * Defined below the hook that calls it, which works because the hook runs only after the whole
 * module has been evaluated.
 */
const newOrder = (user: TestUser) =>
  insertOrder(server.db, {
    kind: 'ACCOUNT',
    buyerId: user.id,
    itemId: 'listing',
    itemName: 'CODM account',
    amount: 45000,
  });

const path = (id: string) => `/orders/${id}/messages`;
/**
 * An undefined user sends no token, which is how the anonymous cases are made.
 */
const read = (user: TestUser | undefined, id: string, query = '') =>
  api(server, 'GET', `${path(id)}${query}`, { token: user?.token });
const send = (user: TestUser | undefined, id: string, body: unknown) =>
  api(server, 'POST', path(id), { token: user?.token, body });

interface ImageParts {
  text?: string;
  senderId?: string;
  /** Default: the fixture JPEG; null leaves it out, a list sends several. */
  image?: Blob | Blob[] | null;
}

/** The image message as the app sends it: "text", "senderId", then the "image" part. */
async function sendImage(user: TestUser | undefined, id: string, parts: ImageParts = {}) {
  const form = new FormData();
  // The text part is sent even when empty, so a picture without words arrives as text "" and not
  // as a missing field.
  form.append('text', parts.text ?? '');
  if (parts.senderId !== undefined) form.append('senderId', parts.senderId);
  // Brings the three forms of image down to one list: nothing given becomes the fixture, null
  // becomes an empty list, and flat lets a single Blob and a list of them take the same path.
  const images = parts.image === undefined ? [new Blob([JPEG])] : parts.image === null ? [] : [parts.image].flat();
  for (const image of images) form.append('image', image, 'photo.jpg');
  // No content-type is set here, because fetch has to write it itself together with the boundary
  // of the form.
  const res = await fetch(`${server.url}/api${path(id)}`, {
    method: 'POST',
    headers: user ? { authorization: `Bearer ${user.token}` } : {},
    body: form,
  });
  return { status: res.status, body: withoutRequestId(await res.text()) };
}

/**
 * A database driver may hand a count back as a string or a bigint, so it is turned into a number
 * before it is compared.
 */
const count = async (table: 'order_messages' | 'files') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/** Rows, files and blobs: what a refused message must leave exactly as it was. */
const stored = async () => ({
  messages: await count('order_messages'),
  files: await count('files'),
  blobs: uploads(server).length,
});

describe('who may read and write an order chat', () => {
  type Who = 'anonymous' | 'customer' | 'other' | 'admin';
  // A function and not a plain object: the users exist only once beforeAll has run, while the
  // tables for it.each are read earlier. records is a function for the same reason.
  const users = (): Record<Who, TestUser | undefined> => ({ anonymous: undefined, customer: buyer, other, admin });
  // The last entry is the status a permitted user gets, 200 for reading and 201 for posting.
  // Anonymous requests leave the user id out, as there is none to name.
  const requests: [string, (user: TestUser | undefined, id: string) => Promise<{ status: number }>, number][] = [
    ['GET', (u, id) => read(u, id, u ? `?userId=${u.id}` : ''), 200],
    ['POST text', (u, id) => send(u, id, { text: 'hello', ...(u && { senderId: u.id }) }), 201],
    ['POST image', (u, id) => sendImage(u, id, u ? { senderId: u.id } : {}), 201],
  ];
  const records = (): [string, string, TestUser][] => [
    ['an order', orderId, buyer],
    ['a sell request', sellRequestId, seller],
    ['a bucks offer', bucksOfferId, seller],
  ];

  it.each(requests)('%s: 401 anonymous, the customer and administrators, 403 another user', async (_, request, ok) => {
    for (const [kind, id, customer] of records()) {
      // The seller owns two of the three records, and there the buyer plays the stranger. That
      // shows that being a customer of one record opens no other.
      const who = { ...users(), customer, other: customer === buyer ? other : buyer };
      // The four statuses are gathered first and compared at once, so a failure shows the whole
      // picture for that kind of record.
      const seen: Record<string, number> = {};
      for (const [name, user] of Object.entries(who)) seen[name] = (await request(user, id)).status;
      expect(seen, kind).toEqual({ anonymous: 401, customer: ok, other: 403, admin: ok });
    }
  });

  it.each(requests)('%s: an unknown id is 404 "Order not found" once signed in', async (_, request) => {
    const unknown = '0b1c9e3a-6f1d-4d61-9a5e-3c7a2f9d8e11';
    // Both handlers ask for the caller before they look up the record, so an anonymous request
    // gets 401 and does not learn whether the id exists.
    expect((await request(undefined, unknown)).status).toBe(401);
    for (const user of [buyer, admin]) {
      const res = (await request(user, unknown)) as { status: number; body?: unknown };
      expect(res).toMatchObject({ status: 404, body: { error: 'Order not found' } });
    }
  });

  it("one customer never sees another one's chat, and chats do not mix", async () => {
    const mine = (await newOrder(other)).id;
    expect((await send(other, mine, { text: 'about my own order' })).status).toBe(201);
    expect((await read(buyer, mine)).status).toBe(403);
    expect((await sendImage(buyer, mine)).status).toBe(403);
    // The shared order already holds messages from the tests above, so only the absence of the
    // foreign text is checked. The fresh order below can be compared exactly.
    const texts = (await read(buyer, orderId)).body.messages.map((m: { text: string }) => m.text);
    expect(texts).not.toContain('about my own order');
    expect((await read(other, mine)).body.messages.map((m: { text: string }) => m.text)).toEqual([
      'about my own order',
    ]);
  });

  it('a "userId" or "senderId" must be the caller\'s own, administrators included', async () => {
    const id = (await newOrder(buyer)).id;
    const before = await stored();
    expect(await read(buyer, id, `?userId=${other.id}`)).toMatchObject({ status: 403 });
    // Reading differs from writing here: an administrator may name the customer in the query, and
    // the role is what lets the request through.
    expect((await read(admin, id, `?userId=${buyer.id}`)).status).toBe(200);
    expect(await send(buyer, id, { text: 'hi', senderId: other.id })).toMatchObject({
      status: 403,
      body: { error: 'You can only send messages as yourself' },
    });
    // When posting, the named id is compared with the caller's and the role is not looked at, so
    // the administrator is refused too.
    expect((await send(admin, id, { text: 'hi', senderId: buyer.id })).status).toBe(403);
    expect((await send(buyer, id, { text: 'hi', userId: other.id })).status).toBe(403);
    // The form, picture included, is read before the sender is checked. The upload therefore has
    // to be discarded again after the refusal, which the comparison of files and blobs below
    // confirms.
    expect((await sendImage(buyer, id, { senderId: other.id })).status).toBe(403);
    expect(await stored()).toEqual(before);
    expect((await read(buyer, id)).body.messages).toEqual([]);
  });
});

describe('order chat messages', () => {
  it("answers the records oldest first, as the app reads them, the system's among them", async () => {
    const id = (await newOrder(buyer)).id;
    const first = await send(buyer, id, { text: '  Paid, please check  ', senderId: buyer.id });
    expect(first.status).toBe(201);
    // A system message is written through the chat module and not through the route, which has no
    // way to post one. It carries no sender, hence the two nulls expected below.
    await postSystemMessage(server.db, id, 'Payment confirmed');
    const reply = await send(admin, id, { text: 'Confirmed, thank you' });
    const { status, body } = await read(buyer, id, `?userId=${buyer.id}`);
    expect(status).toBe(200);
    // The whole list is compared, so the order, the trimmed text and the exact set of fields are
    // all fixed by this one check.
    expect(body.messages).toEqual([
      {
        id: expect.any(String),
        orderId: id,
        isSystem: false,
        senderId: buyer.id,
        sender: { name: 'Bola Buyer', role: 'USER', isVerified: false },
        text: 'Paid, please check',
        imageUrl: null,
        createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      },
      {
        id: expect.any(String),
        orderId: id,
        isSystem: true,
        senderId: null,
        sender: null,
        text: 'Payment confirmed',
        imageUrl: null,
        createdAt: expect.any(String),
      },
      {
        id: reply.body.message.id,
        orderId: id,
        isSystem: false,
        senderId: admin.id,
        sender: { name: 'Ada Admin', role: 'OWNER', isVerified: true },
        text: 'Confirmed, thank you',
        imageUrl: null,
        createdAt: expect.any(String),
      },
    ]);
    // The POST answers {"message": record} with the record GET shows.
    expect(body.messages[0]).toEqual(first.body.message);
  });

  it('keeps the newest 500 only in the answer', async () => {
    const id = (await newOrder(buyer)).id;
    // All rows share one time, so created_at cannot tell them apart. Nor would sorting the ids as
    // text, where 10 comes before 2; the expected result follows the order of insertion.
    const now = new Date().toISOString();
    // Written straight to the table, which saves 502 requests. With a limit of 500 the two oldest,
    // message 0 and message 1, drop out of the answer.
    await server.db
      .insertInto('order_messages')
      .values(
        Array.from({ length: 502 }, (_, i) => ({
          id: `bulk-${id}-${i}`,
          record_id: id,
          sender_id: buyer.id,
          is_admin: 0,
          text: `message ${i}`,
          image_key: null,
          is_system: 0,
          created_at: now,
        })),
      )
      .execute();
    const { messages } = (await read(buyer, id)).body;
    expect(messages).toHaveLength(500);
    expect([messages[0].text, messages[499].text]).toEqual(['message 2', 'message 501']);
  });

  // The cases stop at different points: a missing text is caught before checkText is called, while
  // the other three fail inside it, on type, on being empty after trimming and on length.
  it.each([
    ['blank', { text: '  \n ' }, '"text" must not be empty'],
    ['missing', {}, '"text" is required in the body'],
    ['not text', { text: 42 }, '"text" must be text'],
    ['2,001 characters', { text: 'x'.repeat(2001) }, '"text" must be at most 2000 characters'],
  ])('refuses a text that is %s with 400 naming "text"', async (_, body, error) => {
    const before = await stored();
    expect(await send(buyer, orderId, body)).toEqual({ status: 400, body: { error } });
    expect(await stored()).toEqual(before);
  });

  it('takes 2,000 characters, an emoji counting once', async () => {
    // This emoji takes two UTF-16 units, so the string has a length of 4,000 but only 2,000 code
    // points. A limit measured with length would refuse it.
    const res = await send(buyer, orderId, { text: '😀'.repeat(2000) });
    expect(res.status).toBe(201);
    expect([...res.body.message.text]).toHaveLength(2000);
  });
});

describe('image messages', () => {
  it('stores the picture privately: a signed URL that works, made afresh on each read, and a tampered one is 403', async () => {
    const id = (await newOrder(buyer)).id;
    const sent = await sendImage(buyer, id, { text: '', senderId: buyer.id });
    expect(sent.status).toBe(201);
    const { imageUrl, text } = sent.body.message;
    expect(text).toBe('');
    expect(imageUrl).toMatch(new RegExp(`^${server.url}/files/[0-9a-f]{32}\\.jpg\\?exp=\\d+&sig=[\\w-]{43}$`));
    const [read1] = (await read(buyer, id)).body.messages;
    const [read2] = (await read(admin, id)).body.messages;
    // Both reads must give exactly the URL the POST answered, for the buyer and the administrator
    // alike, so the expiry and the signature have to come out the same in all three.
    expect(read1.imageUrl).toBe(imageUrl);
    expect(read2.imageUrl).toBe(imageUrl);

    // Fetched without an authorization header: the signature in the URL is what grants access.
    const image = await fetch(read1.imageUrl);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await image.arrayBuffer()).equals(JPEG)).toBe(true);

    const url = new URL(imageUrl);
    // Three ways to spoil the URL: without its query, with the first character of the signature
    // swapped for a different one, and with the expiry moved by 300 under the old signature. The
    // last works only if the signature covers the expiry.
    const tampered = [
      `${url.origin}${url.pathname}`,
      imageUrl.replace(/sig=./, (s: string) => (s.endsWith('A') ? 'sig=B' : 'sig=A')),
      imageUrl.replace(/exp=\d+/, `exp=${Number(url.searchParams.get('exp')) + 300}`),
    ];
    for (const u of tampered) expect((await fetch(u)).status, u).toBe(403);
  });

  it('a picture may come with a text', async () => {
    const sent = await sendImage(buyer, orderId, { text: '  the receipt  ' });
    expect(sent.body.message).toMatchObject({ text: 'the receipt', imageUrl: expect.stringContaining('/files/') });
  });

  // The parts are built by functions, so the buffer of 10 MB is allocated only when its case runs.
  // That file starts with the real JPEG, so its type is right and its size is what gets it
  // refused; the fixture's own bytes take it over the limit.
  it.each([
    [
      'a file that is not an image',
      () => ({ image: new Blob(['GIF89a is not allowed, nor is text']) }),
      400,
      '"image" must be a JPEG, PNG or WebP image',
    ],
    ['two images', () => ({ image: [new Blob([JPEG]), new Blob([JPEG])] }), 400, 'Send one "image" only'],
    ['neither a picture nor a text', () => ({ image: null }), 400, '"text" must not be empty'],
    ['a text over 2,000 characters', () => ({ text: 'y'.repeat(2001) }), 400, '"text" must be at most 2000 characters'],
    [
      'a picture over 10 MB',
      () => ({ image: new Blob([JPEG, Buffer.alloc(10 * 1024 * 1024)]) }),
      413,
      '"image" is larger than 10 MB',
    ],
  ])('refuses %s and stores nothing', async (_, parts, status, error) => {
    // In the case of the long text the picture is a valid one and is stored before the text is
    // checked, so equal counts also show that it was removed again.
    const before = await stored();
    expect(await sendImage(buyer, orderId, parts())).toEqual({ status, body: { error } });
    expect(await stored()).toEqual(before);
  });
});

describe('a finished order', () => {
  it.each(['COMPLETED', 'DELIVERED'])(
    'a %s order keeps its chat for its buyer and administrators to read; new messages are refused with the reason',
    async (status) => {
      const finished = await insertOrder(server.db, {
        kind: 'ACCOUNT',
        buyerId: buyer.id,
        itemId: 'listing',
        itemName: 'CODM account',
        amount: 45000,
        status,
      });
      // Posted through the chat module, which does not pass the route's check for a closed chat.
      // It gives the finished order one message that must stay readable.
      await postSystemMessage(server.db, finished.id, 'Here are the logins: codm@example.com / hunter2');
      for (const user of [buyer, admin]) {
        const res = await read(user, finished.id);
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({
          readOnly: true,
          closedReason: expect.stringMatching(/finished/),
          status,
          side: 'order',
        });
        expect(res.body.messages.map((m: { text: string }) => m.text)).toEqual([
          'Here are the logins: codm@example.com / hunter2',
        ]);
        const sent = await send(user, finished.id, { text: 'one more thing', senderId: user.id });
        // The reason is matched loosely by its key words, so its wording may change around them.
        expect(sent).toEqual({ status: 409, body: { error: expect.stringMatching(/finished.*reading only/) } });
        // The route refuses a closed chat before it reads the body, so the picture should not
        // reach storage at all.
        const before = uploads(server).length;
        const image = await sendImage(user, finished.id, { senderId: user.id });
        expect(image.status).toBe(409);
        expect(uploads(server)).toHaveLength(before);
      }
      expect((await read(other, finished.id)).status).toBe(403);
      // Two users each tried a text and a picture. With those four refused, the system message is
      // still the only one.
      expect((await read(buyer, finished.id)).body.messages).toHaveLength(1);
    },
  );

  it('an open order says it is writable', async () => {
    // The starting status is left open, as insertOrder chooses it when none is given; what counts
    // is that it does not close the chat.
    expect((await read(buyer, orderId)).body).toMatchObject({
      readOnly: false,
      side: 'order',
      status: expect.any(String),
    });
  });
});
