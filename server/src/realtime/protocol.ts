import { createHash, createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * Every code this server sends, in a close frame or in a `pusher:error`.
 * PROTOCOL.md has the same table; pusher-js decides from the close code
 * whether to reconnect (4000-4099: never, 4100-4199: after 1 s, 4200-4299: at once).
 */
export const Code = {
  /** Close: the key in /app/<key> is not this app's. */
  AppNotFound: 4001,
  /** Close: the `protocol` query value is not 7. */
  UnsupportedProtocol: 4007,
  /** Close: no `protocol` query value. */
  NoProtocol: 4008,
  /** Close: the client reads too slowly and too much is waiting to be sent to it. */
  OverCapacity: 4100,
  /** Close: the server is shutting down or restarting. */
  ServerRestarting: 4200,
  /** Close: a server ping went unanswered. */
  PongNotReceived: 4201,
  /** Error message only (socket stays open): a frame that is not a usable Pusher message. */
  InvalidMessage: 4300,
  /** Error message only (socket stays open): a client event that was not forwarded. */
  ClientEventRejected: 4301,
} as const;
export type Code = (typeof Code)[keyof typeof Code];

/** The `type` and `status` of a `pusher:subscription_error`. */
export const SubscriptionErrorType = {
  AuthError: 401,
  InvalidChannel: 400,
  LimitReached: 403,
} as const;
export type SubscriptionErrorType = keyof typeof SubscriptionErrorType;

export const Limits = {
  channelNameLength: 164,
  eventNameLength: 200,
  /** Of an event's `data` string, HTTP and client events alike. */
  eventDataBytes: 10 * 1024,
  channelsPerTrigger: 100,
  eventsPerBatch: 10,
  /** Raw body of one HTTP API request. */
  httpBodyBytes: 256 * 1024,
  timestampSkewSeconds: 600,
  clientEventsPerSecond: 10,
  subscriptionsPerConnection: 100,
  presenceMembers: 100,
  presenceUserIdLength: 128,
  presenceUserInfoBytes: 1024,
  /** Largest frame a client may send; ws closes with 1009 beyond it. */
  clientFrameBytes: 32 * 1024,
  /** Unsent bytes queued for one connection before it is dropped with 4100. */
  bufferedBytesPerConnection: 1024 * 1024,
} as const;

export const Timing = {
  /**
   * Sent in the handshake: pusher-js pings after this long without receiving
   * anything, and so do we. Kept under the 60 s idle cut-off of common proxies
   * and load balancers (nginx, AWS ALB), so an idle socket survives behind them.
   */
  activityTimeoutSeconds: 30,
  /** How long a server ping may go unanswered before the socket is closed with 4201. */
  pongTimeoutMs: 30_000,
  /** Grace for the closing handshake before the TCP connection is cut. */
  closeGraceMs: 1000,
} as const;

const CHANNEL_NAME = new RegExp(`^[A-Za-z0-9_\\-=@,.;]{1,${Limits.channelNameLength}}$`);
const SOCKET_ID = /^\d+\.\d+$/;

export function isValidChannelName(name: unknown): name is string {
  return typeof name === 'string' && CHANNEL_NAME.test(name);
}

export function isValidSocketId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 32 && SOCKET_ID.test(id);
}

export type ChannelKind = 'public' | 'private' | 'encrypted' | 'presence';

export function channelKind(name: string): ChannelKind {
  if (name.startsWith('presence-')) return 'presence';
  if (name.startsWith('private-encrypted-')) return 'encrypted';
  if (name.startsWith('private-')) return 'private';
  return 'public';
}

export function newSocketId(): string {
  return `${randomInt(1, 1e10)}.${randomInt(1, 1e10)}`;
}

export function hmacHex(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

export function md5Hex(body: Buffer | string): string {
  return createHash('md5').update(body).digest('hex');
}

/** Constant time for strings of equal length; only the length can leak. */
export function safeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** `auth` of a subscribe: "<key>:" + HMAC of "<socket_id>:<channel>[:<channel_data>]". */
export function channelAuth(
  key: string,
  secret: string,
  socketId: string,
  channel: string,
  channelData?: string,
): string {
  const text = channelData === undefined ? `${socketId}:${channel}` : `${socketId}:${channel}:${channelData}`;
  return `${key}:${hmacHex(secret, text)}`;
}

/** The HTTP API string to sign: method, path and the query sorted by key, values unencoded. */
export function stringToSign(method: string, path: string, params: Iterable<[string, string]>): string {
  const pairs = [...params].filter(([k]) => k !== 'auth_signature').sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${method}\n${path}\n${pairs.map(([k, v]) => `${k}=${v}`).join('&')}`;
}

/** A server frame; `data` is a JSON string except in `pusher:error`, as the protocol has it. */
export function frame(event: string, data: string | object, channel?: string): string {
  return JSON.stringify(channel === undefined ? { event, data } : { event, channel, data });
}

export function errorFrame(code: Code, message: string): string {
  return frame('pusher:error', { code, message });
}
