// Our whole service with one signed-up user; prints {url, token, userId, profile, headers} when ready.
// METRICS_TOKEN in the environment turns its metrics on.
import { signUpUser } from '../../server/test/clients.js';
import { startServer } from '../../server/test/helper.js';
import { headersToSend } from '../lib.js';

const server = await startServer(process.env.METRICS_TOKEN ? { METRICS_TOKEN: process.env.METRICS_TOKEN } : {});
const user = await signUpUser(server, 'Bench User');
const res = await fetch(`${server.url}/api/user?userId=${user.id}`, {
  headers: { authorization: `Bearer ${user.token}` },
});
const profile = await res.json();
const headers = headersToSend(res);
process.stdout.write(`${JSON.stringify({ url: server.url, token: user.token, userId: user.id, profile, headers })}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
