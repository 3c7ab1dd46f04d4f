/*
 * Puts the same GET to a running server three times in a row and checks that the later answers
 * match the first in body and headers, while each still gets its own request id, log line and
 * metrics count. The setup hook collects the server's log in logText and adds three listings. raw
 * makes a request, answeredLine looks its id up in that log, and requestCount reads the route's
 * counter, which must happen once before the requests and once after.
 */
import { request } from 'node:http';
import { Writable } from 'node:stream';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { listing } from '../../../test/storefront.js';
import { loggerOptions } from '../../app.js';

const ORIGIN = 'https://shop.example';
const METRICS_TOKEN = 'scrape-me-please-0123456789';

let server: TestServer;
let logText = '';
let listingId: string;

beforeAll(async () => {
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      logText += chunk.toString();
      // Until done is called the stream passes on no further chunk, and later log lines would not
      // reach logText.
      done();
    },
  });
  server = await startServer(
    { METRICS_TOKEN, CORS_ORIGINS: ORIGIN },
    { logger: { ...(loggerOptions('info') as object), stream: sink } },
  );
  const seller = await signUpUser(server, 'Rita Repeat');
  // Three listings against a limit of 2 leave one for a second page, which the check for
  // rel="next" below depends on. The id kept is that of the last one, Pad 2.
  for (let i = 0; i < 3; i++) {
    // Long enough to go out compressed.
    const description = `Pad ${i}: wireless, two sticks, charging cable and case. `.repeat(24);
    listingId = (await listing(server, seller.id, { title: `Pad ${i}`, description })).id;
  }
});
afterAll(() => server.close());

/** One answer as it came over the wire. */
function raw(path: string, headers: Record<string, string> = {}) {
  // fetch would unpack the body by itself; node:http hands it over still compressed, so the
  // encoding stays visible and the test unpacks the bytes.
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>((resolve, reject) => {
    const req = request(`${server.url}/api${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)])),
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Log text ending in a line break leaves an empty last piece after the split, which JSON.parse
 * would throw on, so filter(Boolean) drops it first.
 */
const answeredLine = (requestId: string) =>
  logText
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .find((l) => l.requestId === requestId && l.msg === 'request answered');

const requestCount = async (route: string) => {
  const text = await (
    await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
  ).text();
  // The closing space is part of the prefix, so a line ending in "} 3" is cut down to "3". A route
  // with no such line yet counts as 0.
  const series = `http_request_duration_seconds_count{route="${route}",method="GET",status="200"} `;
  return Number(
    text
      .split('\n')
      .find((l) => l.startsWith(series))
      ?.slice(series.length) ?? 0,
  );
};

describe('a store request asked again, answered from its kept bytes', () => {
  it.each([
    ['a page', '/marketplace/accounts?limit=2&sort=oldest', '/api/marketplace/accounts'],
    ['a search', '/marketplace/accounts?limit=2&q=pad', '/api/marketplace/accounts'],
    ['one listing', 'one', '/api/marketplace/accounts/:id'],
  ])('%s carries all the first answer did, its own request id, log line and count', async (_, given, route) => {
    // The table above is built before beforeAll runs, when listingId is still unset, so the id can
    // only be filled in here.
    const path = given === 'one' ? `/marketplace/accounts/${listingId}` : given;
    const headers = { 'accept-encoding': 'br, gzip', origin: ORIGIN };
    // Two of the cases share a route, so the test checks how far the counter moves and not its
    // value.
    const counted = await requestCount(route);
    const first = await raw(path, headers);
    const again = await raw(path, headers);
    const third = await raw(path, headers);
    expect([first.status, again.status, third.status]).toEqual([200, 200, 200]);
    expect(first.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(again.body).toString())).toEqual(
      JSON.parse(brotliDecompressSync(first.body).toString()),
    );
    // The request id and the date belong to a single answer; the remaining headers must be equal.
    const { 'x-request-id': firstId, date: _d1, ...firstRest } = first.headers;
    const { 'x-request-id': againId, date: _d2, ...againRest } = again.headers;
    expect(againRest).toEqual(firstRest);
    expect(againRest).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      vary: 'Origin, accept-encoding',
      // The policy of a JSON answer (security_headers.ts).
      'content-security-policy': "default-src 'none'",
    });
    if (given !== 'one') expect(againRest.link).toContain('rel="next"');
    expect(againId).not.toBe(firstId);
    for (const id of [firstId, againId] as string[]) {
      expect(answeredLine(id)).toMatchObject({ method: 'GET', route, status: 200 });
    }
    expect(await requestCount(route)).toBe(counted + 3);
  });

  it('still refuses a token that does not check out', async () => {
    const path = '/marketplace/accounts?limit=1';
    // Asked first without a token, so the refusal below concerns a path that has already answered
    // 200.
    await raw(path);
    expect((await raw(path)).status).toBe(200);
    const refused = await raw(path, { authorization: 'Bearer not-a-token' });
    expect(refused.status).toBe(401);
  });
});
