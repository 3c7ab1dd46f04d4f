import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Pusher from 'pusher';
import type { Config } from '../config.js';
import type { Hub } from '../realtime/hub.js';
import { Limits, isValidChannelName } from '../realtime/protocol.js';

export interface Publisher {
  /** Sends one event; failures are logged and never reach the caller's request. */
  publish(channels: string | string[], event: string, data: unknown): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    publisher: Publisher;
    /** The built-in realtime service's subscribers, when it runs in this process. */
    realtimeHub?: Hub;
  }
}

/**
 * What the events API would refuse, refused the same way in process, so an event that works
 * with the built-in service works with a hosted one too.
 */
function refusal(channels: string[], event: string, data: string): string | undefined {
  if (channels.length === 0 || channels.length > Limits.channelsPerTrigger) return 'too many channels';
  if (!channels.every(isValidChannelName)) return 'invalid channel name';
  const reserved = event.startsWith('pusher:') || event.startsWith('pusher_internal:');
  if (event === '' || event.length > Limits.eventNameLength || reserved) return 'invalid event name';
  if (Buffer.byteLength(data) > Limits.eventDataBytes) return 'data over 10 KB';
  return undefined;
}

/**
 * With the built-in realtime service the shop hands its events to the hub of the same process;
 * with a hosted one it publishes through the `pusher` SDK. Which one is a matter of settings only.
 */
export const publisher = fp(async (app: FastifyInstance, opts: { config: Config }) => {
  const rt = opts.config.realtime;
  let client: Pusher | undefined;

  const getClient = (): Pusher => {
    client ??= new Pusher({
      appId: rt.appId,
      key: rt.key,
      secret: rt.secret,
      useTLS: rt.useTLS,
      host: rt.host,
      port: String(rt.port),
    });
    return client;
  };

  app.decorate('publisher', {
    async publish(channels, event, data) {
      const hub = app.realtimeHub;
      if (hub) {
        const list = [...new Set(Array.isArray(channels) ? channels : [channels])];
        const text = typeof data === 'string' ? data : JSON.stringify(data);
        const refused = refusal(list, event, text);
        if (refused) app.log.warn({ err: { message: refused }, event }, 'realtime publish failed');
        else for (const channel of list) hub.publish(channel, event, text);
        return;
      }
      try {
        await getClient().trigger(channels, event, data);
      } catch (err) {
        app.log.warn({ err: { message: (err as Error).message }, event }, 'realtime publish failed');
      }
    },
  } satisfies Publisher);
});
