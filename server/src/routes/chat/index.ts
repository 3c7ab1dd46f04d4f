import type { FastifyInstance } from 'fastify';
import { Channels, Events } from '../../events/catalogue.js';
import {
  deleteMessage,
  editMessage,
  findMessage,
  getChatSettings,
  isBanned,
  messagesBefore,
  postMessage,
} from '../../chat/repository.js';
import { houseRuleBreach } from '../../chat/house_rules.js';
import { badRequest, forbidden, notFound, errorSchema } from '../../http/errors.js';
import { decodeCursor, onePage, pageQuery } from '../../http/pages.js';
import type { Caller } from '../../plugins/authenticate.js';
import { findUserById, isAdminRole } from '../../users/repository.js';
import { checkText } from './text.js';

/** GET answers the newest messages only; older ones stay stored. */
const HISTORY_LIMIT = 200;
const NAME_MAX_CHARS = 100;

const id = { type: 'string', minLength: 1, maxLength: 128 } as const;
const messageSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    text: { type: 'string' },
    createdAt: { type: 'string' },
    sender: {
      type: 'object',
      properties: { id: { type: 'string' }, name: { type: 'string' }, isVerified: { type: 'boolean' } },
    },
    isEdited: { type: 'boolean' },
    editedAt: { type: ['string', 'null'] },
  },
} as const;
const settingsSchema = { type: 'object', properties: { isChatLocked: { type: 'boolean' } } } as const;

/** User ids a client may put in a message body; each must be the caller's own. */
const namedUserFields = {
  senderId: { type: ['string', 'null'] },
  userId: { type: ['string', 'null'] },
  sender: { type: 'object', properties: { id: { type: ['string', 'null'] } } },
} as const;
interface NamedUsers {
  senderId?: string | null;
  userId?: string | null;
  sender?: { id?: string | null };
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  /** Even an administrator never writes as someone else. */
  const refuseOtherUser = (body: NamedUsers, caller: Caller): void => {
    for (const named of [body.senderId, body.userId, body.sender?.id]) {
      if (named !== undefined && named !== null && named !== caller.id) {
        throw forbidden('You can only send messages as yourself');
      }
    }
  };

  /**
   * The caller's name as the room shows it and whether the caller administers it, once the caller
   * may write: banned users never do; while the room is locked only administrators do. The three
   * reads are asked at once, each at once, not through the kept profiles (their shared version read
   * waits for the end of the loop's turn): every subscriber's copy of the message waits for them.
   */
  const writer = async (caller: Caller) => {
    const [profile, banned, settings] = await Promise.all([
      findUserById(app.db, caller.id),
      isBanned(app.db, caller.id),
      getChatSettings(app.db),
    ]);
    if (banned) throw forbidden('You have been banned from the chat');
    const isAdmin = isAdminRole(profile?.role);
    if (!isAdmin && settings.isChatLocked) throw forbidden('The chat is locked');
    const name = [...(profile?.name.trim() ?? '')].slice(0, NAME_MAX_CHARS).join('');
    return { id: caller.id, name: name || 'Unknown', isAdmin };
  };

  /** Administrators may post links and numbers (the shop's own lines); nobody else may. */
  const keepsHouseRules = (user: { isAdmin: boolean }, text: string): void => {
    const breach = user.isAdmin ? null : houseRuleBreach(text);
    if (breach) throw badRequest(breach);
  };

  // Pages go back in time: a cursor names the oldest message of the page before, and each page
  // is oldest first, as the room shows it.
  app.get<{ Querystring: { limit?: number; cursor?: string } }>(
    '/chat/global',
    {
      schema: {
        querystring: { type: 'object', properties: pageQuery },
        response: { 200: { type: 'array', items: messageSchema }, '4xx': errorSchema },
      },
    },
    async (req, reply) => {
      app.requireCaller(req);
      const limit = req.query.limit ?? HISTORY_LIMIT;
      const before = req.query.cursor === undefined ? undefined : decodeCursor(req.query.cursor);
      const rows = await messagesBefore(app.db, limit + 1, before?.id);
      if (!rows) throw badRequest('"cursor" is not a cursor this list gave out');
      return onePage(req, reply, rows, limit, (m) => ({ createdAt: m.createdAt, id: m.id })).reverse();
    },
  );

  app.post<{ Body: { text: string } & NamedUsers }>(
    '/chat/global',
    {
      config: { idempotent: true },
      schema: {
        body: { type: 'object', required: ['text'], properties: { text: { type: 'string' }, ...namedUserFields } },
        response: { 200: messageSchema, '4xx': errorSchema },
      },
    },
    async (req) => {
      const caller = app.requireCaller(req);
      refuseOtherUser(req.body, caller);
      const text = checkText(req.body.text);
      const user = await writer(caller);
      keepsHouseRules(user, text);
      const message = await postMessage(app.db, user, text);
      await app.publisher.publish(Channels.globalChat, Events.chatMessage, message);
      return message;
    },
  );

  app.patch<{ Body: { messageId: string; text: string } & NamedUsers }>(
    '/chat/global',
    {
      schema: {
        body: {
          type: 'object',
          required: ['messageId', 'text'],
          properties: { messageId: id, text: { type: 'string' }, ...namedUserFields },
        },
        response: { 200: messageSchema, '4xx': errorSchema },
      },
    },
    async (req) => {
      const caller = app.requireCaller(req);
      refuseOtherUser(req.body, caller);
      const text = checkText(req.body.text);
      const message = await findMessage(app.db, req.body.messageId);
      if (!message) throw notFound('Message not found');
      if (message.sender.id !== caller.id) throw forbidden('You can only edit your own messages');
      const user = await writer(caller);
      keepsHouseRules(user, text);
      const edited = await editMessage(app.db, message.id, text);
      if (!edited) throw notFound('Message not found');
      await app.publisher.publish(Channels.globalChat, Events.chatMessageEdited, edited);
      return edited;
    },
  );

  app.delete<{ Querystring: { messageId: string } }>(
    '/chat/global',
    {
      config: { adminAccess: 'write' },
      schema: {
        querystring: { type: 'object', required: ['messageId'], properties: { messageId: id } },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, id: { type: 'string' } } },
          '4xx': errorSchema,
        },
      },
    },
    async (req) => {
      const caller = app.requireCaller(req);
      const message = await findMessage(app.db, req.query.messageId);
      if (!message) throw notFound('Message not found');
      const isAdmin = await app.isAdmin(req);
      if (message.sender.id !== caller.id && !isAdmin) throw forbidden('You can only delete your own messages');
      // Removing someone else's message is an administrator's write.
      if (message.sender.id !== caller.id) await app.requireAdmin(req);
      if (!(await deleteMessage(app.db, message, { id: caller.id, isAdmin }))) throw notFound('Message not found');
      await app.publisher.publish(Channels.globalChat, Events.chatMessageDeleted, { id: message.id });
      return { success: true, id: message.id };
    },
  );

  // Public: the chat screen reads the lock before it knows who is signed in.
  app.get('/admin/chat/settings', { schema: { response: { 200: settingsSchema, '4xx': errorSchema } } }, async () =>
    getChatSettings(app.db),
  );
}
