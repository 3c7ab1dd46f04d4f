import type { Connection } from './connection.js';
import { frame } from './protocol.js';

interface Member {
  info: unknown;
  /** One user may be in a presence channel from several sockets; he leaves with the last. */
  sockets: number;
}

/** Sockets written to before a fan-out lets other work run. */
export const FAN_OUT_BATCH = 500;

interface FanOut {
  channel: string;
  payload: Buffer;
  except: string | undefined;
  /** The subscribers when the event was published. */
  targets: Connection[];
  next: number;
}

export interface RealtimeStats {
  connections: number;
  channels: number;
  /** Socket-channel pairs in this process. */
  subscriptions: number;
  /** Event frames handed to this process's sockets since it started. */
  delivered: number;
}

export interface RelayedEvent {
  channel: string;
  event: string;
  data: string;
  exceptSocketId?: string | undefined;
  userId?: string | undefined;
}

/**
 * How a hub reaches the hubs of the other service processes (pg-relay.ts); absent in a single
 * process. It hands their events to `deliver` and their presence members to `remoteJoined`/`remoteLeft`.
 */
export interface HubRelay {
  publish(event: RelayedEvent): void;
  memberJoined(channel: string, userId: string, info: unknown): void;
  memberLeft(channel: string, userId: string): void;
  /** This process's subscriber count of a channel changed (0: none left here). */
  subscriptionsChanged(channel: string, count: number): void;
}

/** What one process reports of itself to the others: its presence members and subscriber counts. */
export interface HubState {
  members: [channel: string, userId: string, info: unknown][];
  subscriptions: [channel: string, count: number][];
}

interface RemoteMember {
  info: unknown;
  /** The processes where the user has a socket in the channel. */
  nodes: Set<string>;
}

/** Who is subscribed to what, and the fan-out. */
export class Hub {
  readonly connections = new Set<Connection>();
  private readonly channels = new Map<string, Set<Connection>>();
  private readonly presence = new Map<string, Map<string, Member>>();
  /** Presence members through other processes, as their relays told us. */
  private readonly remote = new Map<string, Map<string, RemoteMember>>();
  /** Subscriber counts in other processes, per channel and process. */
  private readonly remoteSubscriptions = new Map<string, Map<string, number>>();
  relay: HubRelay | undefined;
  private delivered = 0;

  stats(): RealtimeStats {
    let subscriptions = 0;
    for (const subscribers of this.channels.values()) subscriptions += subscribers.size;
    return {
      connections: this.connections.size,
      channels: this.channels.size,
      subscriptions,
      delivered: this.delivered,
    };
  }

  /** The one entry for every event, whoever sends it: this process's sockets, then the other processes'. */
  publish(channel: string, event: string, data: string, exceptSocketId?: string, userId?: string): void {
    this.deliver(channel, event, data, exceptSocketId, userId);
    this.relay?.publish({ channel, event, data, exceptSocketId, userId });
  }

  /**
   * To this process's sockets only. Serialises the frame once and hands the same bytes to every
   * subscriber, so the cost per extra subscriber is one socket write.
   */
  deliver(channel: string, event: string, data: string, exceptSocketId?: string, userId?: string): void {
    const subscribers = this.channels.get(channel);
    if (!subscribers) return;
    this.delivered += subscribers.size;
    const payload = Buffer.from(
      userId === undefined ? frame(event, data, channel) : JSON.stringify({ event, channel, data, user_id: userId }),
    );
    if (this.fanOuts.length === 0 && subscribers.size <= FAN_OUT_BATCH) {
      for (const conn of subscribers) if (conn.socketId !== exceptSocketId) conn.send(payload);
      return;
    }
    this.fanOuts.push({ channel, payload, except: exceptSocketId, targets: [...subscribers], next: 0 });
    if (this.fanOuts.length === 1) this.fanOut();
  }

  /** This process's sockets in the channel. */
  subscribers(channel: string): ReadonlySet<Connection> {
    return this.channels.get(channel) ?? new Set();
  }

  /** Connections subscribed to the channel; 0 when nobody is. */
  subscriptionCount(channel: string): number {
    let count = this.channels.get(channel)?.size ?? 0;
    for (const n of this.remoteSubscriptions.get(channel)?.values() ?? []) count += n;
    return count;
  }

  /** Distinct users in a presence channel, in every process: one user on several sockets counts once. */
  userCount(channel: string): number {
    const local = this.presence.get(channel);
    let count = local?.size ?? 0;
    for (const id of this.remote.get(channel)?.keys() ?? []) if (!local?.has(id)) count += 1;
    return count;
  }

  userIds(channel: string): string[] {
    return [...this.members(channel).keys()];
  }

  /** Every member of a presence channel with the info it joined with; this process's win. */
  private members(channel: string): Map<string, unknown> {
    const all = new Map<string, unknown>();
    for (const [id, m] of this.remote.get(channel) ?? []) all.set(id, m.info);
    for (const [id, m] of this.presence.get(channel) ?? []) all.set(id, m.info);
    return all;
  }

  private isMember(channel: string, userId: string): boolean {
    return !!this.presence.get(channel)?.has(userId) || !!this.remote.get(channel)?.has(userId);
  }

  /** Channels with at least one subscriber in any process; a channel exists only while someone is in it. */
  occupiedChannels(): Set<string> {
    return new Set([...this.channels.keys(), ...this.remoteSubscriptions.keys()]);
  }

  private readonly fanOuts: FanOut[] = [];

  private readonly fanOut = (): void => {
    let budget = FAN_OUT_BATCH;
    while (budget > 0) {
      const job = this.fanOuts[0];
      if (!job) return;
      const end = Math.min(job.targets.length, job.next + budget);
      for (let i = job.next; i < end; i++) {
        const conn = job.targets[i] as Connection;
        // Left the channel since the event was published: it is no longer his.
        if (conn.socketId !== job.except && conn.channels.has(job.channel)) conn.send(job.payload);
      }
      budget -= end - job.next;
      job.next = end;
      if (end === job.targets.length) this.fanOuts.shift();
    }
    if (this.fanOuts.length > 0) setImmediate(this.fanOut);
  };

  presenceFull(channel: string, userId: string, max: number): boolean {
    return !this.isMember(channel, userId) && this.userCount(channel) >= max;
  }

  /** Adds the subscription; returns the data of `pusher_internal:subscription_succeeded`. */
  join(conn: Connection, channel: string, member?: { userId: string; info: unknown }): string {
    let subscribers = this.channels.get(channel);
    if (!subscribers) {
      subscribers = new Set();
      this.channels.set(channel, subscribers);
    }
    subscribers.add(conn);
    conn.channels.add(channel);
    this.relay?.subscriptionsChanged(channel, subscribers.size);
    if (!member) return '{}';

    let members = this.presence.get(channel);
    if (!members) {
      members = new Map();
      this.presence.set(channel, members);
    }
    const existing = members.get(member.userId);
    if (existing) {
      existing.sockets += 1;
    } else {
      // Every process tells its own sockets of a member that is new to all of them.
      const known = this.remote.get(channel)?.has(member.userId);
      members.set(member.userId, { info: member.info, sockets: 1 });
      this.relay?.memberJoined(channel, member.userId, member.info);
      if (!known) this.memberAdded(channel, member.userId, member.info, conn.socketId);
    }
    (conn.presence ??= new Map()).set(channel, member.userId);

    const all = this.members(channel);
    const hash = Object.fromEntries(all);
    return JSON.stringify({ presence: { ids: [...all.keys()], hash, count: all.size } });
  }

  leave(conn: Connection, channel: string): void {
    if (!conn.channels.delete(channel)) return;
    const subscribers = this.channels.get(channel);
    subscribers?.delete(conn);
    if (subscribers?.size === 0) this.channels.delete(channel);
    this.relay?.subscriptionsChanged(channel, subscribers?.size ?? 0);

    const userId = conn.presence?.get(channel);
    if (userId === undefined) return;
    conn.presence?.delete(channel);
    const members = this.presence.get(channel);
    const member = members?.get(userId);
    if (!members || !member || --member.sockets > 0) return;
    members.delete(userId);
    if (members.size === 0) this.presence.delete(channel);
    this.relay?.memberLeft(channel, userId);
    if (!this.remote.get(channel)?.has(userId)) this.memberRemoved(channel, userId);
  }

  private memberAdded(channel: string, userId: string, info: unknown, exceptSocketId?: string): void {
    const data = JSON.stringify({ user_id: userId, user_info: info });
    this.deliver(channel, 'pusher_internal:member_added', data, exceptSocketId);
  }

  private memberRemoved(channel: string, userId: string): void {
    this.deliver(channel, 'pusher_internal:member_removed', JSON.stringify({ user_id: userId }));
  }

  /** A member joined through another process (`node`). */
  remoteJoined(node: string, channel: string, userId: string, info: unknown): void {
    let members = this.remote.get(channel);
    if (!members) {
      members = new Map();
      this.remote.set(channel, members);
    }
    const existing = members.get(userId);
    if (existing) {
      existing.nodes.add(node);
      return;
    }
    members.set(userId, { info, nodes: new Set([node]) });
    if (!this.presence.get(channel)?.has(userId)) this.memberAdded(channel, userId, info);
  }

  /** A member left another process (`node`), with its last socket there. */
  remoteLeft(node: string, channel: string, userId: string): void {
    const members = this.remote.get(channel);
    const member = members?.get(userId);
    if (!members || !member || !member.nodes.delete(node) || member.nodes.size > 0) return;
    members.delete(userId);
    if (members.size === 0) this.remote.delete(channel);
    if (!this.presence.get(channel)?.has(userId)) this.memberRemoved(channel, userId);
  }

  /** Another process's subscriber count of a channel. */
  remoteSubscriptionCount(node: string, channel: string, count: number): void {
    let counts = this.remoteSubscriptions.get(channel);
    if (count > 0) {
      if (!counts) {
        counts = new Map();
        this.remoteSubscriptions.set(channel, counts);
      }
      counts.set(node, count);
    } else if (counts?.delete(node) && counts.size === 0) {
      this.remoteSubscriptions.delete(channel);
    }
  }

  /** What another process has, as it now reports it: members it no longer lists leave. */
  remoteState(node: string, state: HubState): void {
    const listed = new Set(state.members.map(([channel, userId]) => `${channel}\n${userId}`));
    for (const [channel, members] of [...this.remote]) {
      for (const [userId, member] of [...members]) {
        if (member.nodes.has(node) && !listed.has(`${channel}\n${userId}`)) this.remoteLeft(node, channel, userId);
      }
    }
    for (const [channel, userId, info] of state.members) this.remoteJoined(node, channel, userId, info);
    for (const [channel, counts] of [...this.remoteSubscriptions]) {
      if (counts.has(node)) this.remoteSubscriptionCount(node, channel, 0);
    }
    for (const [channel, count] of state.subscriptions) this.remoteSubscriptionCount(node, channel, count);
  }

  /** This process's members and counts, for a process that asks. */
  localState(): HubState {
    const members: HubState['members'] = [];
    for (const [channel, m] of this.presence) {
      for (const [userId, member] of m) members.push([channel, userId, member.info]);
    }
    const subscriptions = [...this.channels].map(([channel, s]): [string, number] => [channel, s.size]);
    return { members, subscriptions };
  }

  add(conn: Connection): void {
    this.connections.add(conn);
  }

  /** Safe to call more than once. */
  remove(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const channel of [...conn.channels]) this.leave(conn, channel);
  }
}
