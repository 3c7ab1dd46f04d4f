/*
 * Checks the raw header reader against Node itself. A hand-written request head goes over a real
 * TCP socket, so Node's parser fills the raw list, repeats and odd casing included. Each name is
 * then read both ways and compared.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { headerOf } from './raw_headers.js';

/** The request Node parses from `head` (the request line and header lines). */
async function parsed(head: string): Promise<IncomingMessage> {
  const server = createServer();
  // Port 0 lets the system pick a free one, read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise<IncomingMessage>((resolve) => {
      server.once('request', (req: IncomingMessage, res) => {
        resolve(req);
        res.end();
      });
      // The blank line ends the head, so Node emits the request without waiting for more.
      connect(port, '127.0.0.1').end(`${head}\r\n\r\n`);
    });
  } finally {
    // The parsed headers outlive the socket, so the request stays readable after this cleanup.
    server.closeAllConnections();
    server.close();
  }
}

describe('headerOf', () => {
  it('reads a header as req.headers has it: any case, repeats joined or the first kept, absent ones undefined', async () => {
    const req = await parsed(
      [
        'GET /api/marketplace/accounts?limit=3 HTTP/1.1',
        'Host: shop.example',
        'Authorization: Bearer first',
        'authorization: Bearer second',
        'Accept-Encoding: br',
        'accept-encoding: gzip',
        'ORIGIN: https://shop.example',
        'X-Request-Id: abc-123',
        'X-Request-Id: def',
        'X-Empty:',
      ].join('\r\n'),
    );
    const names = ['host', 'authorization', 'accept-encoding', 'origin', 'x-request-id', 'x-empty', 'cookie'];
    // Read before Node makes its own object, then compared with it.
    const ours = names.map((name) => headerOf(req, name));
    expect(ours).toEqual(names.map((name) => req.headers[name]));
    // Literal values too, so the two readers cannot agree on something unexpected.
    expect(ours).toEqual([
      'shop.example',
      'Bearer first',
      'br, gzip',
      'https://shop.example',
      'abc-123, def',
      '',
      undefined,
    ]);
  });
});
