// A bare Fastify route that answers a fixed profile: the floor our GET /api/user is compared with.
import Fastify from 'fastify';

const profile = JSON.parse(process.argv[2] ?? '{}');
const app = Fastify({ logger: false });
app.get('/api/user', async () => profile);
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
