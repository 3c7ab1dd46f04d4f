// Our whole service with one signed-up user; prints {url, token, userId, profile} when ready.
import { api, signUpUser } from '../../server/test/clients.js';
import { startServer } from '../../server/test/helper.js';

const server = await startServer();
const user = await signUpUser(server, 'Bench User');
const profile = (await api(server, 'GET', `/user?userId=${user.id}`, { token: user.token })).body;
process.stdout.write(`${JSON.stringify({ url: server.url, token: user.token, userId: user.id, profile })}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
