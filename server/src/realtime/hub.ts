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
   * Serialises the frame once and hands the same bytes to every subscriber, so the cost per
   * extra subscriber is one socket write. A big fan-out goes in batches with other work (the
   * requests being served) let in between; events still reach each socket in publish order.
   */
  publish(channel: string, event: string, data: string, exceptSocketId?: string, userId?: string): void {
    const subscribers = this.channels.get(channel);
    if (!subscribers) return;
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
