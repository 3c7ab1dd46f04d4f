// The whole service in a process of its own (for limits that are per process, such as open
// files); prints {url, key} when it listens and stops on SIGTERM.
import { startServer } from './helper.js';

// Settings for this run come from the environment (the helper reads only what it is given).
const settings = Object.fromEntries(
  Object.entries(process.env).filter(
    (e): e is [string, string] => /^(REALTIME_|DATABASE_WAIT|HTTP_)/.test(e[0]) && !!e[1],
  ),
);
const server = await startServer(settings);
process.stdout.write(
  `${JSON.stringify({ url: server.url, key: server.config.realtime.key, capacity: server.config.capacity })}\n`,
);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
