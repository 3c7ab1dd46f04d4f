import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { Db } from '../db/index.js';
import type { Hub, HubRelay, HubState, RelayedEvent } from './hub.js';

/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; bigger ones go by reference. */
const MAX_PAYLOAD_BYTES = 7900;
/** Messages kept while the connection is down; the oldest go first past this. */
const MAX_QUEUED = 10_000;
/**
 * Every event is also kept in realtime_events this long: big ones are read from there by every
 * process at once, and a process whose connection comes back reads what it missed meanwhile.
 */
export const KEPT_EVENT_SECONDS = 5 * 60;
const LAG_WINDOW_MS = 30_000;
/** Clocks of two processes may differ: a reconnect reads back this much before it lost touch. */
const CLOCK_SLACK_MS = 5000;

/** How the relay's connection shows in pg_stat_activity. */
export const RELAY_APPLICATION = 'vexmora-realtime-relay';

export interface PgRelayOptions {
  connectionString: string;
  db: Db;
  appId: string;
  log: FastifyBaseLogger;
  /** How often a process says it is alive; one silent for three of these is taken as gone. */
  heartbeatMs?: number;
}

/** The NOTIFY channel of a realtime app: an identifier LISTEN takes, whatever the app id holds. */
export function relayChannel(appId: string): string {
  return `vexmora_rt_${createHash('sha256').update(appId).digest('hex').slice(0, 16)}`;
}

type Message =
  | { t: 'e'; c: string; e: string; d: string; x?: string | undefined; u?: string | undefined }
  | { t: 'j'; c: string; u: string; i: unknown }
  | { t: 'l'; c: string; u: string }
  /** Hello: a process (re)joined; everyone answers with its state. */
  | { t: 'hi' }
  /** The sender's presence members and subscriber counts, in full. */
  | { t: 'st'; m: HubState['members']; k: HubState['subscriptions'] }
  /** The sender's subscriber counts of some channels. */
  | { t: 'k'; k: HubState['subscriptions'] }
  | { t: 'hb' }
  | { t: 'bye' }
  /** The message is in realtime_events under this id. */
  | { t: 'ref'; id: string };

/** n: the sending process; s: its sequence number; w: when it was queued (ms since 1970). */
type Envelope = Message & { n: string; s: number; w?: number };
type EventEnvelope = Envelope & { t: 'e' };

export interface RelayStats {
  connected: boolean;
  /** The longest a message took from its sender to here in the last half minute or so, in ms. */
  maxLagMs: number;
  /** Events read back from the database after a reconnect, since start. */
  replayed: number;
}

const NOTHING: HubState = { members: [], subscriptions: [] };

/**
 * Shares one hub's events and presence members with the hubs of the other service processes on
 * the same PostgreSQL database, by LISTEN/NOTIFY on one dedicated connection that reconnects.
 * Each process delivers to its own sockets only, and skips its own notifications, so every
 * socket gets an event once. Messages go out in the order published, batched per round trip.
 */
export class PgRelay implements HubRelay {
  readonly node = randomBytes(8).toString('hex');
  private readonly channel: string;
  private readonly heartbeatMs: number;
  private client: pg.Client | undefined;
  /** Serialised messages; `event`: kept in the database as well. */
  private queue: { text: string; event: boolean }[] = [];
  private flushing: Promise<void> | undefined;
  private failures = 0;
  private seq = 0;
  private stopped = false;
  private retryMs = 100;
  private readonly peers = new Map<string, number>();
  private inbox: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;
  private lastSweep = Date.now();
  /** Subscriber counts changed since the last report. */
  private readonly counts = new Map<string, number>();
  /** The sequence number of the last event delivered from each process: nothing is delivered twice. */
  private readonly lastEvent = new Map<string, number>();
  /** When a notification last came in, or the connection was made. */
  private lastHeard = Date.now();
  private lostAt: number | undefined;
  private lag = { since: Date.now(), max: 0 };
  private replayed = 0;

  constructor(
    private readonly hub: Hub,
    private readonly opts: PgRelayOptions,
  ) {
    this.channel = relayChannel(opts.appId);
    this.heartbeatMs = opts.heartbeatMs ?? 5000;
  }

  /** Resolves once listening; a database that cannot be reached at start fails the start. */
  async start(): Promise<void> {
    await this.connect();
    this.timer = setInterval(() => this.tick(), this.heartbeatMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    clearInterval(this.timer);
    this.send({ t: 'bye' });
    for (let i = 0; i < 3 && this.queue.length > 0 && this.client; i++) await this.flush();
    this.stopped = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  publish(event: RelayedEvent): void {
    this.send({ t: 'e', c: event.channel, e: event.event, d: event.data, x: event.exceptSocketId, u: event.userId });
  }

  memberJoined(channel: string, userId: string, info: unknown): void {
    this.send({ t: 'j', c: channel, u: userId, i: info });
  }

  memberLeft(channel: string, userId: string): void {
    this.send({ t: 'l', c: channel, u: userId });
  }

  /** Coalesced: a thousand sockets subscribing at once make one message, not a thousand. */
  subscriptionsChanged(channel: string, count: number): void {
    const first = this.counts.size === 0;
    this.counts.set(channel, count);
    if (first) {
      setImmediate(() => {
        const counts = [...this.counts];
        this.counts.clear();
        for (let i = 0; i < counts.length; i += 100) this.send({ t: 'k', k: counts.slice(i, i + 100) });
      });
    }
  }

  private sendState(): void {
    const { members, subscriptions } = this.hub.localState();
    this.send({ t: 'st', m: members, k: subscriptions });
  }

  stats(): RelayStats {
    const recent = Date.now() - this.lag.since < 2 * LAG_WINDOW_MS;
    return { connected: this.client !== undefined, maxLagMs: recent ? this.lag.max : 0, replayed: this.replayed };
  }

  /** Processes heard from lately, this one left out. */
  peerCount(): number {
    return this.peers.size;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.connectionString, application_name: RELAY_APPLICATION });
    client.on('error', (err) => {
      this.opts.log.warn({ err: { message: err.message } }, 'realtime relay: database connection lost');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    client.on('notification', (n) => {
      if (n.channel === this.channel && n.payload) {
        const payload = n.payload;
        this.lastHeard = Date.now();
        this.inbox = this.inbox.then(() => this.receive(payload));
      }
    });
    try {
      await client.connect();
      const listening = client.query(`LISTEN ${this.channel}`);
      // Queued before any notification can arrive, so the events missed come first, in order.
      const since = this.lostAt === undefined ? undefined : Math.min(this.lostAt, this.lastHeard) - CLOCK_SLACK_MS;
      const replay = this.inbox.then(async () => {
        await listening;
        if (since !== undefined) await this.replay(since);
      });
      this.inbox = replay.catch(() => undefined);
      await replay;
    } catch (err) {
      client.end().catch(() => undefined);
      throw err;
    }
    this.client = client;
    this.lostAt = undefined;
    this.lastHeard = Date.now();
    this.retryMs = 100;
    // Whatever was missed while away is made good by everyone's state.
    this.send({ t: 'hi' });
    this.sendState();
    void this.flush();
  }

  /** The events other processes published since `since` (ms), each delivered once, in each sender's order. */
  private async replay(since: number): Promise<void> {
    const from = new Date(Math.max(since, Date.now() - KEPT_EVENT_SECONDS * 1000)).toISOString();
    const rows = await this.opts.db
      .selectFrom('realtime_events')
      .select('payload')
      .where('created_at', '>=', from)
      .execute();
    const missed = rows
      .map((r) => JSON.parse(r.payload) as Envelope)
      .filter((m): m is EventEnvelope => m.t === 'e' && m.n !== this.node)
      .sort((a, b) => (a.w ?? 0) - (b.w ?? 0) || a.s - b.s);
    for (const msg of missed) {
      if (this.deliverOnce(msg)) this.replayed += 1;
    }
    if (missed.length > 0) this.opts.log.info({ events: this.replayed }, 'realtime relay: missed events delivered');
  }

  /** Delivers an event unless one of its sender's as late or later was delivered already. */
  private deliverOnce(msg: EventEnvelope): boolean {
    if ((this.lastEvent.get(msg.n) ?? 0) >= msg.s) return false;
    this.lastEvent.set(msg.n, msg.s);
    this.hub.deliver(msg.c, msg.e, msg.d, msg.x, msg.u);
    return true;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    this.lostAt = Date.now();
    client.end().catch(() => undefined);
    if (this.stopped) return;
    const retry = () => {
      if (this.stopped) return;
      this.connect().catch((err: Error) => {
        this.opts.log.warn({ err: { message: err.message } }, 'realtime relay: reconnect failed');
        this.retryMs = Math.min(this.retryMs * 2, 5000);
        setTimeout(retry, this.retryMs).unref();
      });
    };
    setTimeout(retry, this.retryMs).unref();
  }

  private send(message: Message): void {
    if (this.stopped) return;
    // The sequence number also keeps two equal messages in one batch apart: PostgreSQL folds
    // identical notifications of one transaction into one.
    const text = JSON.stringify({ ...message, n: this.node, s: ++this.seq, w: Date.now() });
    this.queue.push({ text, event: message.t === 'e' });
    if (this.queue.length > MAX_QUEUED) {
      this.queue.splice(0, this.queue.length - MAX_QUEUED);
      this.opts.log.warn('realtime relay: database unreachable; dropping the oldest messages for other processes');
    }
    void this.flush();
  }

  private flush(): Promise<void> {
    this.flushing ??= this.sendQueued().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async sendQueued(): Promise<void> {
    try {
      while (this.queue.length > 0 && this.client) {
        const client = this.client;
        const batch = this.queue.slice(0, 200);
        const payloads: string[] = [];
        const kept: { id: string; text: string }[] = [];
        for (const { text, event } of batch) {
          const small = Buffer.byteLength(text) <= MAX_PAYLOAD_BYTES;
          if (!event && small) {
            payloads.push(text);
            continue;
          }
          const id = randomUUID();
          kept.push({ id, text });
          payloads.push(small ? text : JSON.stringify({ t: 'ref', id, n: this.node, s: ++this.seq }));
        }
        // Kept before they are announced: whoever misses the announcement finds them there.
        if (kept.length > 0) {
          await client.query(
            'insert into realtime_events (id, payload, created_at) select * from unnest($1::text[], $2::text[], $3::text[])',
            [kept.map((k) => k.id), kept.map((k) => k.text), kept.map(() => new Date().toISOString())],
          );
        }
        await client.query('select pg_notify($1, p) from unnest($2::text[]) with ordinality as m(p, i) order by i', [
          this.channel,
          payloads,
        ]);
        this.queue.splice(0, batch.length);
        this.failures = 0;
      }
    } catch (err) {
      // The batch stays queued for the reconnect, unless it is what fails.
      this.opts.log.warn({ err: { message: (err as Error).message } }, 'realtime relay: publish failed');
      if (++this.failures >= 3) {
        this.queue.splice(0, 200);
        this.failures = 0;
      }
    }
  }

  private async receive(payload: string): Promise<void> {
    let msg: Envelope;
    try {
      msg = JSON.parse(payload) as Envelope;
      if (msg.n === this.node) return;
      if (msg.t === 'ref') {
        const row = await this.opts.db
          .selectFrom('realtime_events')
          .select('payload')
          .where('id', '=', msg.id)
          .executeTakeFirst();
        if (!row) return;
        msg = JSON.parse(row.payload) as Envelope;
      }
    } catch (err) {
      this.opts.log.warn({ err: { message: (err as Error).message } }, 'realtime relay: unreadable message');
      return;
    }
    const known = this.peers.has(msg.n);
    const now = Date.now();
    this.peers.set(msg.n, now);
    if (msg.w !== undefined) {
      if (now - this.lag.since > LAG_WINDOW_MS) this.lag = { since: now, max: 0 };
      this.lag.max = Math.max(this.lag.max, now - msg.w);
    }
    switch (msg.t) {
      case 'e':
        this.deliverOnce(msg);
        return;
      case 'j':
        return this.hub.remoteJoined(msg.n, msg.c, msg.u, msg.i);
      case 'l':
        return this.hub.remoteLeft(msg.n, msg.c, msg.u);
      case 'hi':
        return this.sendState();
      case 'st':
        return this.hub.remoteState(msg.n, { members: msg.m, subscriptions: msg.k });
      case 'k':
        for (const [channel, count] of msg.k) this.hub.remoteSubscriptionCount(msg.n, channel, count);
        return;
      case 'bye':
        this.peers.delete(msg.n);
        return this.hub.remoteState(msg.n, NOTHING);
      case 'hb':
        // A process we had given up on (or never heard): ask everyone for their state again.
        if (!known) this.send({ t: 'hi' });
        return;
    }
  }

  private tick(): void {
    const now = Date.now();
    this.send({ t: 'hb' });
    for (const [node, seen] of this.peers) {
      if (now - seen > this.heartbeatMs * 3) {
        this.peers.delete(node);
        this.hub.remoteState(node, NOTHING);
      }
    }
    if (now - this.lastSweep >= 60_000) {
      this.lastSweep = now;
      const before = new Date(now - KEPT_EVENT_SECONDS * 1000).toISOString();
      this.opts.db
        .deleteFrom('realtime_events')
        .where('created_at', '<', before)
        .execute()
        .catch(() => undefined);
    }
  }
}
