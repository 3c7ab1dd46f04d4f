// A bare Fastify server answering fixed JSON bytes per path: the floor a route is compared with.
// Argument: {"<path with query>": "<file with the body>"}.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const bodies = new Map(
  Object.entries(JSON.parse(process.argv[2] ?? '{}') as Record<string, string>).map(([p, f]) => [p, readFileSync(f)]),
);
const app = Fastify({ logger: false });
for (const route of new Set([...bodies.keys()].map((p) => p.split('?')[0] as string))) {
  app.get(route, async (req, reply) => reply.type('application/json; charset=utf-8').send(bodies.get(req.url)));
}
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
