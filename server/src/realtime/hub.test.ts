import { describe, expect, it } from 'vitest';
import type { Connection } from './connection.js';
import { FAN_OUT_BATCH, Hub } from './hub.js';

/** Just what the hub touches of a connection: its id, its channels and what it was sent. */
function subscriber(hub: Hub, id: number, channel: string) {
  const got: string[] = [];
  const conn = {
    socketId: `${id}.1`,
    channels: new Set<string>(),
    send: (payload: Buffer) => got.push(JSON.parse(payload.toString()).event),
  } as unknown as Connection;
  hub.join(conn, channel);
  return { conn, got };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('Hub fan-out', () => {
  it('sends a small fan-out at once', () => {
    const hub = new Hub();
    const subs = Array.from({ length: 3 }, (_, i) => subscriber(hub, i, 'global-chat'));
    hub.publish('global-chat', 'new-message', '{}', subs[0]?.conn.socketId);
    expect(subs.map((s) => s.got)).toEqual([[], ['new-message'], ['new-message']]);
  });

  it('lets other work in between the batches of a big one, keeping each socket’s order', async () => {
    const hub = new Hub();
    const subs = Array.from({ length: FAN_OUT_BATCH * 3 }, (_, i) => subscriber(hub, i, 'global-chat'));
    const reached = () => subs.filter((s) => s.got.length > 0).length;
    hub.publish('global-chat', 'first', '{}');
    hub.publish('global-chat', 'second', '{}');
    expect(reached()).toBe(FAN_OUT_BATCH);
    // Other work queued now runs before the fan-out is done.
    let seenByOtherWork = 0;
    setImmediate(() => (seenByOtherWork = subs.filter((s) => s.got.length === 2).length));
    // One who leaves before his batch comes gets nothing more.
    hub.leave(subs.at(-1)?.conn as Connection, 'global-chat');
    for (let i = 0; i < 10; i++) await turn();
    expect(seenByOtherWork).toBeLessThan(subs.length - 1);
    expect(subs.slice(0, -1).every((s) => s.got.join() === 'first,second')).toBe(true);
    expect(subs.at(-1)?.got).toEqual([]);
  });
});
