import type { FastifyInstance } from 'fastify';
import { Channels } from '../../events/catalogue.js';
import { versionReader } from '../../db/versions.js';
import { isAdminRole } from '../../users/repository.js';

/** How soon a role taken away ends the administrators' channel of that user's open sockets. */
export const REVOKE_CHECK_MS = 1000;

/**
 * Roles change outside this process (the owner's command line), so the sockets of this process
 * in the administrators' channel are checked whenever the users' version moves or someone new
 * joins: a socket whose user is no longer an administrator leaves the channel at once, told why.
 * Only with the built-in realtime service; a hosted one would need its user sign-in for this.
 */
export async function adminChannelWatch(app: FastifyInstance, opts: { intervalMs?: number } = {}): Promise<void> {
  const hub = app.realtimeHub;
  if (!hub) return;
  const readVersion = versionReader(app.db);
  let checked = { version: '', users: new Set<string>() };
  let running = false;

  const check = async () => {
    const sockets = [...hub.subscribers(Channels.admin)];
    if (sockets.length === 0) return;
    const version = await readVersion('users');
    const userOf = (c: (typeof sockets)[number]) => c.grants?.get(Channels.admin);
    const users = new Set(sockets.map(userOf).filter((id): id is string => id !== undefined));
    if (version === checked.version && [...users].every((id) => checked.users.has(id))) return;
    const rows =
      users.size === 0
        ? []
        : await app.db
            .selectFrom('users')
            .select(['id', 'role'])
            .where('id', 'in', [...users])
            .execute();
    const admins = new Set(rows.filter((r) => isAdminRole(r.role)).map((r) => r.id));
    for (const socket of sockets) {
      const user = userOf(socket);
      // Every signature of the administrators' channel names its user; one that does not cannot be checked.
      if (user === undefined || !admins.has(user)) {
        socket.revoke(Channels.admin, 'Administrator access was taken away from this account');
      }
    }
    checked = { version, users: admins };
  };

  const timer = setInterval(() => {
    if (running) return;
    running = true;
    check()
      .catch((err: unknown) => app.log.warn({ err }, 'admin channel check failed'))
      .finally(() => {
        running = false;
      });
  }, opts.intervalMs ?? REVOKE_CHECK_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
