/*
 * Checks the metrics endpoint from outside: requests go to a server running with a scrape token,
 * and the plain text that comes back is read one sample line at a time. One server and one
 * signed-up buyer serve the tests that need them, so their traffic, orders and stored files add up
 * in the same counters. The exact numbers expected therefore hold only while no other test here
 * adds to the same series first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, listen, signUpUser, type TestUser } from '../../../test/clients.js';
import { startServer, type TestServer } from '../../../test/helper.js';
import { JPEG, order, storePicture } from '../../../test/storefront.js';

const TOKEN = 'scrape-me-please-0123456789';

let server: TestServer;
let buyer: TestUser;

/**
 * The default for `on` is evaluated at each call, so it picks up the server that `beforeAll`
 * assigns later. Passing `undefined` as headers still sends the valid token; only an explicit `{}`
 * sends none.
 */
const scrape = (headers: Record<string, string> = { authorization: `Bearer ${TOKEN}` }, on = server) =>
  fetch(`${on.url}/metrics`, { headers });

/** The value of one sample line, by its name and labels as written. */
const sample = (text: string, series: string): number | undefined => {
  // The space after the series keeps a longer name with the same beginning from matching. For
  // `realtime_sockets 1` the value starts at index 17, one past the 16-character name. Labels must
  // be spelled in the order the server writes them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

beforeAll(async () => {
  server = await startServer({ METRICS_TOKEN: TOKEN });
  buyer = await signUpUser(server);
});
afterAll(() => server.close());

describe('GET /metrics', () => {
  it('is a plain 404 without METRICS_TOKEN, and asks for the token with it', async () => {
    const bare = await startServer();
    try {
      // `undefined` selects the default headers, so the 404 comes back even to a request that
      // carries a bearer token.
      const res = await scrape(undefined, bare);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toContain('application/json');
    } finally {
      await bare.close();
    }
    // No header at all, a wrong token, and the right token without its `Bearer ` scheme must all
    // be turned away alike.
    for (const headers of [{} as Record<string, string>, { authorization: 'Bearer wrong' }, { authorization: TOKEN }]) {
      const res = await scrape(headers);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: 'A valid metrics token is needed' });
    }
  });

  it('counts requests by route pattern, method and status, never by URL', async () => {
    await api(server, 'GET', `/user?userId=${buyer.id}`, { token: buyer.token });
    await api(server, 'GET', `/user?userId=${buyer.id}`, { token: buyer.token });
    // Without `userId` the same route answers 400, which has to land in a series of its own beside
    // the two 200s.
    await api(server, 'GET', '/user', { token: buyer.token });
    const text = await (await scrape()).text();
    expect(sample(text, 'http_request_duration_seconds_count{route="/api/user",method="GET",status="200"}')).toBe(2);
    expect(sample(text, 'http_request_duration_seconds_count{route="/api/user",method="GET",status="400"}')).toBe(1);
    // Buckets count up to their bound, so the last one holds every request.
    const bucket = (le: string) =>
      sample(text, `http_request_duration_seconds_bucket{le="${le}",route="/api/user",method="GET",status="200"}`);
    // A missing series reads as `undefined`; the -1 then makes the comparison fail, since no count
    // is below zero.
    expect(bucket('0.005')).toBeLessThanOrEqual(bucket('0.1') ?? -1);
    expect(bucket('0.1')).toBeLessThanOrEqual(bucket('+Inf') ?? -1);
    expect(bucket('+Inf')).toBe(2);
    expect(
      sample(text, 'http_request_duration_seconds_sum{route="/api/user",method="GET",status="200"}'),
    ).toBeGreaterThan(0);
    // The id was in the query string of two requests, so finding it here would mean a URL had
    // leaked into a label.
    expect(text).not.toContain(buyer.id);
  });

  it('reports the process, the realtime sockets, the database, the orders waiting and the bytes stored', async () => {
    // One connection with one channel, held open until after the scrape, accounts for the two
    // realtime values of 1 below.
    const inbox = await listen(server, 'global-chat');
    // Two hours back, 7200 seconds: inside the `1h_to_24h` band, and above the 7000 expected for
    // the oldest order with room for rounding.
    const hourAgo = new Date(Date.now() - 2 * 3600_000).toISOString();
    await order(server, buyer.id, { kind: 'FF', itemId: 'p1', status: 'PAYMENT_PENDING_VERIFICATION' });
    await order(server, buyer.id, { kind: 'FF', itemId: 'p2', createdAt: hourAgo });
    await order(server, buyer.id, { kind: 'ACCOUNT', itemId: 'a1', status: 'COMPLETED' });
    await storePicture(server, buyer.id);
    try {
      const text = await (await scrape()).text();
      for (const series of [
        'nodejs_eventloop_lag_p99_seconds',
        'nodejs_heap_size_used_bytes',
        'nodejs_active_handles_total',
        'db_query_errors_total',
        'data_dir_free_bytes',
      ]) {
        // The second argument names the series in the failure message, as the loop would otherwise
        // not tell which one was absent or negative.
        expect(sample(text, series), series).toBeGreaterThanOrEqual(0);
      }
      expect(sample(text, 'realtime_sockets')).toBe(1);
      expect(sample(text, 'realtime_subscriptions')).toBe(1);
      expect(sample(text, 'orders_waiting_for_review{kind="FF",age="under_15m"}')).toBe(1);
      expect(sample(text, 'orders_waiting_for_review{kind="FF",age="1h_to_24h"}')).toBe(1);
      // The label set is left open after the kind, so this rules out a completed order in every
      // age band.
      expect(text).not.toContain('orders_waiting_for_review{kind="ACCOUNT"');
      expect(sample(text, 'orders_waiting_oldest_seconds{kind="FF"}')).toBeGreaterThan(7000);
      // Exact equality works because the picture stored above is the only file this server holds.
      expect(sample(text, 'stored_bytes{what="files"}')).toBe(JPEG.length);
      expect(sample(text, 'stored_bytes{what="database"}')).toBeGreaterThan(10_000);
    } finally {
      inbox.client.disconnect();
    }
  });
});
