/*
 * Serves the Pusher protocol on one WebSocket: each text frame is parsed, dispatched on its event
 * name and turned into a join, leave or publish on the hub, or into an error frame. A subscription
 * is checked for name, channel count, signature and member before it reaches the hub, and a client
 * event for rate, membership, channel kind and size. Incoming traffic resets the liveness state
 * that checkLiveness tests from outside. Outgoing frames pass through send, which also cuts off a
 * client that reads too slowly.
 */
import type { FastifyBaseLogger } from 'fastify';
import { type RawData, WebSocket } from 'ws';
import type { Hub } from './hub.js';
import {
  type ChannelKind,
  Code,
  Limits,
  SubscriptionErrorType,
  Timing,
  channelAuth,
  channelKind,
  errorFrame,
  frame,
  isValidChannelName,
  safeEqual,
} from './protocol.js';

export interface AppCredentials {
  key: string;
  secret: string;
}

/**
 * Built once, since these two frames are the same for every connection.
 */
const PONG = Buffer.from(frame('pusher:pong', '{}'));
const PING = Buffer.from(frame('pusher:ping', '{}'));
/**
 * The ws library sends a Buffer as a binary frame by default, and the protocol frames are text.
 */
const TEXT = { binary: false } as const;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Long client input is cut before it goes back into a message. */
const quote = (s: string) => JSON.stringify(s.length > 64 ? `${s.slice(0, 64)}…` : s);

/** One WebSocket after a good handshake: its subscriptions, liveness and limits. */
export class Connection {
  /**
   * This class only reads the set; changes of membership go through the hub's join and leave.
   */
  readonly channels = new Set<string>();
  /** User id per presence channel, only for sockets that joined one. */
  presence: Map<string, string> | undefined;
  /** User id per private channel whose signature covered a channel_data naming one. */
  grants: Map<string, string> | undefined;
  /**
   * Starting at the present gives a new socket a full quiet period before its first ping.
   */
  lastSeen = Date.now();
  /**
   * Zero means that no ping is waiting for an answer.
   */
  pingSentAt = 0;
  private rateWindowStart = 0;
  private rateWindowCount = 0;
  /**
   * Set once and not cleared; from then on send drops its payload and incoming messages are
   * ignored.
   */
  private closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly socketId: string,
    private readonly hub: Hub,
    private readonly app: AppCredentials,
    private readonly log: FastifyBaseLogger,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    // Some clients keep alive with WebSocket-level pings instead of pusher:ping.
    ws.on('ping', () => this.touch());
    ws.on('pong', () => this.touch());
    // Also fires after close() below, so hub.remove has to accept a connection that was already
    // removed.
    ws.on('close', () => {
      this.closed = true;
      this.hub.remove(this);
    });
    // Without a listener, an 'error' event would be thrown as an uncaught exception.
    ws.on('error', (err) => this.log.debug({ err: { message: err.message } }, 'realtime socket error'));
    hub.add(this);
  }

  send(payload: Buffer | string): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    // Tested before the new payload is queued, so one frame may take the buffer past the limit and
    // the next send then closes the connection.
    if (this.ws.bufferedAmount > Limits.bufferedBytesPerConnection) {
      this.close(Code.OverCapacity, 'Too much unsent data; reading too slowly');
      return;
    }
    this.ws.send(payload, TEXT);
  }

  /**
   * Leaves every channel at once and cuts the TCP connection if the peer does
   * not finish the closing handshake, so a dead peer cannot hold resources.
   */
  close(code: Code, reason: string): void {
    if (this.closed) return;
    // Set before hub.remove, so whatever the hub might send here during removal is dropped.
    this.closed = true;
    this.hub.remove(this);
    this.ws.close(code, reason);
    // The unref keeps this timer from holding the process open at shutdown.
    setTimeout(() => this.ws.terminate(), Timing.closeGraceMs).unref();
  }

  /** Called periodically: ping a quiet client, close one that did not answer. */
  checkLiveness(now: number, activityMs: number, pongTimeoutMs: number): void {
    // While a ping is outstanding only its age counts. With activityMs 120000 and pongTimeoutMs
    // 30000, a silent client is pinged at the first check after 120 s and closed at the first
    // check at least 30 s after that. Any frame in between clears pingSentAt through touch.
    if (this.pingSentAt) {
      if (now - this.pingSentAt >= pongTimeoutMs) this.close(Code.PongNotReceived, 'Pong reply not received');
    } else if (now - this.lastSeen >= activityMs) {
      this.pingSentAt = now;
      this.send(PING);
    }
  }

  private touch(): void {
    this.lastSeen = Date.now();
    this.pingSentAt = 0;
  }

  private error(code: Code, message: string): void {
    this.send(errorFrame(code, message));
  }

  private onMessage(raw: RawData, isBinary: boolean): void {
    // Comes before validation: even a malformed frame proves that the peer is alive.
    this.touch();
    // Frames can still arrive while the closing handshake is under way.
    if (this.closed) return;
    if (isBinary) return this.error(Code.InvalidMessage, 'Binary frames are not supported; send JSON text');
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString());
    } catch {
      return this.error(Code.InvalidMessage, 'The frame is not valid JSON');
    }
    if (!isObject(msg) || typeof msg.event !== 'string') {
      return this.error(Code.InvalidMessage, 'A frame must be a JSON object with an "event" name');
    }
    switch (msg.event) {
      case 'pusher:ping':
        return this.send(PONG);
      // The touch above has already recorded the answer.
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        return this.subscribe(dataObject(msg.data));
      case 'pusher:unsubscribe': {
        const channel = dataObject(msg.data)?.channel;
        if (typeof channel === 'string') this.hub.leave(this, channel);
        return;
      }
      default:
        if (msg.event.startsWith('client-')) return this.clientEvent(msg.event, msg.channel, msg.data);
        return this.error(Code.InvalidMessage, `Unknown event ${quote(msg.event)}`);
    }
  }

  private subscriptionError(channel: unknown, type: SubscriptionErrorType, error: string): void {
    // The payload is encoded here and travels as a string inside the frame; the status is looked
    // up from the error type.
    const data = JSON.stringify({ type, error, status: SubscriptionErrorType[type] });
    this.send(
      typeof channel === 'string'
        ? frame('pusher:subscription_error', data, channel)
        : frame('pusher:subscription_error', data),
    );
  }

  private subscribe(data: Json | undefined): void {
    const channel = data?.channel;
    if (!data || !isValidChannelName(channel)) {
      return this.subscriptionError(
        channel,
        'InvalidChannel',
        `A channel name is 1 to ${Limits.channelNameLength} characters of A-Z a-z 0-9 _ - = @ , . ;`,
      );
    }
    // A channel already joined is let through at the limit, because subscribing again replaces the
    // old subscription and adds none.
    if (!this.channels.has(channel) && this.channels.size >= Limits.subscriptionsPerConnection) {
      return this.subscriptionError(
        channel,
        'LimitReached',
        `At most ${Limits.subscriptionsPerConnection} channels per connection`,
      );
    }
    const kind = channelKind(channel);
    // Public channels need no signature, so any auth or channel_data sent along is ignored.
    if (kind === 'public') return this.join(channel);

    // Sent on any private kind when the signer gave one; the signature then covers it, as on the hosted service.
    const channelData = data.channel_data ?? undefined;
    // A null channel_data has become undefined by now and is refused like a missing one.
    if (kind === 'presence' && typeof channelData !== 'string') {
      return this.subscriptionError(channel, 'AuthError', 'Presence channels need channel_data with the user_id');
    }
    if (channelData !== undefined && typeof channelData !== 'string') {
      return this.subscriptionError(channel, 'InvalidChannel', 'channel_data must be a JSON-encoded string');
    }
    const auth = data.auth;
    if (typeof auth !== 'string' || auth === '') {
      return this.subscriptionError(channel, 'AuthError', `The ${kind} channel needs an auth signature`);
    }
    // The expected signature is recomputed from this socket's id, the channel and the exact
    // channel_data string, so one issued for another socket or other data does not match. It is
    // checked before channel_data is parsed, so the user id taken from it is one the signer
    // vouched for.
    if (!safeEqual(auth, channelAuth(this.app.key, this.app.secret, this.socketId, channel, channelData))) {
      return this.subscriptionError(
        channel,
        'AuthError',
        channelData === undefined
          ? 'Invalid auth signature for this socket and channel'
          : 'Invalid auth signature for this socket, channel and channel_data',
      );
    }
    // On other private kinds the user id is optional: channel_data of {"user_id":7} records a
    // grant for "7", while data without a usable id still joins, with no grant recorded.
    if (kind !== 'presence') {
      const granted = channelData === undefined ? undefined : parseMember(channelData);
      if (typeof granted === 'object') (this.grants ??= new Map()).set(channel, granted.userId);
      return this.join(channel);
    }

    const member = parseMember(channelData as string);
    if (typeof member === 'string') return this.subscriptionError(channel, 'InvalidChannel', member);
    if (this.hub.presenceFull(channel, member.userId, Limits.presenceMembers)) {
      return this.subscriptionError(
        channel,
        'LimitReached',
        `The presence channel is full (${Limits.presenceMembers} members)`,
      );
    }
    this.join(channel, member);
  }

  /** Ends a subscription the server no longer allows, telling the client why. */
  revoke(channel: string, reason: string): void {
    // Without this check a client could be told of the loss of a channel it is not on.
    if (!this.channels.has(channel)) return;
    this.hub.leave(this, channel);
    this.grants?.delete(channel);
    this.subscriptionError(channel, 'AuthError', reason);
  }

  private join(channel: string, member?: { userId: string; info: unknown }): void {
    // A repeated subscribe replaces the earlier one (a presence user may have changed).
    if (this.channels.has(channel)) this.hub.leave(this, channel);
    // The hub's return value becomes the data of the success frame, so the join has to come first.
    const succeeded = this.hub.join(this, channel, member);
    this.send(frame('pusher_internal:subscription_succeeded', succeeded, channel));
  }

  private clientEvent(event: string, channel: unknown, data: unknown): void {
    const now = Date.now();
    // A fixed window of one second. The start of 0 makes the first event open a window, and events
    // refused further down still use up the allowance: with a limit of 10, the eleventh in a
    // window is rejected whatever became of the others.
    if (now - this.rateWindowStart >= 1000) {
      this.rateWindowStart = now;
      this.rateWindowCount = 0;
    }
    if (++this.rateWindowCount > Limits.clientEventsPerSecond) {
      return this.reject(`Rate limit: at most ${Limits.clientEventsPerSecond} client events per second`);
    }
    if (typeof channel !== 'string' || !this.channels.has(channel)) {
      return this.reject('Subscribe to the channel before sending client events on it');
    }
    const kind: ChannelKind = channelKind(channel);
    if (kind !== 'private' && kind !== 'presence') {
      return this.reject('Client events are allowed on private and presence channels only');
    }
    if (event.length > Limits.eventNameLength) {
      return this.reject(`An event name is at most ${Limits.eventNameLength} characters`);
    }
    // Missing data becomes the text "null"; JSON.stringify(undefined) would give undefined and
    // make byteLength throw.
    const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    // Counted in bytes, so an accented letter such as é counts as two.
    if (Buffer.byteLength(text) > Limits.eventDataBytes) {
      return this.reject(`Client event data is at most ${Limits.eventDataBytes} bytes`);
    }
    // The user id is undefined unless this socket joined the channel as a presence member.
    this.hub.publish(channel, event, text, this.socketId, this.presence?.get(channel));
  }

  private reject(message: string): void {
    this.error(Code.ClientEventRejected, `Client event rejected: ${message}`);
  }
}

/** Clients send `data` as an object; a JSON string is accepted too. */
function dataObject(data: unknown): Json | undefined {
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return undefined;
    }
  }
  return isObject(data) ? data : undefined;
}

/** The member from presence channel_data, or what is wrong with it. */
function parseMember(channelData: string): { userId: string; info: unknown } | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(channelData);
  } catch {
    return 'channel_data is not valid JSON';
  }
  const rawId = isObject(parsed) ? parsed.user_id : undefined;
  // Numeric ids become strings, so 42 and "42" are the same user. A literal like 1e999 parses to
  // Infinity, stays a number and is refused below.
  const userId = typeof rawId === 'number' && Number.isFinite(rawId) ? String(rawId) : rawId;
  if (typeof userId !== 'string' || userId === '' || userId.length > Limits.presenceUserIdLength) {
    return `channel_data needs a user_id of 1 to ${Limits.presenceUserIdLength} characters`;
  }
  // The cast holds because a valid user id can only have come from an object.
  const info = (parsed as Json).user_info ?? null;
  if (Buffer.byteLength(JSON.stringify(info)) > Limits.presenceUserInfoBytes) {
    return `user_info is at most ${Limits.presenceUserInfoBytes} bytes`;
  }
  return { userId, info };
}
