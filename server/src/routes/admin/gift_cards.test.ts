/*
 * Runs the gift-card admin routes against a real test server, from the access check through
 * listing and status moves to deletion. One server, one customer and one administrator are shared
 * by all tests, so each test makes its own records and looks them up by id instead of counting
 * rows. Records are inserted straight into the database in the status a test needs, then driven
 * through the HTTP routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { listing, storePicture } from '../../../test/storefront.js';
import { insertOrder } from '../../storefront/orders.js';
import { setRole } from '../../users/repository.js';

let server: TestServer;
let customer: TestUser;
let admin: TestUser;

beforeAll(async () => {
  server = await startServer();
  [customer, admin] = await Promise.all([signUpUser(server, 'Chi Customer'), signUpUser(server, 'Ada Admin')]);
  // The role is set after signUpUser has returned the token, and that same token is used for every
  // administrator call below.
  await setRole(server.db, admin.id, 'ADMIN');
});
afterAll(() => server.close());

/**
 * Inserts a purchase directly in the given status, so a test can start from ACCEPTED or COMPLETED
 * without walking the record there. The proof picture is stored first because the order refers to
 * it by key.
 */
async function purchase(status: string) {
  const proof = await storePicture(server, customer.id, 'private');
  const row = await insertOrder(server.db, {
    kind: 'GIFT_CARD',
    buyerId: customer.id,
    itemId: 'apple-50',
    itemName: '$50 Apple Gift Card',
    amount: 75000,
    email: 'gift@example.com',
    paymentProofKey: proof,
    status,
  });
  return row.id;
}

/**
 * The SELL counterpart of purchase. It carries two amounts: price is the payout of 120000, and
 * giftCardCents is the card's value, where 10000 cents show up in the admin list as a price of
 * 100.
 */
async function sellRequest(status: string) {
  const photo = await storePicture(server, customer.id, 'private');
  const row = await listing(server, customer.id, {
    game: 'APPLE_GIFT_CARD',
    title: '[SELL GIFT CARD] $100.0 Apple Voucher',
    price: 120000,
    giftCardCents: 10000,
    images: [photo],
    bankName: 'Opay',
    bankAccountName: 'Chi Customer',
    bankAccountNumber: '0123456789',
    status,
    showInMarketplace: false,
  });
  return row.id;
}

/**
 * Sends neither limit nor cursor, so it sees the first page of the live shelf.
 */
const list = async () => (await api(server, 'GET', '/admin/gift-cards', { token: admin.token })).body.listings as any[];
const act = (id: string, action: string, type: string) =>
  api(server, 'PATCH', `/admin/gift-cards/${id}`, { token: admin.token, body: { action, type } });

describe('the gift cards of the admin portal', () => {
  it('are for administrators only', async () => {
    // The record exists, so the 401 and 403 below come from the guard and not from a failed
    // lookup. All three methods are tried because each is a separate route.
    const id = await purchase('PENDING');
    for (const [token, status] of [
      [undefined, 401],
      [customer.token, 403],
    ] as const) {
      expect((await api(server, 'GET', '/admin/gift-cards', { token })).status).toBe(status);
      const patch = await api(server, 'PATCH', `/admin/gift-cards/${id}`, {
        token,
        body: { action: 'MARK_COMPLETED', type: 'BUY' },
      });
      expect(patch.status).toBe(status);
      expect((await api(server, 'DELETE', `/admin/gift-cards/${id}?type=BUY`, { token })).status).toBe(status);
    }
  });

  it('list purchases and sell requests together, newest first, with signed pictures', async () => {
    const bought = await purchase('PAYMENT_PENDING_VERIFICATION');
    const sold = await sellRequest('PENDING');
    // filter keeps the order of the list. The sell request was inserted second, so finding it
    // first is what proves newest first.
    const [first, second] = (await list()).filter((r) => [bought, sold].includes(r.id));
    // toEqual fails on any extra field that has a value, so this also shows that a sell request
    // carries no email or paymentProofUrl. The price is 10000 / 100 = 100, and the 120000 appears
    // as payoutAmount.
    expect(first).toEqual({
      id: sold,
      type: 'SELL',
      title: '[SELL GIFT CARD] $100.0 Apple Voucher',
      status: 'PENDING',
      actions: ['ACCEPT', 'REJECT'],
      price: 100,
      createdAt: expect.any(String),
      user: { id: customer.id, name: 'Chi Customer', email: customer.email },
      bankDetails: { bankName: 'Opay', accountName: 'Chi Customer', accountNumber: '0123456789' },
      payoutAmount: 120000,
      images: [expect.stringMatching(/\/files\/\w+\.jpg\?exp=\d+&sig=/)],
    });
    // For a purchase the price is the amount paid, 75000, with no payout fields. The actions
    // depend on the status: a payment waiting for verification can be confirmed or rejected,
    // nothing else.
    expect(second).toEqual({
      id: bought,
      type: 'BUY',
      title: '$50 Apple Gift Card',
      status: 'PAYMENT_PENDING_VERIFICATION',
      actions: ['CONFIRM_PAYMENT', 'REJECT_PAYMENT'],
      price: 75000,
      createdAt: expect.any(String),
      user: { id: customer.id, name: 'Chi Customer', email: customer.email },
      email: 'gift@example.com',
      paymentProofUrl: expect.stringMatching(/\?exp=\d+&sig=/),
    });
    // The link works as sent, and the same link without its query string is refused: the picture
    // was stored as private, so the signature is what opens it.
    expect((await fetch(first.images[0])).status).toBe(200);
    expect((await fetch(first.images[0].split('?')[0])).status).toBe(403);
  });
});

describe('actions by type and status', () => {
  // [type, status, action, answer, status after]
  const table: [string, string, string, number, string][] = [
    ['BUY', 'PAYMENT_PENDING_VERIFICATION', 'CONFIRM_PAYMENT', 200, 'ACCEPTED'],
    ['BUY', 'PAYMENT_PENDING_VERIFICATION', 'REJECT_PAYMENT', 200, 'REJECTED'],
    ['BUY', 'PAYMENT_PENDING_VERIFICATION', 'MARK_COMPLETED', 409, 'PAYMENT_PENDING_VERIFICATION'],
    ['BUY', 'PENDING', 'MARK_COMPLETED', 200, 'COMPLETED'],
    ['BUY', 'PENDING', 'MARK_FAILED', 200, 'FAILED'],
    ['BUY', 'PENDING', 'ACCEPT', 409, 'PENDING'],
    ['BUY', 'ACCEPTED', 'MARK_COMPLETED', 200, 'COMPLETED'],
    ['BUY', 'ACCEPTED', 'MARK_FAILED', 200, 'FAILED'],
    ['BUY', 'ACCEPTED', 'CONFIRM_PAYMENT', 409, 'ACCEPTED'],
    ['BUY', 'COMPLETED', 'MARK_FAILED', 409, 'COMPLETED'],
    ['SELL', 'PENDING', 'ACCEPT', 200, 'ACCEPTED'],
    ['SELL', 'PENDING', 'REJECT', 200, 'REJECTED'],
    ['SELL', 'PENDING', 'CONFIRM_PAYMENT', 409, 'PENDING'],
    ['SELL', 'PENDING', 'REJECT_PAYMENT', 409, 'PENDING'],
    ['SELL', 'PENDING', 'MARK_COMPLETED', 409, 'PENDING'],
    ['SELL', 'ACCEPTED', 'MARK_COMPLETED', 200, 'COMPLETED'],
    ['SELL', 'ACCEPTED', 'REJECT', 200, 'REJECTED'],
    ['SELL', 'ACCEPTED', 'MARK_FAILED', 409, 'ACCEPTED'],
    ['SELL', 'REJECTED', 'ACCEPT', 409, 'REJECTED'],
    ['SELL', 'COMPLETED', 'REJECT', 409, 'COMPLETED'],
  ];
  // Each row gets a fresh record. For example, a BUY in PENDING refuses ACCEPT with 409 and stays
  // PENDING, whereas a SELL in PENDING takes it and becomes ACCEPTED.
  it.each(table)('%s %s: %s answers %i and leaves it %s', async (type, status, action, answer, after) => {
    const id = type === 'BUY' ? await purchase(status) : await sellRequest(status);
    const res = await act(id, action, type);
    expect(res.status).toBe(answer);
    if (answer === 200) expect(res.body).toEqual({ success: true, id, type, status: after });
    else expect(res.body.error).toMatch(/gift card/);
    // Read back through the list for refused moves too, so a 409 that had changed the record
    // anyway would fail here.
    expect((await list()).find((r) => r.id === id).status).toBe(after);
  });

  it('a move is audited and told to the customer in the order chat', async () => {
    const id = await sellRequest('PENDING');
    await act(id, 'ACCEPT', 'SELL');
    const audit = await server.db.selectFrom('audit_log').selectAll().where('record_id', '=', id).execute();
    // The exact match shows that one move writes one audit row, and that the direct insert in
    // sellRequest writes none.
    expect(audit.map((a) => [a.action, a.actor_id])).toEqual([['ACCEPT', admin.id]]);
    const chat = await api(server, 'GET', `/orders/${id}/messages`, { token: customer.token });
    // Searching the serialized body finds the text wherever the message holds it, so the test does
    // not depend on the shape of the chat answer.
    expect(JSON.stringify(chat.body)).toMatch(/Gift card accepted/);
  });

  it('refuses an unknown type, an unknown action and an unknown record', async () => {
    const id = await purchase('PENDING');
    expect((await act(id, 'MARK_COMPLETED', 'GIFT')).body).toEqual({ error: '"type" must be BUY or SELL' });
    // DELETE appears as an audit action but is not an action code for PATCH, hence 400. The next
    // line sends a valid code with the wrong type: the purchase is not found among sell requests,
    // hence 404.
    expect((await act(id, 'DELETE', 'BUY')).status).toBe(400);
    expect((await act(id, 'MARK_COMPLETED', 'SELL')).status).toBe(404);
    // Without a type the route finds it from the id. The move succeeds because the three refusals
    // above left the purchase in PENDING.
    const untyped = await api(server, 'PATCH', `/admin/gift-cards/${id}`, {
      token: admin.token,
      body: { action: 'MARK_COMPLETED' },
    });
    expect(untyped.body.status).toBe('COMPLETED');
  });
});

describe('deleting', () => {
  it.each(['BUY', 'SELL'])('removes a %s record from the list and keeps an audit row', async (type) => {
    const id = type === 'BUY' ? await purchase('PENDING') : await sellRequest('PENDING');
    const res = await api(server, 'DELETE', `/admin/gift-cards/${id}?type=${type}`, { token: admin.token });
    expect(res).toEqual({ status: 200, body: { success: true, id } });
    expect((await list()).some((r) => r.id === id)).toBe(false);
    // The type is sent, so the lookup of a missing type is skipped and the 404 comes from loading
    // the deleted record itself.
    expect((await api(server, 'DELETE', `/admin/gift-cards/${id}?type=${type}`, { token: admin.token })).status).toBe(
      404,
    );
    // For a pending sell request this action would be a 409 while the record is live. The 404
    // shows that a deleted record is refused before its lifecycle is consulted.
    expect((await act(id, 'MARK_COMPLETED', type)).status).toBe(404);
    const audit = await server.db.selectFrom('audit_log').select('action').where('record_id', '=', id).execute();
    expect(audit.map((a) => a.action)).toContain('DELETE');
  });
});
