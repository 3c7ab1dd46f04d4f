import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Config } from '../config.js';
import { clientAddress } from '../http/client_address.js';
import { Connection } from './connection.js';
import { eventsApi } from './http-api.js';
import { Hub, type RealtimeStats } from './hub.js';
import { PgRelay, type RelayStats } from './pg-relay.js';
import { Code, Limits, Timing, errorFrame, frame, newSocketId } from './protocol.js';

export interface RealtimeOptions {
  config: Config;
  /** Handshake activity_timeout; tests shorten it. */
  activityTimeoutSeconds?: number;
  /** How long a server ping may go unanswered; tests shorten it. */
  pongTimeoutMs?: number;
  /** How often the relay to other processes says it is alive; tests shorten it. */
  relayHeartbeatMs?: number;
  /** Where the relay connects instead of DATABASE_URL; tests put a link they can cut in between. */
  relayDatabaseUrl?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Present when the built-in realtime service runs in this process. */
    realtimeStats(): RealtimeStats & { relay: RelayStats | undefined };
  }
}

/** Answers an upgrade we will not take with a plain HTTP error. */
function rejectUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** A handshake we refuse: the code first as a message, then as the close code (pusher-js reads either). */
function refuse(ws: WebSocket, code: Code, message: string): void {
  ws.on('error', () => {});
  ws.send(errorFrame(code, message));
  ws.close(code, message);
  setTimeout(() => ws.terminate(), Timing.closeGraceMs).unref();
}

/**
 * The Pusher Channels protocol 7 server: WebSocket at /app/<key> on the
 * shop's own port, HTTP events API at /apps/<appId>/. See PROTOCOL.md.
 */
const realtime: FastifyPluginAsync<RealtimeOptions> = async (app, opts) => {
  const { appId, key, secret } = opts.config.realtime;
  const activitySeconds = opts.activityTimeoutSeconds ?? Timing.activityTimeoutSeconds;
  const activityMs = activitySeconds * 1000;
  const pongMs = opts.pongTimeoutMs ?? Timing.pongTimeoutMs;
  const log = app.log.child({ service: 'realtime' });
  const hub = new Hub();
  app.decorate('realtimeHub', hub);
  // Several processes on one PostgreSQL database share their events and presence members.
  const relay = opts.config.databaseUrl
    ? new PgRelay(hub, {
        connectionString: opts.relayDatabaseUrl ?? opts.config.databaseUrl,
        db: app.db,
        appId,
        log,
        ...(opts.relayHeartbeatMs !== undefined && { heartbeatMs: opts.relayHeartbeatMs }),
      })
    : undefined;
  if (relay) {
    await relay.start();
    hub.relay = relay;
  }
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Limits.clientFrameBytes,
    // Compression would cost one deflate per subscriber per event.
    perMessageDeflate: false,
    clientTracking: false,
  });
  let closing = false;

  const onConnection = (ws: WebSocket, req: IncomingMessage): void => {
    // The upgrade may have finished after shutdown began.
    if (closing) return refuse(ws, Code.ServerRestarting, 'Server restarting');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== `/app/${key}`) return refuse(ws, Code.AppNotFound, 'Unknown app key');
    const protocol = url.searchParams.get('protocol');
    if (!protocol) return refuse(ws, Code.NoProtocol, 'No protocol version; connect with ?protocol=7');
    if (protocol !== '7')
      return refuse(ws, Code.UnsupportedProtocol, 'Unsupported protocol version; this server speaks 7');
    const conn = new Connection(ws, newSocketId(), hub, { key, secret }, log);
    conn.send(
      frame(
        'pusher:connection_established',
        JSON.stringify({ socket_id: conn.socketId, activity_timeout: activitySeconds }),
      ),
    );
  };

  // Every socket is an open file: past the caps a new one is refused with 4100 (pusher-js
  // retries after a pause), so the process keeps files for HTTP, its pages and the database.
  const { realtimeMax, realtimePerAddress } = opts.config.capacity;
  const byAddress = new Map<string, number>();
  let open = 0;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (!req.url?.startsWith('/app/')) return rejectUpgrade(socket, 404, 'Not Found');
    if (closing) return rejectUpgrade(socket, 503, 'Service Unavailable');
    const address = clientAddress(req, app.proxyTrust);
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= realtimeMax || fromAddress >= realtimePerAddress) {
      log.debug({ open, fromAddress }, 'realtime connection refused: over capacity');
      wss.handleUpgrade(req, socket, head, (ws) => refuse(ws, Code.OverCapacity, 'Over capacity'));
      return;
    }
    open += 1;
    byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
  };
  app.server.on('upgrade', onUpgrade);

  // One sweep for all sockets instead of a timer each.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const conn of hub.connections) conn.checkLiveness(now, activityMs, pongMs);
    },
    Math.max(50, Math.min(activityMs, pongMs) / 4),
  );
  sweep.unref();

  app.decorate('realtimeStats', () => ({ ...hub.stats(), relay: relay?.stats() }));

  // Before the HTTP server stops: open sockets would otherwise keep it from closing.
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(sweep);
    const sockets = [...hub.connections].map((conn) => conn.ws);
    const closed = Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once('close', resolve))));
    for (const conn of [...hub.connections]) conn.close(Code.ServerRestarting, 'Server restarting');
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, Timing.closeGraceMs * 2).unref())]);
    wss.close();
  });
  app.addHook('onClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await relay?.stop();
  });

  await app.register(eventsApi, { appId, key, secret, hub });
};

export const realtimeService = fp(realtime, { name: 'realtime-service', fastify: '5.x' });
