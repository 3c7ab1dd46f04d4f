/*
 * Takes in what customers offer the shop: accounts, gift cards, gadgets, bulk bucks and the logins
 * of accepted accounts. Each request goes the same way: the caller is identified, the input is
 * read and checked, the rows are written in one transaction, and the administrators are alerted.
 * The alert comes after the transaction, so they hear of no offer that was rolled back. The two
 * multipart forms share one function, which also has to clear away uploaded images when a later
 * step fails.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import { AdminLinks, alertAdmins, Events, publishAll } from '../../events/catalogue.js';
import { badRequest } from '../../http/errors.js';
import type { Caller } from '../../plugins/authenticate.js';
import { readBucksOffer, readDropLogs, readSellRequest } from '../../selling/forms.js';
import { dropLogsCipher } from '../../selling/logs_cipher.js';
import { createBucksOffer, createSellRequest, handOverLogs } from '../../selling/repository.js';
import { getSettings } from '../../settings/repository.js';
import { MAX_FILES_PER_REQUEST } from '../../storage/index.js';
import { discardUploads, readUploadForm } from '../../storage/uploads.js';
import { GAME_NAMES, GIFT_CARD_GAME, millions, naira } from '../../storefront/records.js';
import { findUserById } from '../../users/repository.js';

/**
 * Fastify serializes the answer by this schema, so a property not listed here is dropped from it.
 * A new field in a handler's result must be added here too.
 */
const created = {
  type: 'object',
  properties: { success: { type: 'boolean' }, id: { type: 'string' }, status: { type: 'string' } },
} as const;

const text = { type: 'string' } as const;
/**
 * Lets a client send an amount either as a JSON number or as the text of a form field.
 */
const textOrNumber = { type: ['string', 'number'] } as const;

export async function sellRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  // Built once when the routes are registered and then used for each hand-over.
  const cipher = dropLogsCipher(opts.config);

  // Uses || rather than ??, so an empty name also falls through to the email and then to the
  // general wording.
  const nameOf = async (caller: Caller): Promise<string> =>
    (await findUserById(app.db, caller.id))?.name || caller.email || 'A customer';

  /** Both multipart sell forms: the sell screen's text fields and up to ten images under "files". */
  async function offer(req: FastifyRequest, kind: 'ACCOUNT' | 'GADGET') {
    // Comes before the form is read, so a request without a signed-in caller is turned away before
    // its images are taken in.
    const caller = app.requireCaller(req);
    const form = await readUploadForm(req, app.storage, { files: MAX_FILES_PER_REQUEST });
    let row;
    try {
      // Read anew for each request, so a changed gift card rate counts from the next offer on.
      const { giftCardRateSell } = await getSettings(app.db);
      const input = readSellRequest(kind, form.fields, caller.id, giftCardRateSell);
      if (form.files.length === 0) throw badRequest('"files" must carry at least one image');
      row = await app.db.transaction().execute((trx) => createSellRequest(trx, input, form.files));
    } catch (err) {
      // Reached when the settings, the checks, the missing-image rule or the transaction fail. A
      // rollback undoes only database rows, so the images already stored have to be removed
      // separately.
      await discardUploads(app.storage, form);
      throw err;
    }

    // Runs outside the try block on purpose: the row is committed and refers to the images, so a
    // failure from here on must not discard them.
    const who = await nameOf(caller);
    // Gift cards get their own wording and page. Their value is kept in cents, so 2500 is shown as
    // $25.
    const alert =
      row.game === GIFT_CARD_GAME
        ? {
            title: 'New gift card offer',
            message: `${who} offers a $${(row.gift_card_cents ?? 0) / 100} Apple gift card for ${naira(row.price)}.`,
            link: AdminLinks.giftCards,
          }
        : {
            title: row.kind === 'GADGET' ? 'New gadget for sale' : 'New account for sale',
            message: `${who} offers "${row.title}"${row.game ? ` (${GAME_NAMES[row.game] ?? row.game})` : ''} for ${naira(row.price)}.`,
            link: AdminLinks.listings,
          };
    await publishAll(app.publisher, [alertAdmins(Events.newSellRequest, { ...alert, orderId: row.id })]);
    return { success: true, id: row.id, status: row.status };
  }

  /** An account of any game, a social-media account or a gift card ("game" "APPLE_GIFT_CARD"). */
  app.post('/sell', { config: { idempotent: true }, schema: { response: { 201: created } } }, async (req, reply) =>
    reply.status(201).send(await offer(req, 'ACCOUNT')),
  );

  app.post(
    '/sell/gadgets',
    { config: { idempotent: true }, schema: { response: { 201: created } } },
    async (req, reply) => reply.status(201).send(await offer(req, 'GADGET')),
  );

  /** A bulk bucks offer; the app counts only 200 as success. */
  app.post(
    '/bucks',
    {
      config: { idempotent: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            sellerId: text,
            oneStateName: text,
            server: text,
            amount: textOrNumber,
            pricePerMillion: textOrNumber,
            bankName: text,
            bankAccountName: text,
            bankAccountNumber: text,
          },
        },
        response: { 200: created },
      },
    },
    async (req) => {
      const caller = app.requireCaller(req);
      const { minimumBucksPrice } = await getSettings(app.db);
      // Gets the caller's id along with the body, which lets a foreign sellerId be refused, and
      // the minimum price as it stands now.
      const input = readBucksOffer(req.body, caller.id, minimumBucksPrice);
      const row = await app.db.transaction().execute((trx) => createBucksOffer(trx, input));
      const who = await nameOf(caller);
      await publishAll(app.publisher, [
        alertAdmins(Events.newBucksOffer, {
          title: 'New bucks offer',
          message: `${who} offers ${millions(row.total_k_bucks)}M bucks on ${row.server} at ${naira(row.price_per_million)} per million.`,
          orderId: row.id,
          link: AdminLinks.bucks,
        }),
      ]);
      return { success: true, id: row.id, status: row.status };
    },
  );

  /** The seller's hand-over of an accepted account's logins; sealed before it is stored. */
  app.post(
    '/user/drop-logs',
    {
      config: { idempotent: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            requestId: text,
            platform: text,
            mail: text,
            phone: text,
            username: text,
            password: text,
            securityCode: text,
          },
        },
        response: { 200: { type: 'object', properties: { success: { type: 'boolean' }, id: { type: 'string' } } } },
      },
    },
    async (req) => {
      const caller = app.requireCaller(req);
      const input = readDropLogs(req.body);
      // The caller's id goes in with the form, as only the seller of the sale may hand over its
      // logs. The request comes back too, for the alert's title and id.
      const { dropLogId, request } = await app.db
        .transaction()
        .execute((trx) => handOverLogs(trx, cipher, caller.id, input));
      const who = await nameOf(caller);
      // The alert names the sale and the seller but carries none of the login fields.
      await publishAll(app.publisher, [
        alertAdmins(Events.logsDropped, {
          title: 'Account logs handed over',
          message: `${who} handed over the logs of "${request.title}".`,
          orderId: request.id,
          link: AdminLinks.listings,
        }),
      ]);
      // This is the id of the new drop log, not of the sale, as one sale can have several
      // hand-overs.
      return { success: true, id: dropLogId };
    },
  );
}
