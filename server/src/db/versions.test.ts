/*
 * Checks that kept answers stay true to committed data and that version reads are batched
 * correctly. The first suite runs against a started server and its database, racing a profile read
 * against a transaction that rolls back. The second needs no database: it hands batchedReads a
 * scripted query whose promises the test settles by hand, so the order of asking, starting and
 * answering is fixed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { profileReader } from '../users/profile_reader.js';
import { batchedReads, type Versions } from './versions.js';
import type { UserRow } from '../users/repository.js';

let server: TestServer;
let readProfile: (id: string) => Promise<UserRow | undefined>;
beforeAll(async () => {
  server = await startServer();
  readProfile = profileReader(server.db);
});
afterAll(() => server.close());

const rename = (id: string, name: string) =>
  server.db.updateTable('users').set({ name }).where('id', '=', id).execute();

describe('kept answers and open transactions', () => {
  it('keeps nothing under the version of a write that was rolled back', async () => {
    const user = await signUpUser(server, 'Rolf Back');
    expect((await readProfile(user.id))?.name).toBe('Rolf Back');
    // Held outside the transaction and awaited after it: on SQLite the read waits for the
    // connection the transaction holds, so awaiting it inside would never finish.
    let during: Promise<UserRow | undefined> | undefined;
    await server.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ name: 'Never Saved' }).where('id', '=', user.id).execute();
        // Asked while the write is still open: its version read runs before the rollback.
        during = readProfile(user.id);
        // The version read only starts in a later setImmediate, so the transaction must stay open
        // past that turn.
        await new Promise((resolve) => setTimeout(resolve, 10));
        throw new Error('roll back');
      })
      .catch(() => {});
    expect((await during)?.name).toBe('Rolf Back');
    // The next write bumps the version to the number the rolled-back one had taken.
    await rename(user.id, 'Saved');
    // A profile kept under the rolled-back number would come back here, since the version matches
    // it again.
    expect((await readProfile(user.id))?.name).toBe('Saved');
  });
});

describe('version reads', () => {
  /** A query that returns when the test says, to see which reads each one answers. */
  const scripted = () => {
    const queries: { kinds: string[]; answer: (v: Versions) => void; fail: (e: Error) => void }[] = [];
    const read = batchedReads(
      (kinds) => new Promise<Versions>((answer, fail) => queries.push({ kinds, answer, fail })),
    );
    return { queries, read };
  };
  // Runs after a batch start already queued with setImmediate, so that query is recorded by the
  // time this resolves.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('answer each read by a query begun after it was asked, one query at a time', async () => {
    const { queries, read } = scripted();
    const first = [read('listings:ACCOUNT'), read('listings:GADGET')];
    await turn();
    expect(queries.map((q) => q.kinds)).toEqual([['listings:ACCOUNT', 'listings:GADGET']]);
    // Asked while that query runs: it may already have read an older version, so they wait for the next.
    const second = [read('listings:ACCOUNT'), read('listings:ACCOUNT')];
    await turn();
    expect(queries).toHaveLength(1);
    queries[0]?.answer(new Map([['listings:ACCOUNT', '1']]));
    // GADGET has no entry in the answer, so its version reads as '0'.
    expect(await Promise.all(first)).toEqual(['1', '0']);
    await turn();
    // The two waiting reads of the same kind collapse into one entry, as a batch gathers its kinds
    // in a Set.
    expect(queries.map((q) => q.kinds)).toEqual([['listings:ACCOUNT', 'listings:GADGET'], ['listings:ACCOUNT']]);
    queries[1]?.answer(new Map([['listings:ACCOUNT', '2']]));
    expect(await Promise.all(second)).toEqual(['2', '2']);
  });

  it('fail the reads of a failed query, and ask again for the next ones', async () => {
    const { queries, read } = scripted();
    const failed = read('users');
    await turn();
    queries[0]?.fail(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    const next = read('users');
    await turn();
    queries[1]?.answer(new Map([['users', '7']]));
    expect(await next).toBe('7');
  });
});
