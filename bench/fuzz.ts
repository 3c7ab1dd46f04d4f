// Sends generated bad input to every endpoint of the whole service and counts the answers by
// status; any answer of 500 or more is listed with what caused it, and makes the exit code 1.
// Run: npx tsx bench/fuzz.ts [bodies per endpoint] [seed] [settle seconds]
// With TEST_DATABASE_URL set the service runs on PostgreSQL, else on SQLite. With settle seconds,
// the process's memory (resident and V8 heap) before the run, right after it and every 10 s until
// then, against the goal of at most 1.5x the start once it settles (60 s).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { api, signUpUser } from '../server/test/clients.js';
import { startServer } from '../server/test/helper.js';
import { checkout, JPEG, listing, topUpPackage } from '../server/test/storefront.js';
import { setRole } from '../server/src/users/repository.js';
import { benchDir } from './lib.js';

const perEndpoint = Number(process.argv[2] ?? 60);
let seed = Number(process.argv[3] ?? 12);
const settleSeconds = Number(process.argv[4] ?? 0);
const MiB = 1024 * 1024;
const memory = () => {
  const m = process.memoryUsage();
  return {
    rssMiB: Math.round(m.rss / MiB),
    heapMiB: Math.round(m.heapUsed / MiB),
    externalMiB: Math.round(m.external / MiB),
  };
};
/** mulberry32: the same seed sends the same requests. */
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

/**
 * The built app is optional: without its index.html the service starts with no `appDist`, and the
 * run covers whatever routes are then registered.
 */
const appDist = path.join(benchDir, '../app/dist');
const server = await startServer(
  { TRUST_PROXY: 'on' },
  existsSync(path.join(appDist, 'index.html')) ? { appDist } : {},
);
const [user, admin] = [await signUpUser(server, 'Fuzz User'), await signUpUser(server, 'Fuzz Admin')];
await setRole(server.db, admin.id, 'ADMIN');
/**
 * A real listing, package and order, so that requests with valid ids find a record instead of
 * ending at a "not found".
 */
const row = await listing(server, admin.id);
const pkg = await topUpPackage(server);
const order = await checkout(server, user.token, {
  orderData: { type: 'ff', itemId: pkg.id, amount: pkg.price, itemName: pkg.name, playerId: '5123456789' },
  userId: user.id,
});
const orderId = (order.body as { orderId: string }).orderId;

/** Every route, read from Fastify's own tree of them. */
function routes(): { path: string; methods: string[] }[] {
  const out: { path: string; methods: string[] }[] = [];
  const stack: string[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // One line of the tree: indentation in steps of four characters, the branch, a piece of path,
    // and the methods in brackets. `│   ├── /user (GET, HEAD)` has an indentation of 4, so depth
    // 1, the piece `/user` and the methods `GET, HEAD`.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    const depth = (m[1] ?? '').length / 4;
    // Cuts the stack back to the ancestors of this line. After a line at depth 2, one at depth 1
    // keeps only the piece at depth 0, so joining the stack and adding its own piece gives the
    // full path.
    stack.length = depth;
    const full = stack.join('') + (m[2] ?? '');
    stack.push(m[2] ?? '');
    // A node without methods splits to one empty string, which the filter drops; such a node still
    // stays on the stack as a prefix for its children.
    const methods = (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD' && x !== 'OPTIONS');
    // The built app's own files are one static handler; /config.js stands for them.
    const staticFile = /\.[a-z0-9]+$/i.test(full) && full !== '/config.js' && !full.includes(':');
    if (methods.length && !staticFile) out.push({ path: full, methods });
  }
  // What no route takes: the app's page for client-side routes, the JSON 404 of the services.
  out.push({ path: '/history', methods: ['GET'] }, { path: '/api/nothing-here', methods: ['GET', 'POST'] });
  return out;
}

const INF = '"__INFINITY__"';
/**
 * JSON.stringify writes the NUL and the lone surrogates as escapes, so they reach the service
 * inside valid JSON and turn back into odd characters only after parsing. The `dollar` sequences
 * are the ones String.replace expands in a replacement text.
 */
const text = {
  nul: 'a\u0000b',
  surrogate: 'x\ud800y',
  lowSurrogate: '\udfff',
  long: 'x'.repeat(200_000),
  sql: "' or 1=1; drop table users; --",
  html: '<script>alert(1)</script>',
  dollar: "$' $` $& $1",
  emoji: '😀🇳🇬',
  path: '../../etc/passwd',
  empty: '',
  spaces: '   ',
};
/**
 * Wrong types and edge numbers for any member; 2 ** 53 is the first integer past the safe range.
 * The last two hide the NUL one level down, where a check of top-level strings alone does not see
 * it.
 */
const BAD_VALUES: unknown[] = [
  ...Object.values(text),
  INF,
  -1,
  0,
  -0,
  1.5,
  2 ** 53,
  1e300,
  -1e300,
  true,
  null,
  [],
  {},
  [text.nul],
  { nested: text.nul },
];
/**
 * Member names for `randomBody`, not tied to a route: any endpoint may get any mix. A member that
 * is in neither this list nor a template is never sent by the generated bodies.
 */
const FIELDS = [
  'id',
  'email',
  'password',
  'name',
  'phone',
  'text',
  'message',
  'subject',
  'userId',
  'senderId',
  'sellerId',
  'sellRequestId',
  'orderId',
  'itemId',
  'amount',
  'price',
  'title',
  'description',
  'type',
  'status',
  'game',
  'limit',
  'cursor',
  'data',
  'refresh_token',
  'token',
  'channel_name',
  'socket_id',
  'isChatLocked',
  'banned',
  'giftCardRateSell',
  'minimumBucksPrice',
  'bankName',
  'accountNumber',
  'accountName',
  'logins',
  'platform',
  'oneStateName',
  'server',
  'kBucks',
  'pricePerMillion',
  'messageId',
  'role',
  'name',
  'channels',
  'event',
];
/**
 * Nested JSON made as text, with no recursion on this side: `deep(2)` is `{"a":{"a":1}}`, and
 * `deepArray(2)` is `[[]]`.
 */
const deep = (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`;
const deepArray = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;

function randomBody(): string {
  const body: Record<string, unknown> = {};
  // One to four draws; a field drawn twice keeps its last value, so the body can have fewer
  // members than draws.
  const n = 1 + Math.floor(random() * 4);
  for (let i = 0; i < n; i++) body[pick(FIELDS)] = pick(BAD_VALUES);
  // About one body in five also has a NUL in a member's name, not just in a value.
  if (random() < 0.2) body[text.nul] = 1;
  return JSON.stringify(body).replaceAll(INF, '1e309');
}
/**
 * `undefined` sends no body and no content type, while the empty string is sent as JSON: two
 * different cases for a body parser.
 */
const FIXED_BODIES: (string | undefined)[] = [
  undefined,
  '',
  '{',
  'null',
  '[]',
  '"text"',
  '1e309',
  '{"id": 1e309}',
  deep(5000),
  deepArray(20000),
  `{"data": ${deep(3000)}}`,
  JSON.stringify({ email: text.nul, password: text.nul }),
  JSON.stringify({ id: user.id, name: text.surrogate }),
];

/** Well-formed bodies of the JSON endpoints: each is sent again with one member made bad. */
const TEMPLATES: Record<string, Record<string, unknown>> = {
  'PUT /api/user': {
    id: user.id,
    name: 'Fuzz',
    phone: '0801',
    bankName: 'Opay',
    bankAccountNumber: '0123456789',
    bankAccountName: 'F',
  },
  'POST /api/auth/sync': { id: user.id, email: user.email, name: 'Fuzz' },
  'POST /api/chat/global': { text: 'hello', senderId: user.id },
  'PATCH /api/chat/global': { messageId: row.id, text: 'edited' },
  'PUT /api/admin/chat/settings': { isChatLocked: false },
  'PUT /api/admin/chat/ban': { targetUserId: user.id, isChatBanned: false },
  'POST /api/views': { sellRequestId: row.id },
  'POST /api/realtime/auth': { socket_id: '123.456', channel_name: `private-user-${user.id}` },
  'PATCH /api/admin/settings': { whatsappLine1: '1', whatsappLine2: '2', whatsappCommunity: 'c', telegramChannel: 't' },
  'PATCH /api/admin/bank-details': { bankName: 'b', accountName: 'a', accountNumber: '0123456789', paymentNote: 'n' },
  'POST /api/bucks': {
    oneStateName: 'Vex',
    server: 'BELL AFR SERVER',
    kBucks: 5000,
    pricePerMillion: 1500,
    sellerId: user.id,
  },
  'POST /api/user/drop-logs': {
    sellRequestId: row.id,
    logins: [{ platform: 'Activision', email: 'a@b.c', password: 'p' }],
  },
  'POST /auth/v1/signup': { email: 'fuzz-new@example.com', password: 'secret123', data: { full_name: 'F' } },
  'POST /auth/v1/token': { email: user.email, password: 'wrong', refresh_token: 'x' },
  'PUT /auth/v1/user': { data: { full_name: 'F' }, password: 'new secret 1' },
  'POST /auth/v1/recover': { email: user.email },
  'POST /auth/v1/verify': { email: user.email, token: '12345678', type: 'recovery' },
  'POST /api/orders/:orderId/messages': { text: 'hi', userId: user.id },
};
/**
 * The key must be the method and the path exactly as `routes` gives it, parameter names included;
 * a key that matches no route is never used, and a route without a template gets an empty list.
 * Two members, as in `POST /api/chat/global`, make 12 bodies for each token.
 */
function templated(key: string): string[] {
  const template = TEMPLATES[key];
  if (!template) return [];
  const bodies: string[] = [];
  for (const member of Object.keys(template)) {
    for (let i = 0; i < 6; i++) {
      // Only one member changes and the others stay well-formed, so a check of another member does
      // not hide what this one causes.
      bodies.push(JSON.stringify({ ...template, [member]: pick(BAD_VALUES) }).replaceAll(INF, '1e309'));
    }
  }
  return bodies;
}

/**
 * Already percent-encoded, because `fill` puts them into the URL as they are. `%ED%A0%80` and
 * `%C0%AF` are not valid UTF-8, so decoding them fails; the encoded slashes keep the URL parser
 * from resolving the `..` before sending.
 */
const PATH_VALUES = [
  '%00',
  '%ED%A0%80',
  '%C0%AF',
  'x'.repeat(3000),
  "'%20or%201=1",
  '..%2F..%2Fetc',
  '1e309',
  'Infinity',
  '%F0%9F%98%80',
];
/**
 * Sent to every route, whether it reads these parameters or not. Some are well-formed, such as the
 * real user's id, which the other tokens then ask for too.
 */
const QUERIES = [
  'limit=Infinity',
  'limit=1e309',
  'limit=-1',
  'limit=NaN',
  'limit=0x10',
  'limit=99999999999999999999',
  'userId=%00',
  `userId=${user.id}%00`,
  'userId[]=a&userId[]=b',
  'userId=%ED%A0%80',
  'cursor=%00garbage',
  'cursor=Infinity',
  'sort=%3Cscript%3E',
  `userId=${'x'.repeat(5000)}`,
  'grant_type=password',
  'grant_type=%00',
  'scope=%00',
  'exp=1e309&sig=x',
  'exp=99999999999999&sig=' + 'a'.repeat(43),
  `userId=${user.id}`,
  `userId=${encodeURIComponent(user.email)}`,
];
const TOKENS: (string | undefined)[] = [undefined, user.token, admin.token, 'garbage.token.here'];

/**
 * Keyed by the HTTP status, or by a text starting with "network" when no complete answer came.
 */
const counts = new Map<number | string, number>();
const failures: string[] = [];
let sent = 0;
/**
 * Never rejects: a failed connection becomes a status of its own, so one broken request does not
 * end the Promise.all of its burst. Redirects are not followed, so the service's own answer is
 * what gets counted.
 */
async function send(method: string, url: string, headers: Record<string, string>, body?: BodyInit): Promise<void> {
  sent += 1;
  let status: number | string;
  try {
    const res = await fetch(`${server.url}${url}`, { method, headers, body, redirect: 'manual' });
    // Reading the body to its end comes before the status is set, so an answer cut off halfway
    // counts as a network failure.
    await res.arrayBuffer();
    status = res.status;
  } catch (err) {
    status = `network ${(err as Error).message}`;
  }
  counts.set(status, (counts.get(status) ?? 0) + 1);
  // A lost connection is a failure just like a 500, since a crashed service gives no status at
  // all.
  if (typeof status === 'string' || status >= 500) {
    const shown = typeof body === 'string' ? body.slice(0, 120) : body ? '[form]' : '';
    failures.push(`${status} ${method} ${url.slice(0, 160)} ${shown}`);
  }
}

/**
 * With a value, each known parameter gets it; without one, the parameters get working ids, so that
 * the query or the body is the only bad part. A parameter name not handled here stays in the URL
 * literally, so a new one needs its own line.
 */
function fill(route: string, value?: string): string {
  return route
    .replace(':orderId', value ?? orderId)
    .replace(':id', value ?? row.id)
    .replace(':key', value ?? 'f'.repeat(32) + '.jpg')
    .replace(':appId', value ?? server.config.realtime.appId);
}

function badForms(): FormData[] {
  const forms: FormData[] = [];
  // Each form starts with the real user's id, so the variant's own parts are what is wrong with
  // it.
  const base = () => {
    const f = new FormData();
    f.append('userId', user.id);
    return f;
  };
  // Starts with a JPEG's first 20 bytes and goes on as HTML, so a check of the leading bytes alone
  // takes it for a picture.
  const polyglot = Buffer.concat([JPEG.subarray(0, 20), Buffer.from('<html>hi</html>')]);
  const variants: [string, string | Blob][][] = [
    [['file', new Blob([polyglot])]],
    [['file', new Blob(['plain text'])]],
    [
      ['orderData', deep(3000)],
      ['file', new Blob([JPEG])],
    ],
    [
      ['orderData', JSON.stringify({ type: 'ff', itemId: text.nul, amount: 1 })],
      ['file', new Blob([JPEG])],
    ],
    [
      ['orderData', '{"type":"ff","itemId":"x","amount":1e309}'],
      ['file', new Blob([JPEG])],
    ],
    [
      ['title', text.nul],
      ['game', text.surrogate],
      ['price', '1e309'],
      ['images', new Blob([JPEG])],
    ],
    [
      ['text', text.nul],
      ['image', new Blob([polyglot])],
    ],
    [[text.nul, 'x']],
    Array.from({ length: 12 }, () => ['file', new Blob([JPEG])] as [string, Blob]),
  ];
  for (const v of variants) {
    const f = base();
    for (const [name, value] of v) {
      // Strings become plain fields; blobs become files named x.jpg whatever they contain, so the
      // name says nothing about the content.
      if (typeof value === 'string') f.append(name, value);
      else f.append(name, value, 'x.jpg');
    }
    forms.push(f);
  }
  return forms;
}

const list = routes();
// The first requests load code and fill caches a service has after its first minutes anyway.
for (const path of ['/api/health', '/api/marketplace/accounts', '/config.js']) await fetch(`${server.url}${path}`);
const before = memory();
const started = performance.now();
for (const route of list) {
  for (const method of route.methods) {
    const jobs: Promise<void>[] = [];
    for (const token of TOKENS) {
      // Signing out would end the sessions every later request speaks for.
      if (route.path === '/auth/v1/logout' && (token === user.token || token === admin.token)) continue;
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const json = { ...headers, 'content-type': 'application/json' };
      for (const value of PATH_VALUES)
        if (route.path.includes(':')) jobs.push(send(method, fill(route.path, value), headers));
      for (const q of QUERIES) jobs.push(send(method, `${fill(route.path)}?${q}`, headers));
      if (method !== 'GET') {
        for (const body of FIXED_BODIES)
          jobs.push(send(method, fill(route.path), body === undefined ? headers : json, body));
        for (let i = 0; i < perEndpoint; i++) jobs.push(send(method, fill(route.path), json, randomBody()));
        for (const body of templated(`${method} ${route.path}`)) jobs.push(send(method, fill(route.path), json, body));
        jobs.push(send(method, fill(route.path), { ...headers, 'content-type': 'text/xml' }, '<x/>'));
        jobs.push(
          send(
            method,
            fill(route.path),
            { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            `id=${encodeURIComponent(text.nul)}&amount=1e309`,
          ),
        );
        for (const form of badForms()) jobs.push(send(method, fill(route.path), headers, form));
      }
      // A few at a time per endpoint, so rate limits and the database see bursts, not one long queue.
      if (jobs.length > 40) await Promise.all(jobs.splice(0));
    }
    await Promise.all(jobs);
  }
}
const seconds = ((performance.now() - started) / 1000).toFixed(1);
const byStatus = Object.fromEntries([...counts.entries()].sort(([a], [b]) => String(a).localeCompare(String(b))));
console.log(
  JSON.stringify(
    {
      database: process.env.TEST_DATABASE_URL ? 'postgresql' : 'sqlite',
      endpoints: list.reduce((n, r) => n + r.methods.length, 0),
      requests: sent,
      seconds: Number(seconds),
      byStatus,
      status500OrMore: failures.length,
    },
    null,
    2,
  ),
);
for (const f of failures.slice(0, 40)) console.log(f);
if (settleSeconds > 0) {
  const samples: Record<string, ReturnType<typeof memory>> = { before: before, 'right after': memory() };
  for (let t = 10; t <= settleSeconds; t += 10) {
    await new Promise((r) => setTimeout(r, 10_000));
    samples[`${t} s after`] = memory();
  }
  console.table(samples);
  const last = Object.values(samples).at(-1) as ReturnType<typeof memory>;
  console.log(
    `resident memory ${settleSeconds} s after / before: ${(last.rssMiB / before.rssMiB).toFixed(2)}x (goal ≤ 1.5x); heap ${(last.heapMiB / before.heapMiB).toFixed(2)}x`,
  );
}
// The health check last: still up, and the real user's data still answers.
const health = await api(server, 'GET', '/health');
console.log(`health after: ${health.status}`);
await server.close();
process.exit(failures.length > 0 || health.status !== 200 ? 1 : 0);
