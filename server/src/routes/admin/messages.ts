/*
 * Lets administrators work the support inbox: page through messages, set a message's status and
 * send a reply. A reply follows a fixed path: its text is checked, stored by addSupportReply,
 * announced to the user through the publisher, and finally copied to the user's e-mail address if
 * the profile has one. Storing comes first because the later steps need the message row it
 * returns, and because neither the notice nor the e-mail may speak of a reply that was not saved.
 */
import type { FastifyInstance } from 'fastify';
import { NotificationTypes, notifyUser, publishAll } from '../../events/catalogue.js';
import { badRequest, notFound } from '../../http/errors.js';
import { requiredText } from '../../http/fields.js';
import type { Mailer } from '../../mail/mailer.js';
import { onePage, pageQuery, readCursor } from '../../http/pages.js';
import {
  addSupportReply,
  listSupportMessages,
  SUPPORT_STATUSES,
  type SupportStatus,
  setSupportStatus,
} from '../../support/repository.js';
import { adminOf } from './guard.js';

export const REPLY_MAX_CHARS = 5000;
/** Where the app opens the Contact-us sheet with the thread. */
export const SUPPORT_LINK = '/support';

/**
 * Shortens a reply for the notification. Runs of whitespace, line breaks included, become one
 * space, and length is counted in code points, so a cut cannot split a surrogate pair. A text of
 * 100 characters passes whole; one of 101 becomes its first 99 plus the ellipsis, 100 in all.
 */
const preview = (text: string) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return [...flat].length > 100 ? `${[...flat].slice(0, 99).join('')}…` : flat;
};

/** The support inbox: messages newest first, their status, and the shop's replies. */
export async function adminMessagesRoutes(app: FastifyInstance, opts: { mailer: Mailer }): Promise<void> {
  app.get<{ Querystring: { limit?: number; cursor?: string } }>(
    '/admin/messages',
    { schema: { querystring: { type: 'object', properties: pageQuery } } },
    async (req, reply) => {
      const { limit } = req.query;
      const rows = await listSupportMessages(app.db, limit, readCursor(req.query.cursor));
      const messages = onePage(req, reply, rows, limit, (m) => ({ createdAt: m.createdAt, id: m.id }));
      return { success: true, messages };
    },
  );

  app.patch<{ Body: { messageId: string; status: string } }>(
    '/admin/messages',
    {
      schema: {
        body: {
          type: 'object',
          required: ['messageId', 'status'],
          properties: { messageId: { type: 'string', minLength: 1, maxLength: 64 }, status: { type: 'string' } },
        },
      },
    },
    async (req) => {
      const admin = adminOf(req);
      const { messageId, status } = req.body;
      // The schema accepts any string as status, so membership is checked here; this is also what
      // justifies the cast to SupportStatus below.
      if (!(SUPPORT_STATUSES as readonly string[]).includes(status)) {
        throw badRequest(`"status" must be one of ${SUPPORT_STATUSES.join(', ')}`);
      }
      const row = await setSupportStatus(app.db, messageId, status as SupportStatus, admin.id);
      if (!row) throw notFound('Message not found');
      return { success: true, id: row.id, status: row.status };
    },
  );
  app.post<{ Params: { id: string }; Body: { text?: unknown } }>(
    '/admin/messages/:id/replies',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
        body: { type: 'object', properties: { text: {} } },
      },
    },
    async (req, reply) => {
      const admin = adminOf(req);
      const text = requiredText('text', req.body.text, REPLY_MAX_CHARS);
      const { reply: sent, message } = await addSupportReply(app.db, {
        messageId: req.params.id,
        authorId: admin.id,
        text,
      });
      await publishAll(app.publisher, [
        notifyUser(message.user_id, {
          type: NotificationTypes.supportReply,
          title: 'Support replied',
          message: preview(text),
          metadata: { orderId: message.id },
          link: SUPPORT_LINK,
        }),
      ]);
      // The recipient is found through the stored message's user_id, as the request names only the
      // message. Without a profile or an address the e-mail is skipped and the answer is still
      // 201.
      const user = await app.readProfile(message.user_id);
      if (user?.email) {
        // The reply is stored and shown in the app either way; a mail server that is down loses only the copy.
        await opts.mailer
          .send({
            to: user.email,
            subject: `Re: ${message.subject}`,
            text: [
              `Hello ${user.name || 'there'},`,
              '',
              'The shop answered your message to support:',
              '',
              text,
              '',
              'Open the app and tap "Contact us" to read the whole conversation or to write back.',
            ].join('\n'),
          })
          .catch((err: unknown) => req.log.warn({ err, messageId: message.id }, 'support reply e-mail not sent'));
      }
      return reply.status(201).send({ success: true, id: message.id, status: message.status, reply: sent });
    },
  );
}
