import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';

/** How long the HTTP server waits on a client, in ms (config.ts reads them, README lists them). */
export interface HttpTimeouts {
  /** From connecting to the end of the headers: a socket that never sends a request is closed. */
  headersMs: number;
  /** The whole request, body included: a body trickled a byte at a time ends here. */
  requestMs: number;
  /** Silence on a socket with a request under way: a body that stops arriving. */
  idleMs: number;
  /** Between requests on a kept-alive socket. */
  keepAliveMs: number;
}

/**
 * Defaults. A 10 MB picture on a slow phone link takes about a minute, hence the request's two.
 * Behind a proxy kept-alive sockets live longer than the usual 60 s of a load balancer's own
 * idle timeout, so the proxy never sends on a socket we are closing.
 */
export function defaultTimeouts(behindProxy: boolean): HttpTimeouts {
  return { headersMs: 10_000, requestMs: 120_000, idleMs: 30_000, keepAliveMs: behindProxy ? 75_000 : 10_000 };
}

/** The server options that set them; given to Fastify where the server is made (app.ts). */
export function timeoutOptions(
  t: HttpTimeouts,
): Pick<FastifyServerOptions, 'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'> & { http: ServerOptions } {
  return {
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: {
      headersTimeout: t.headersMs,
      // Node checks the header and request limits this often (30 s by default, which would
      // let a silent socket live four times its limit).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(t.headersMs / 4)),
    },
  };
}

/** A socket this young may still be a visitor typing its first request. */
const YOUNG_MS = 1000;

/**
 * Keeps room for new visitors: past three quarters of `maxSockets` (the open-file budget), the
 * sockets with no request under way for a second, the silent ones and idle kept-alive ones, are
 * closed at once instead of when their timeouts end. Sockets taken over by the realtime service
 * leave this count: that service has its own caps and its protocol's activity timeout.
 */
export function keepRoomForVisitors(server: Server, maxSockets: number): void {
  const open = new Set<Socket>();
  /** The open sockets with no request under way, and since when. */
  const idleSince = new Map<Socket, number>();
  const threshold = Math.floor((maxSockets * 3) / 4);
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    idleSince.set(socket, Date.now());
    socket.once('close', () => {
      open.delete(socket);
      idleSince.delete(socket);
    });
  });
  server.on('request', (req: { socket: Socket }, res: { once(event: 'close', fn: () => void): void }) => {
    const { socket } = req;
    idleSince.delete(socket);
    res.once('close', () => {
      if (open.has(socket)) idleSince.set(socket, Date.now());
    });
  });
  server.on('upgrade', (req: { socket: Socket }) => {
    open.delete(req.socket);
    idleSince.delete(req.socket);
  });
  const timer = setInterval(() => {
    if (open.size < threshold) return;
    const before = Date.now() - YOUNG_MS;
    for (const [socket, since] of idleSince) {
      if (since <= before) socket.destroy();
    }
  }, 500);
  timer.unref();
  server.once('close', () => clearInterval(timer));
}
