/*
 * Checks that a profile read while another transaction is open is not kept under a version number
 * that the rollback takes back. The read starts inside the transaction but outside its trx handle,
 * so it must see the state before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../../test/clients.js';
import { startServer, type TestServer } from '../../test/helper.js';
import { profileReader } from '../users/profile_reader.js';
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
    let during: Promise<UserRow | undefined> | undefined;
    await server.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ name: 'Never Saved' }).where('id', '=', user.id).execute();
        // Asked while the write is still open: its version read runs before the rollback.
        during = readProfile(user.id);
        // Gives the version read, which setImmediate starts, time to begin while the transaction
        // is still open.
        await new Promise((resolve) => setTimeout(resolve, 10));
        throw new Error('roll back');
      })
      .catch(() => {});
    expect((await during)?.name).toBe('Rolf Back');
    // The next write bumps the version to the number the rolled-back one had taken.
    await rename(user.id, 'Saved');
    // If the version was 5, the rolled-back write made it 6 and this rename makes it 6 again; a
    // profile kept under the first 6 would be returned here in place of the new name.
    expect((await readProfile(user.id))?.name).toBe('Saved');
  });
});
