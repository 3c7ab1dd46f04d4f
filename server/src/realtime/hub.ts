import type { Connection } from './connection.js';
import { frame } from './protocol.js';

interface Member {
  info: unknown;
  /** One user may be in a presence channel from several sockets; he leaves with the last. */
  sockets: number;
}

export interface RealtimeStats {
  connections: number;
  channels: number;
}

/** Who is subscribed to what, and the fan-out. */
export class Hub {
  readonly connections = new Set<Connection>();
  private readonly channels = new Map<string, Set<Connection>>();
  private readonly presence = new Map<string, Map<string, Member>>();

  stats(): RealtimeStats {
    return { connections: this.connections.size, channels: this.channels.size };
  }

  /**
   * Serialises the frame once and hands the same bytes to every subscriber,
   * so the cost per extra subscriber is one socket write.
   */
  publish(channel: string, event: string, data: string, exceptSocketId?: string, userId?: string): void {
    const subscribers = this.channels.get(channel);
    if (!subscribers) return;
    const payload = Buffer.from(
      userId === undefined ? frame(event, data, channel) : JSON.stringify({ event, channel, data, user_id: userId }),
    );
    for (const conn of subscribers) {
      if (conn.socketId !== exceptSocketId) conn.send(payload);
    }
  }

  /** Connections subscribed to the channel; 0 when nobody is. */
  subscriptionCount(channel: string): number {
    return this.channels.get(channel)?.size ?? 0;
  }

  /** Distinct users in a presence channel: one user on several sockets counts once. */
  userCount(channel: string): number {
    return this.presence.get(channel)?.size ?? 0;
  }

  userIds(channel: string): string[] {
    return [...(this.presence.get(channel)?.keys() ?? [])];
  }

  /** Channels with at least one subscriber; a channel exists only while someone is in it. */
  occupiedChannels(): IterableIterator<string> {
    return this.channels.keys();
  }

  presenceFull(channel: string, userId: string, max: number): boolean {
    const members = this.presence.get(channel);
    return !!members && !members.has(userId) && members.size >= max;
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
      members.set(member.userId, { info: member.info, sockets: 1 });
      const added = JSON.stringify({ user_id: member.userId, user_info: member.info });
      this.publish(channel, 'pusher_internal:member_added', added, conn.socketId);
    }
    (conn.presence ??= new Map()).set(channel, member.userId);

    const hash: Record<string, unknown> = {};
    for (const [id, m] of members) hash[id] = m.info;
    return JSON.stringify({ presence: { ids: [...members.keys()], hash, count: members.size } });
  }

  leave(conn: Connection, channel: string): void {
    if (!conn.channels.delete(channel)) return;
    const subscribers = this.channels.get(channel);
    subscribers?.delete(conn);
    if (subscribers?.size === 0) this.channels.delete(channel);

    const userId = conn.presence?.get(channel);
    if (userId === undefined) return;
    conn.presence?.delete(channel);
    const members = this.presence.get(channel);
    const member = members?.get(userId);
    if (!members || !member || --member.sockets > 0) return;
    members.delete(userId);
    if (members.size === 0) this.presence.delete(channel);
    this.publish(channel, 'pusher_internal:member_removed', JSON.stringify({ user_id: userId }));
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
