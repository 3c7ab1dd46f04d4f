/*
 * Exercises the sell forms and the bucks offer against a running server, down to the stored rows,
 * the image bytes, the seller's history and the live alert. A socket client signed in as
 * administrator collects alerts into a shared queue. Each test that makes an offer takes its alert
 * off that queue, since the refusal tests expect it to be empty. Settings are shared as well, so
 * the blocks that change the gift card rate or the minimum price put them back after each test.
 */
import PusherJs from 'pusher-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { JPEG, sell, uploads } from '../../../test/storefront.js';
import { updateSettings } from '../../settings/repository.js';
import { findSellRequest } from '../../storefront/listings.js';
import { setRole } from '../../users/repository.js';

// Its typings describe an ES module, but Node loads the CommonJS build, whose default export is the class itself.
const PusherClient = PusherJs as unknown as typeof PusherJs.default;

/** A 1 × 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let server: TestServer;
let seller: TestUser;
let other: TestUser;
let admin: TestUser;
let pusher: InstanceType<typeof PusherClient>;
/**
 * Filled by the socket binding in beforeAll and emptied by nextAdminEvent. An alert left behind
 * would be taken for that of the next test, or break a refusal test that expects none.
 */
const adminEvents: { event: string; data: any }[] = [];

beforeAll(async () => {
  server = await startServer();
  [seller, other, admin] = await Promise.all([
    signUpUser(server, 'Sola Seller'),
    signUpUser(server, 'Olu Other'),
    signUpUser(server, 'Ada Admin'),
  ]);
  // Must be done before the client subscribes, because the signing route refuses the
  // administrators' channel to anyone else.
  await setRole(server.db, admin.id, 'ADMIN');
  pusher = new PusherClient(server.config.realtime.key, {
    cluster: 'eu',
    wsHost: '127.0.0.1',
    wsPort: server.port,
    forceTLS: false,
    enabledTransports: ['ws'],
    disableStats: true,
    channelAuthorization: {
      endpoint: '',
      transport: 'ajax',
      // Replaces the library's own request with the test client, so the subscription is signed by
      // the real route with the administrator's token.
      customHandler: ({ socketId, channelName }, callback) => {
        api(server, 'POST', '/realtime/auth', {
          token: admin.token,
          body: { socket_id: socketId, channel_name: channelName },
        }).then(
          (res) => callback(null, res.body),
          (err: Error) => callback(err, null),
        );
      },
    },
  });
  const channel = pusher.subscribe('private-admin-events');
  // Waits until the subscription stands; an alert published before that would never reach the
  // client.
  await new Promise<void>((resolve) => channel.bind('pusher:subscription_succeeded', () => resolve()));
  // Events whose names start with "pusher:" belong to the protocol itself, so only the shop's own
  // events enter the queue.
  channel.bind_global((event: string, data: unknown) => {
    if (!event.startsWith('pusher:')) adminEvents.push({ event, data });
  });
});
afterAll(async () => {
  // The client goes first, so that it does not try to reconnect to a server that is shutting down.
  pusher.disconnect();
  await server.close();
});

/**
 * An alert may arrive after the HTTP answer, so this polls for up to 100 × 20 ms, about two
 * seconds. It removes the oldest event and throws when none has come, which makes a missing alert
 * fail the test.
 */
async function nextAdminEvent(): Promise<{ event: string; data: any }> {
  for (let i = 0; i < 100 && adminEvents.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  const next = adminEvents.shift();
  if (!next) throw new Error('no event on private-admin-events');
  return next;
}

/**
 * The type of a count depends on the database driver, so Number() makes the results comparable
 * with toBe and toEqual.
 */
const count = async (table: 'sell_requests' | 'files' | 'bucks_offers') =>
  Number(
    (
      await server.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Asks as the user himself, the way the app shows him his own offers.
 */
const history = async (user: TestUser) =>
  (await api(server, 'GET', `/user/history?userId=${user.id}`, { token: user.token })).body;

/**
 * Returns the body as a Buffer, so toEqual can compare it byte for byte with the pictures that
 * were sent.
 */
const bytesAt = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
};

/** The sell screen's first four parts. */
const head = (user: TestUser) => ({
  sellerId: user.id,
  bankName: 'Opay',
  bankAccountName: 'Sola Seller',
  bankAccountNumber: '0123456789',
});

interface SellCase {
  category: string;
  /**
   * Sent after the parts from head(), so a case lists only what is special to its category.
   */
  fields: Record<string, string>;
  gadget?: boolean;
  /** Columns of the stored row. */
  stored: Record<string, unknown>;
  /**
   * The list of the history answer that must hold the item: "sold" for accounts and gift cards,
   * "gadgetSell" for gadgets.
   */
  member: string;
  /**
   * The administrators' page that the alert must point to.
   */
  link: string;
}

describe('POST /sell and /sell/gadgets', () => {
  it.each<SellCase>([
    {
      category: 'CODM ACCOUNT',
      fields: {
        title: 'Legendary CODM',
        description: 'Mythic skins',
        price: '45000',
        game: 'CODM',
        accountLevel: 'Legendary',
      },
      stored: { kind: 'ACCOUNT', game: 'CODM', account_level: 'Legendary', server: '', price: 45000 },
      member: 'sold',
      link: '/admin/listings',
    },
    {
      category: 'SOCIAL MEDIA',
      fields: {
        title: 'Instagram 12k',
        description: 'Real followers',
        price: '60000',
        game: 'SOCIAL_MEDIA',
        accountLevel: '12k followers',
        server: 'Europe (EU)',
      },
      stored: { game: 'SOCIAL_MEDIA', account_level: '12k followers', server: 'Europe (EU)', price: 60000 },
      member: 'sold',
      link: '/admin/listings',
    },
    {
      category: 'FREE FIRE',
      fields: {
        title: 'Heroic FF',
        description: '',
        price: '20000',
        game: 'FREE_FIRE',
        accountLevel: 'Heroic',
        server: 'India (IND)',
      },
      stored: { game: 'FREE_FIRE', server: 'India (IND)', description: '' },
      member: 'sold',
      link: '/admin/listings',
    },
    {
      category: 'ONE STATE RP',
      fields: { title: 'Rich OS', description: 'Two houses', price: '15000', game: 'ONE_STATE', accountLevel: '80' },
      stored: { game: 'ONE_STATE', account_level: '80' },
      member: 'sold',
      link: '/admin/listings',
    },
    {
      category: 'GADGET',
      gadget: true,
      fields: { title: 'iPhone 13', description: 'Clean, 128 GB', price: '350000', condition: 'Fairly used' },
      stored: { kind: 'GADGET', game: null, gadget_condition: 'Fairly used', account_level: '', price: 350000 },
      member: 'gadgetSell',
      link: '/admin/listings',
    },
    {
      category: 'GIFT CARD',
      fields: {
        game: 'APPLE_GIFT_CARD',
        title: '[SELL GIFT CARD] $25.0 Apple Voucher',
        accountLevel: 'Gift Card',
        description: 'Apple Gift Card Sell Request',
        price: '30000.0',
      },
      stored: { game: 'APPLE_GIFT_CARD', price: 30000, gift_card_cents: 2500, account_level: 'Gift Card' },
      member: 'sold',
      link: '/admin/gift-cards',
    },
  ])(
    '$category: stores the fields and images, pending, lists it in "$member" and tells the administrators',
    async ({ fields, gadget, stored, member, link }) => {
      // Two different formats, JPEG first, so that swapped or mixed-up pictures are noticed below.
      const res = await sell(
        server,
        seller.token,
        { ...head(seller), ...fields },
        {
          gadget,
          files: [new Blob([JPEG]), new Blob([PNG])],
        },
      );
      expect(res.status).toBe(201);
      expect(res.body).toEqual({ success: true, id: expect.any(String), status: 'PENDING' });

      const row = await findSellRequest(server.db, res.body.id);
      // The case's own columns are checked together with those common to all categories. A new
      // offer is pending and not yet shown in the marketplace.
      expect(row).toMatchObject({
        ...stored,
        seller_id: seller.id,
        title: fields.title,
        bank_name: 'Opay',
        bank_account_name: 'Sola Seller',
        bank_account_number: '0123456789',
        status: 'PENDING',
        show_in_marketplace: 0,
      });

      const item = (await history(seller))[member].find((i: { id: string }) => i.id === res.body.id);
      // Compared with the stored row because the form sends text: "30000.0" has become the number
      // 30000.
      expect(item).toMatchObject({ title: fields.title, status: 'PENDING', price: row?.price });
      // Gadgets have no game, so there is nothing to compare for them.
      if (fields.game) expect(item.game).toBe(fields.game);
      // The pictures are the very bytes sent, in the order sent.
      expect(item.images).toHaveLength(2);
      expect(await bytesAt(item.images[0])).toEqual({ status: 200, bytes: JPEG });
      expect(await bytesAt(item.images[1])).toEqual({ status: 200, bytes: PNG });
      // A gift card's photos show its code: signed URLs only.
      expect(item.images[0].includes('sig=')).toBe(fields.game === 'APPLE_GIFT_CARD');

      // Takes this offer's alert off the queue; the order id below proves that it belongs to this
      // request.
      const event = await nextAdminEvent();
      expect(event.event).toBe('new-sell-request');
      expect(event.data).toMatchObject({ orderId: res.body.id, link, title: expect.any(String) });
      expect(event.data.message).toContain('Sola Seller');
    },
  );

  it('takes ten images; once the account is on sale they are public URLs of the listing', async () => {
    // Ten is the most a request may carry; the refusals below try eleven.
    const files = Array.from({ length: 10 }, () => new Blob([JPEG]));
    const fields = { title: 'Ten shots', description: '', price: '9000', game: 'CODM', accountLevel: 'Pro' };
    const res = await sell(server, seller.token, { ...head(seller), ...fields }, { files });
    expect(res.status).toBe(201);
    // The alert is not looked at here, only removed so that the next test does not find it.
    await nextAdminEvent();
    // Sets both columns by hand, as the listing needs the accepted status as well as the
    // marketplace flag.
    await server.db
      .updateTable('sell_requests')
      .set({ status: 'ACCEPTED', show_in_marketplace: 1 })
      .where('id', '=', res.body.id)
      .execute();

    const listed = (await api(server, 'GET', '/marketplace/accounts')).body.find(
      (l: { id: string }) => l.id === res.body.id,
    );
    expect(listed.images).toHaveLength(10);
    expect(listed.image).toBe(listed.images[0]);
    // The pattern ends right after ".jpg", so a URL with a signature in its query would not match.
    expect(listed.image).toMatch(new RegExp(`^${server.url}/files/[0-9a-f]{32}\\.jpg$`));
    const file = await fetch(listed.image);
    expect(file.status).toBe(200);
    // A picture on sale is open to everyone, so shared caches may keep it, unlike the signed
    // photos of a gift card.
    expect(file.headers.get('cache-control')).toContain('public');
    expect(Buffer.from(await file.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  describe('the gift-card price is the dollar value at the current rate', () => {
    // The rate lives in the shared database, and the gift card case above counts on 1200: $25 ×
    // 1200 = ₦30000.
    afterEach(() => updateSettings(server.db, { giftCardRateSell: 1200 }, null));

    // The card's value is sent only inside the title, so the cases vary the title and the price.
    const card = (title: string, price: string) => ({
      ...head(seller),
      game: 'APPLE_GIFT_CARD',
      title,
      accountLevel: 'Gift Card',
      description: 'Apple Gift Card Sell Request',
      price,
    });

    // The stored price is the product rounded to whole naira: 25 × 1250.5 = 31262.5 becomes 31263,
    // and 7 × 1333.33 = 9333.31 becomes 9333. The client's unrounded figure is accepted in both
    // cases.
    it.each([
      { rate: 1200, title: '$25.0', sent: '30000.0', stored: 30000 },
      { rate: 1250.5, title: '$25.0', sent: '31262.5', stored: 31263 },
      { rate: 1333.33, title: '$7.0', sent: '9333.31', stored: 9333 },
      // A client that leaves the price out gets the shop's.
      { rate: 1250.5, title: '$10.0', sent: '', stored: 12505 },
    ])('$title at ₦$rate, sent as "$sent", is stored as ₦$stored', async ({ rate, title, sent, stored }) => {
      await updateSettings(server.db, { giftCardRateSell: rate }, null);
      const fields = card(`[SELL GIFT CARD] ${title} Apple Voucher`, sent);
      // Removes the field altogether, so the form really lacks a price instead of carrying a blank
      // one.
      if (sent === '') delete (fields as Partial<typeof fields>).price;
      const res = await sell(server, seller.token, fields);
      expect(res.status).toBe(201);
      expect((await findSellRequest(server.db, res.body.id))?.price).toBe(stored);
      // Clears the alert of this accepted offer before the next rate is tried.
      await nextAdminEvent();
    });

    it('refuses a price made at another rate, naming the right one', async () => {
      await updateSettings(server.db, { giftCardRateSell: 1250.5 }, null);
      const before = await count('sell_requests');
      // 30000 is $25 at a rate of 1200, while the shop now pays 1250.5, as happens when a client
      // works with an old rate.
      const res = await sell(server, seller.token, card('[SELL GIFT CARD] $25.0 Apple Voucher', '30000.0'));
      expect(res).toEqual({
        status: 400,
        body: { error: '"price" must be 31263 ($25 at ₦1250.5 per dollar), not 30000' },
      });
      expect(await count('sell_requests')).toBe(before);
    });
  });

  describe('refusals store nothing', () => {
    // A valid form that each case spoils in one place. An override of undefined removes the field,
    // while an empty string sends it blank, so both kinds of missing input can be tested.
    const codm = (over: Record<string, string | undefined> = {}) => {
      const fields: Record<string, string | undefined> = {
        ...head(seller),
        title: 'CODM',
        description: 'd',
        price: '45000',
        game: 'CODM',
        accountLevel: 'Legendary',
        ...over,
      };
      return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>;
    };
    // Built while the tests are being collected, before anyone has signed up, so each gadget case
    // sets sellerId itself.
    const gadget = {
      ...head({ id: '' } as TestUser),
      title: 'Phone',
      description: '',
      price: '1000',
      condition: 'New',
    };

    it.each([
      { name: 'no token', token: () => undefined, fields: () => codm(), status: 401, error: /sign in/i },
      {
        name: 'another user’s "sellerId"',
        // A function, because `other` gets its value only in beforeAll, after this table has been
        // built.
        fields: () => codm({ sellerId: other.id }),
        status: 403,
        error: /^"sellerId" must be your own user id$/,
      },
      {
        name: 'no "sellerId"',
        fields: () => codm({ sellerId: undefined }),
        status: 400,
        error: /^"sellerId" is required$/,
      },
      { name: 'no title', fields: () => codm({ title: '  ' }), status: 400, error: /^"title" is required$/ },
      {
        name: 'no level',
        fields: () => codm({ accountLevel: undefined }),
        status: 400,
        error: /^"accountLevel" is required$/,
      },
      {
        name: 'a price in words',
        fields: () => codm({ price: '45k' }),
        status: 400,
        error: /^"price" must be a number/,
      },
      { name: 'a price of 0', fields: () => codm({ price: '0' }), status: 400, error: /^"price" must be more than 0$/ },
      { name: 'a price in kobo', fields: () => codm({ price: '100.5' }), status: 400, error: /whole number of naira/ },
      { name: 'no game', fields: () => codm({ game: undefined }), status: 400, error: /^"game" is required$/ },
      {
        name: 'an unknown game',
        fields: () => codm({ game: 'PUBG' }),
        status: 400,
        error: /^"game" must be one of CODM,/,
      },
      {
        name: 'Free Fire without a region',
        fields: () => codm({ game: 'FREE_FIRE' }),
        status: 400,
        error: /^"server" is required$/,
      },
      {
        name: 'social media with an unknown region',
        fields: () => codm({ game: 'SOCIAL_MEDIA', server: 'Mars (MA)' }),
        status: 400,
        error: /^"server" must be one of the regions/,
      },
      {
        name: 'no payout account number',
        fields: () => codm({ bankAccountNumber: '' }),
        status: 400,
        error: /^"bankAccountNumber" is required$/,
      },
      {
        name: 'no images',
        // An empty list means no pictures at all. Cases that leave `files` out get the helper's
        // own, as accepted offers elsewhere here show by passing none.
        fields: () => codm(),
        files: [],
        status: 400,
        error: /^"files" must carry at least one image$/,
      },
      {
        name: 'a text file under "files"',
        // The valid picture comes first, so the refusal of the second file must also undo what was
        // done with the first.
        fields: () => codm(),
        files: [new Blob([JPEG]), new Blob(['just some text'])],
        status: 400,
        error: /^"files" must be a JPEG, PNG or WebP image$/,
      },
      {
        name: 'an 11 MB image',
        // The large file starts with real JPEG bytes and is padded with zeros, so it is refused
        // for its size and not for its type.
        fields: () => codm(),
        files: [new Blob([JPEG]), new Blob([JPEG, Buffer.alloc(11 * 1024 * 1024)])],
        status: 413,
        error: /^"files" is larger than 10 MB$/,
      },
      {
        name: 'eleven images',
        // One more than the limit, with each picture valid in itself, so only the number can be
        // the reason.
        fields: () => codm(),
        files: Array.from({ length: 11 }, () => new Blob([JPEG])),
        status: 400,
        error: /^At most 10 files/,
      },
      {
        name: 'a gift card whose title names no value',
        fields: () => codm({ game: 'APPLE_GIFT_CARD', title: 'Apple Voucher', price: '30000.0' }),
        status: 400,
        error: /^"title" must name the card's value/,
      },
      {
        name: 'a gift card of $0',
        // The price agrees with the title here, so the refusal comes from the card's value and not
        // from a mismatch.
        fields: () => codm({ game: 'APPLE_GIFT_CARD', title: '[SELL GIFT CARD] $0.0 Apple Voucher', price: '0.0' }),
        status: 400,
        error: /more than \$0/,
      },
      {
        name: 'a gadget without a title',
        gadget: true,
        // Fills in the real seller, which leaves the blank title as the only thing wrong.
        fields: () => ({ ...gadget, sellerId: seller.id, title: '' }),
        status: 400,
        error: /^"title" is required$/,
      },
      {
        name: 'a gadget of another user',
        gadget: true,
        fields: () => ({ ...gadget, sellerId: other.id }),
        status: 403,
        error: /"sellerId"/,
      },
    ])('$name: $status', async ({ token, fields, files, gadget: isGadget, status, error }) => {
      // Copies of earlier tests' pictures are made in the background; none may land in between.
      await server.app.pictureJob.sweep();
      // Takes offer rows, file rows and stored uploads together, so a refusal that leaves an
      // orphan in any one of them fails the test.
      const before = [await count('sell_requests'), await count('files'), uploads(server).length];
      // Without a token function the seller's token is used; a function that returns undefined
      // stands for a request without one.
      const res = await sell(server, token ? token() : seller.token, fields(), { files, gadget: isGadget });
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(error);
      expect([await count('sell_requests'), await count('files'), uploads(server).length]).toEqual(before);
      // Holds only because the tests before have taken their own alerts off the queue.
      expect(adminEvents).toHaveLength(0);
    });

    it('refuses a body that is not multipart', async () => {
      // The fields are valid but go out as JSON, so it is the form's encoding that is refused.
      const res = await api(server, 'POST', '/sell', { token: seller.token, body: codm() });
      expect(res).toEqual({ status: 400, body: { error: 'Send the form as multipart/form-data' } });
    });
  });
});

describe('POST /bucks', () => {
  // Undoes the minimum set by the price cases, as the other offers here are made at 1200 and need
  // a lower one.
  afterEach(() => updateSettings(server.db, { minimumBucksPrice: 1000 }, null));

  /** As the sell screen sends it: strings, in its order. */
  const offer = (user: TestUser, over: Record<string, unknown> = {}) => ({
    sellerId: user.id,
    oneStateName: 'Big Vex',
    server: 'BELL AFR SERVER',
    amount: '50',
    pricePerMillion: '1200',
    bankName: 'Opay',
    bankAccountName: 'Sola Seller',
    bankAccountNumber: '0123456789',
    ...over,
  });

  it('stores a pending offer, lists it in "bucksSell" and tells the administrators', async () => {
    const res = await api(server, 'POST', '/bucks', { token: seller.token, body: offer(seller) });
    expect(res).toEqual({ status: 200, body: { success: true, id: expect.any(String), status: 'PENDING' } });
    const row = await server.db.selectFrom('bucks_offers').selectAll().where('id', '=', res.body.id).executeTakeFirst();
    // The 50 millions sent are stored as 50,000 thousand bucks. Nothing has been sold yet, so the
    // remaining amount equals the total.
    expect(row).toMatchObject({
      seller_id: seller.id,
      one_state_name: 'Big Vex',
      server: 'BELL AFR SERVER',
      total_k_bucks: 50_000,
      remaining_k_bucks: 50_000,
      price_per_million: 1200,
      bank_account_number: '0123456789',
      status: 'PENDING',
    });
    const item = (await history(seller)).bucksSell.find((i: { id: string }) => i.id === res.body.id);
    // The history turns thousands back into millions and adds the price of the whole lot: 50 ×
    // 1200 = 60000.
    expect(item).toMatchObject({ status: 'PENDING', amount: 50, pricePerMillion: 1200, price: 60000 });
    // Not open to buyers until an administrator accepts it.
    expect((await api(server, 'GET', '/bucks')).body.bulks).not.toContainEqual(
      expect.objectContaining({ id: res.body.id }),
    );
    const event = await nextAdminEvent();
    expect(event.data).toMatchObject({ orderId: res.body.id, link: '/admin/bucks' });
    // The message names the amount in millions, as the seller entered it, not in the stored
    // thousands.
    expect(event.data.message).toContain('50M');
  });

  // Tries both sides of the limit: 1000 is allowed at a minimum of 1000, and 999 is not. With a
  // minimum of 1500.5, 1500 falls short and 1501 is the first whole price that passes.
  it.each([
    { minimum: 1000, price: '1000', status: 200 },
    {
      minimum: 1000,
      price: '999',
      status: 400,
      error: '"pricePerMillion" must be at least 1000 naira, the minimum price per million',
    },
    {
      minimum: 1500.5,
      price: '1500',
      status: 400,
      error: '"pricePerMillion" must be at least 1500.5 naira, the minimum price per million',
    },
    { minimum: 1500.5, price: '1501', status: 200 },
  ])('at a minimum of ₦$minimum, ₦$price per million answers $status', async ({ minimum, price, status, error }) => {
    // Takes effect at once, because the route reads the settings for each request.
    await updateSettings(server.db, { minimumBucksPrice: minimum }, null);
    const res = await api(server, 'POST', '/bucks', {
      token: seller.token,
      body: offer(seller, { pricePerMillion: price }),
    });
    expect(res.status).toBe(status);
    // An accepted offer raises an alert, which has to be taken off the queue before the next case.
    if (error) expect(res.body).toEqual({ error });
    else await nextAdminEvent();
  });

  it('counts 2.5 millions as 2,500 thousand bucks', async () => {
    // 2.5 × 1000 = 2500, so an amount with a fraction of a million is still stored as a whole
    // number.
    const res = await api(server, 'POST', '/bucks', { token: seller.token, body: offer(seller, { amount: '2.5' }) });
    expect(res.status).toBe(200);
    const row = await server.db.selectFrom('bucks_offers').selectAll().where('id', '=', res.body.id).executeTakeFirst();
    expect(row?.total_k_bucks).toBe(2500);
    await nextAdminEvent();
  });

  // Each case breaks one rule of an otherwise valid offer. The last one sends an array, which does
  // not fit the object that the route's schema asks for.
  it.each([
    {
      name: 'another user’s "sellerId"',
      // The body names the other user while the request carries the seller's token.
      body: () => offer(other),
      status: 403,
      error: '"sellerId" must be your own user id',
    },
    { name: 'no token', token: () => undefined, body: () => offer(seller), status: 401, error: /sign in/i },
    {
      name: 'no character name',
      body: () => offer(seller, { oneStateName: '' }),
      status: 400,
      error: '"oneStateName" is required',
    },
    {
      name: 'an amount of 0',
      body: () => offer(seller, { amount: '0' }),
      status: 400,
      error: '"amount" must be more than 0 millions',
    },
    {
      name: 'an amount in words',
      body: () => offer(seller, { amount: 'lots' }),
      status: 400,
      error: /^"amount" must be a number/,
    },
    {
      name: 'an unknown server',
      body: () => offer(seller, { server: 'MOON SERVER' }),
      status: 400,
      error: /^"server" must be one of the One State servers/,
    },
    {
      name: 'no bank name',
      // A property that is undefined disappears when the body is turned into JSON, so the server
      // sees no bankName at all.
      body: () => offer(seller, { bankName: undefined }),
      status: 400,
      error: '"bankName" is required',
    },
    { name: 'a list for a body', body: () => [offer(seller)], status: 400, error: /body/ },
  ])('refuses $name and stores nothing', async ({ token, body, status, error }) => {
    // Bucks offers carry no files, so counting this one table is enough to show that nothing was
    // kept.
    const before = await count('bucks_offers');
    const res = await api(server, 'POST', '/bucks', { token: token ? token() : seller.token, body: body() });
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(error);
    expect(await count('bucks_offers')).toBe(before);
    // A refused offer must not alert the administrators either.
    expect(adminEvents).toHaveLength(0);
  });
});
