/*
 * Lets a signed-in user write to support and read his own thread. A send checks the caller and
 * both texts, takes a slot from two rate limits, stores the message and then alerts the
 * administrators. The texts come before the limits, so a message with a bad field costs no slot.
 */
import type { FastifyInstance } from 'fastify';
import { labelledKey } from '../../auth/keys.js';
import { RateLimiter } from '../../auth/rate_limit.js';
import { shareLimits } from '../../auth/rate_limit_db.js';
import type { Config } from '../../config.js';
import { HttpError } from '../../http/errors.js';
import { requiredText } from '../../http/fields.js';
import { createSupportMessage, userThread } from '../../support/repository.js';
import { findUserById } from '../../users/repository.js';
import { AdminLinks, alertAdmins, Events, publishAll } from '../../events/catalogue.js';

export const SUBJECT_MAX_CHARS = 150;
export const MESSAGE_MAX_CHARS = 5000;
const MINUTE = 60_000;

export async function supportRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  // Enough for a worried customer to follow up; an inbox flood needs many accounts and addresses.
  // On PostgreSQL every process counts the same hits.
  const hashKey = labelledKey(opts.config.dataKey, 'vexmora-support:limits');
  // Windows are in milliseconds. Four users who each send their full 5 use up the 20 of an address
  // they share.
  const { supportByUser: byUser, supportByAddress: byAddress } = shareLimits(
    { supportByUser: new RateLimiter(5, 10 * MINUTE), supportByAddress: new RateLimiter(20, 10 * MINUTE) },
    app.db,
    hashKey,
  );

  // The empty property schemas let a value of any type reach `requiredText`. With a string type
  // there, Fastify's default validation would turn 42 into "42" and accept it.
  app.post<{ Body: { subject?: unknown; message?: unknown } }>(
    '/support/messages',
    { config: { idempotent: true }, schema: { body: { type: 'object', properties: { subject: {}, message: {} } } } },
    async (req, reply) => {
      const caller = app.requireCaller(req);
      const subject = requiredText('subject', req.body.subject, SUBJECT_MAX_CHARS);
      const message = requiredText('message', req.body.message, MESSAGE_MAX_CHARS);
      const tooMany = (wait: number) => {
        reply.header('Retry-After', String(wait));
        return new HttpError(429, `You have sent several messages already. Please try again in ${wait} seconds.`);
      };
      // A truthy result is the wait in seconds, and a falsy one means the slot was taken. A user
      // over his own limit is stopped here, before the address is charged.
      const userWait = await byUser.take(caller.id);
      if (userWait) throw tooMany(userWait);
      const addressWait = await byAddress.take(req.ip);
      if (addressWait) {
        // The user's slot was already taken above, so it goes back when the address refuses.
        await byUser.refund(caller.id);
        throw tooMany(addressWait);
      }
      const row = await createSupportMessage(app.db, { userId: caller.id, subject, message });
      // `||` rather than `??`, so an empty name also falls through to the e-mail. The subject is
      // cut below by code points, which never splits a surrogate pair.
      const name = (await findUserById(app.db, caller.id))?.name || caller.email || 'A customer';
      await publishAll(app.publisher, [
        alertAdmins(Events.newSupportMessage, {
          title: 'New support message',
          message: `${name}: ${[...subject].slice(0, 80).join('')}`,
          orderId: row.id,
          link: AdminLinks.messages,
        }),
      ]);
      return reply.status(201).send({ success: true, id: row.id, status: row.status });
    },
  );

  /** The caller's own thread: his messages and the shop's replies, oldest first. */
  app.get('/support/messages', async (req, reply) => {
    const caller = app.requireCaller(req);
    reply.header('Cache-Control', 'no-store');
    return { success: true, ...(await userThread(app.db, caller.id)) };
  });
}
