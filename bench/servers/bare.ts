// A bare Fastify route that answers a fixed profile with our headers: the floor our GET /api/user is compared with.
import Fastify from 'fastify';

const profile = JSON.parse(process.argv[2] ?? '{}');
const headers = JSON.parse(process.argv[3] ?? '{}') as Record<string, string>;
const app = Fastify({ logger: false });
app.get('/api/user', async (_req, reply) => reply.headers(headers).send(profile));
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
