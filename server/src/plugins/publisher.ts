import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import Pusher from 'pusher';
import type { Config } from '../config.js';

export interface Publisher {
  /** Sends one event; failures are logged and never reach the caller's request. */
  publish(channels: string | string[], event: string, data: unknown): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    publisher: Publisher;
  }
}

/**
 * The shop service publishes through the `pusher` SDK only, so the built-in
 * realtime service and the hosted one are interchangeable by settings.
 */
export const publisher = fp(async (app: FastifyInstance, opts: { config: Config }) => {
  const rt = opts.config.realtime;
  let client: Pusher | undefined;

  const getClient = (): Pusher => {
    if (client) return client;
    let port = rt.port;
    if (rt.builtIn) {
      // Built in: publish to ourselves on loopback, on the port we actually listen on.
      const address = app.server.address();
      if (address && typeof address === 'object') port = address.port;
    }
    client = new Pusher({
      appId: rt.appId,
      key: rt.key,
      secret: rt.secret,
      useTLS: rt.useTLS,
      host: rt.host,
      port: String(port),
    });
    return client;
  };

  app.decorate('publisher', {
    async publish(channels, event, data) {
      try {
        await getClient().trigger(channels, event, data);
      } catch (err) {
        app.log.warn({ err: { message: (err as Error).message }, event }, 'realtime publish failed');
      }
    },
  } satisfies Publisher);
});
