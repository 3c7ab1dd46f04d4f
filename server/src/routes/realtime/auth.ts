import type { FastifyInstance } from 'fastify';
import Pusher from 'pusher';
import type { Config } from '../../config.js';
import { Channels, userChannel } from '../../events/catalogue.js';
import { forbidden } from '../../http/errors.js';

/**
 * Signs private-channel subscriptions: a user may join his own channel and the global chat,
 * administrators also the administrators' channel.
 */
export async function realtimeAuthRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  const { appId, key, secret } = opts.config.realtime;
  // Used only to sign; it never sends anything.
  const signer = new Pusher({ appId, key, secret, host: '127.0.0.1' });

  app.post<{ Body: { socket_id: string; channel_name: string } }>(
    '/realtime/auth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['socket_id', 'channel_name'],
          properties: {
            socket_id: { type: 'string', pattern: '^\\d+\\.\\d+$' },
            channel_name: { type: 'string', minLength: 1, maxLength: 164 },
          },
        },
      },
    },
    async (req) => {
      const caller = app.requireCaller(req);
      const { socket_id: socketId, channel_name: channel } = req.body;
      if (channel === Channels.admin) {
        // Joining the admin channel shows what needs doing; it changes nothing.
        await app.requireAdmin(req, 'read');
        // Signed into the subscription, so the realtime service knows whose access it is when a role is taken away.
        return signer.authorizeChannel(socketId, channel, { user_id: caller.id });
      } else if (channel !== userChannel(caller.id) && channel !== Channels.globalChat) {
        throw forbidden('You may not join this channel');
      }
      return signer.authorizeChannel(socketId, channel);
    },
  );
}
