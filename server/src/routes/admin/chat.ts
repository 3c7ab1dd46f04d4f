/*
 * Lets administrators lock the global chat and ban single users from it. Both routes take the
 * administrator from the guard and store the change under that id. A lock change is also published
 * on the global chat channel, while a ban is stored and answered without an event from here.
 */
import type { FastifyInstance } from 'fastify';
import { type ChatSettings, isKnownChatUser, saveChatSettings, setChatBan } from '../../chat/repository.js';
import { Channels, Events } from '../../events/catalogue.js';
import { conflict, notFound, errorSchema } from '../../http/errors.js';
import { findUserById, isAdminRole } from '../../users/repository.js';
import { adminOf } from './guard.js';

const settingsSchema = { type: 'object', properties: { isChatLocked: { type: 'boolean' } } } as const;

const settingsBody = {
  type: 'object',
  required: ['isChatLocked'],
  properties: { isChatLocked: { type: 'boolean' } },
} as const;

/**
 * The reason may be missing or null. Its 500 characters are counted before trimming, so
 * surrounding spaces use up part of the limit.
 */
const banBody = {
  type: 'object',
  required: ['targetUserId', 'isChatBanned'],
  properties: {
    targetUserId: { type: 'string', minLength: 1, maxLength: 128 },
    isChatBanned: { type: 'boolean' },
    reason: { type: ['string', 'null'], maxLength: 500 },
  },
} as const;

const banResponse = {
  type: 'object',
  properties: { success: { type: 'boolean' }, targetUserId: { type: 'string' }, isChatBanned: { type: 'boolean' } },
} as const;

/** Global-chat moderation; the lock's read (GET /admin/chat/settings) is public. */
export async function adminChatRoutes(app: FastifyInstance): Promise<void> {
  app.put<{ Body: ChatSettings }>(
    '/admin/chat/settings',
    { schema: { body: settingsBody, response: { 200: settingsSchema, '4xx': errorSchema } } },
    async (req) => {
      const admin = adminOf(req);
      // Saved before it is published, so a failed save announces nothing. Just isChatLocked is
      // copied from the body, which keeps extra fields out of the stored settings.
      const settings = await saveChatSettings(app.db, { isChatLocked: req.body.isChatLocked }, admin.id);
      // Sent for unlocking too: the app reads the new state from the event's data.
      await app.publisher.publish(Channels.globalChat, Events.chatLocked, settings);
      return settings;
    },
  );

  app.put<{ Body: { targetUserId: string; isChatBanned: boolean; reason?: string | null } }>(
    '/admin/chat/ban',
    { schema: { body: banBody, response: { 200: banResponse, '4xx': errorSchema } } },
    async (req) => {
      const admin = adminOf(req);
      const { targetUserId, isChatBanned } = req.body;
      if (!(await isKnownChatUser(app.db, targetUserId))) throw notFound('User not found');
      // The role is looked up for a ban but not for lifting one, so a user who was banned first
      // and made administrator later can still be unbanned.
      if (isChatBanned) {
        const target = await findUserById(app.db, targetUserId);
        if (isAdminRole(target?.role)) throw conflict('Administrators cannot be banned from the chat');
      }
      // A missing, null or blank reason is stored as null: "  " trims to an empty string and
      // becomes null, while " spam " becomes "spam".
      const reason = req.body.reason?.trim() || null;
      await setChatBan(app.db, targetUserId, isChatBanned, admin.id, reason);
      return { success: true, targetUserId, isChatBanned };
    },
  );
}
