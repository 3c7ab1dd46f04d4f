import type { FastifyInstance } from 'fastify';
import { latestOrderMessages, type OrderMessage, postOrderMessage } from '../../chat/order_messages.js';
import { type ChatRecord, closedReason, requireChatRecord } from '../../chat/order_records.js';
import {
  alertAdmins,
  Events,
  HISTORY_LINK,
  NotificationTypes,
  notifyUser,
  publishAll,
} from '../../events/catalogue.js';
import { badRequest, conflict, errorSchema, forbidden } from '../../http/errors.js';
import type { Caller } from '../../plugins/authenticate.js';
import { discardUploads, readUploadForm, textField, type UploadForm } from '../../storage/uploads.js';
import { isAdminRole } from '../../users/repository.js';

/** GET answers the newest messages only; a chat about one order rarely comes near. */
export const ORDER_CHAT_HISTORY_LIMIT = 500;
/**
 * Counted in code points after trimming, so surrounding spaces don't use up the limit.
 */
const TEXT_MAX_CHARS = 2000;
/** Notifications quote the start of the message; the whole of it is in the chat. */
const PREVIEW_CHARS = 100;

/**
 * Fastify writes only the properties listed in a response schema, so a field added to the message
 * type won't reach clients until it is listed here too.
 */
const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    orderId: { type: 'string' },
    isSystem: { type: 'boolean' },
    senderId: { type: ['string', 'null'] },
    sender: {
      type: ['object', 'null'],
      properties: { name: { type: 'string' }, role: { type: 'string' }, isVerified: { type: 'boolean' } },
    },
    text: { type: 'string' },
    imageUrl: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
  },
} as const;
/**
 * Bounds the id before it is used in a database lookup.
 */
const params = {
  type: 'object',
  required: ['orderId'],
  properties: { orderId: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

// Code points, so an emoji counts once.
const chars = (s: string) => [...s].length;

/** The trimmed text; an image may go without one. */
function checkText(raw: unknown, hasImage: boolean): string {
  // A missing text counts as an empty one, which passes below only when there is an image. Any
  // other type, such as a number, is refused and not converted.
  if (raw === undefined || raw === null) raw = '';
  if (typeof raw !== 'string') throw badRequest('"text" must be text');
  const text = raw.trim();
  if (text === '' && !hasImage) throw badRequest('"text" must not be empty');
  if (chars(text) > TEXT_MAX_CHARS) throw badRequest(`"text" must be at most ${TEXT_MAX_CHARS} characters`);
  return text;
}

function shorten(text: string, max: number): string {
  // Line breaks and runs of spaces become single spaces, so a notification stays on one line.
  const flat = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: with a maximum of 100, a text of 228 keeps 99
  // characters plus "…", while one of exactly 100 stays whole.
  return chars(flat) > max ? `${[...flat].slice(0, max - 1).join('')}…` : flat;
}

/** Even an administrator never writes as someone else. */
function refuseOtherUser(caller: Caller, named: unknown[]): void {
  // An id that is absent or empty names nobody and passes, since the stored sender is the caller
  // in any case. The strict comparison refuses every other value, including one of the wrong type.
  for (const id of named) {
    if (id !== undefined && id !== null && id !== '' && id !== caller.id) {
      throw forbidden('You can only send messages as yourself');
    }
  }
}

export async function orderChatRoutes(app: FastifyInstance): Promise<void> {
  /** The record's customer and the administrators, nobody else. */
  const participant = async (caller: Caller, record: ChatRecord) => {
    const profile = await app.readProfile(caller.id);
    const isAdmin = isAdminRole(profile?.role);
    if (caller.id !== record.customerId && !isAdmin) throw forbidden('This is not your order');
    return { isAdmin, name: profile?.name.trim() || caller.email || 'A customer' };
  };

  /** To the administrators when the customer writes, to the customer when an administrator does. */
  const notify = async (record: ChatRecord, senderId: string, who: string, message: OrderMessage) => {
    const preview = message.text ? shorten(message.text, PREVIEW_CHARS) : 'Sent a picture';
    const title = shorten(record.title, 60);
    if (senderId === record.customerId) {
      await publishAll(app.publisher, [
        alertAdmins(Events.orderChatMessage, {
          title: `New message from ${shorten(who, 60)}`,
          message: `"${title}": ${preview}`,
          orderId: record.id,
          link: record.adminLink,
        }),
      ]);
    } else {
      await publishAll(app.publisher, [
        notifyUser(record.customerId, {
          type: NotificationTypes.message,
          title: `New message about "${title}"`,
          message: preview,
          metadata: { orderId: record.id },
          link: HISTORY_LINK,
        }),
      ]);
    }
  };

  app.get<{ Params: { orderId: string }; Querystring: { userId?: string } }>(
    '/orders/:orderId/messages',
    {
      schema: {
        params,
        querystring: { type: 'object', properties: { userId: { type: 'string', maxLength: 254 } } },
        response: {
          200: {
            type: 'object',
            properties: {
              messages: { type: 'array', items: messageSchema },
              readOnly: { type: 'boolean' },
              closedReason: { type: 'string' },
              // The record's step, in the words of the app's one status table: an order is bought,
              // a sell request or bucks offer is sold to the shop.
              status: { type: 'string' },
              side: { type: 'string', enum: ['order', 'sale'] },
            },
          },
          '4xx': errorSchema,
        },
      },
    },
    async (req) => {
      const caller = app.requireCaller(req);
      const record = await requireChatRecord(app.db, req.params.orderId);
      const { isAdmin } = await participant(caller, record);
      const named = req.query.userId;
      if (named && named !== caller.id && named.toLowerCase() !== caller.email && !isAdmin) {
        throw forbidden('"userId" must be your own user id');
      }
      const messages = await latestOrderMessages(app.db, app.storage, record.id, ORDER_CHAT_HISTORY_LIMIT);
      const closed = closedReason(record);
      return {
        messages,
        readOnly: closed !== undefined,
        ...(closed && { closedReason: closed }),
        status: record.status,
        side: record.type === 'ORDER' ? 'order' : 'sale',
      };
    },
  );

  /**
   * JSON {"text", "senderId"} or multipart with "text", "senderId" and one "image" part. The
   * image is checked and stored before the message row; a refused message leaves neither.
   */
  app.post<{ Params: { orderId: string } }>(
    '/orders/:orderId/messages',
    {
      // adminAccess: an administrator writing to a customer (who must not be told to pay elsewhere by a thief).
      config: { idempotent: true, adminAccess: 'write' },
      schema: {
        params,
        response: { 201: { type: 'object', properties: { message: messageSchema } }, '4xx': errorSchema },
      },
    },
    async (req, reply) => {
      const caller = app.requireCaller(req);
      const record = await requireChatRecord(app.db, req.params.orderId);
      const sender = await participant(caller, record);
      if (caller.id !== record.customerId) await app.requireAdmin(req);
      // Refused before the body is read: an image of a closed chat is never stored.
      const closed = closedReason(record);
      if (closed) throw conflict(closed);

      let form: UploadForm | undefined;
      let message: OrderMessage;
      if (req.isMultipart()) {
        form = await readUploadForm(req, app.storage, { image: 1 });
        try {
          refuseOtherUser(caller, [textField(form, 'senderId'), textField(form, 'userId')]);
          const image = form.files[0];
          const text = checkText(textField(form, 'text'), image !== undefined);
          message = await app.db.transaction().execute((trx) =>
            postOrderMessage(trx, app.storage, {
              recordId: record.id,
              senderId: caller.id,
              isAdmin: sender.isAdmin,
              text,
              ...(image && { image }),
            }),
          );
        } catch (err) {
          await discardUploads(app.storage, form);
          throw err;
        }
      } else {
        const body = req.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw badRequest('"text" is required in the body');
        }
        const b = body as Record<string, unknown>;
        const sent = b.sender as { id?: unknown } | undefined;
        refuseOtherUser(caller, [b.senderId, b.userId, typeof sent === 'object' && sent ? sent.id : undefined]);
        if (b.text === undefined) throw badRequest('"text" is required in the body');
        const text = checkText(b.text, false);
        message = await postOrderMessage(app.db, app.storage, {
          recordId: record.id,
          senderId: caller.id,
          isAdmin: sender.isAdmin,
          text,
        });
      }

      await notify(record, caller.id, sender.name, message);
      return reply.status(201).send({ message });
    },
  );
}
