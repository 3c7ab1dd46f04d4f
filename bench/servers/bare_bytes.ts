// A bare Fastify server answering fixed JSON bytes per path: the floor a route is compared with.
// Argument: {"<path with query>": {"file": "<file with the body>", "headers": {...}}}.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

export interface Answer {
  file: string;
  headers: Record<string, string>;
}

const answers = new Map(
  Object.entries(JSON.parse(process.argv[2] ?? '{}') as Record<string, Answer>).map(([p, a]) => [
    p,
    { body: readFileSync(a.file), headers: a.headers },
  ]),
);
const app = Fastify({ logger: false });
for (const route of new Set([...answers.keys()].map((p) => p.split('?')[0] as string))) {
  app.get(route, async (req, reply) => {
    const answer = answers.get(req.url);
    return reply.headers(answer?.headers ?? {}).send(answer?.body);
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
