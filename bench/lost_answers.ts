// A checkout whose answer is lost again and again: the app sends it again with the same
// Idempotency-Key until an answer arrives. Through a relay that cuts each connection as the answer
// starts to come back (the service did the work), `tries - 1` answers are lost, then one arrives.
// Counts the orders, proofs and administrator alerts made, with the key and (as the floor of what
// goes wrong without it) without. Run: npx tsx bench/lost_answers.ts [lost answers] [runs]
// (`TEST_DATABASE_URL=postgres://...` runs it on PostgreSQL).
import { randomUUID } from 'node:crypto';
import { listen, signUpUser } from '../server/test/clients.js';
import { flakyLink } from '../server/test/flaky_link.js';
import { startServer } from '../server/test/helper.js';
import { checkout, topUpPackage } from '../server/test/storefront.js';

const lostAnswers = Number(process.argv[2] ?? 5);
const runs = Number(process.argv[3] ?? 20);

// What a phone's WebView sends besides the form and the token.
const BROWSER = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 13; SM-A145F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: 'application/json',
  'accept-language': 'en-NG,en;q=0.9',
  'accept-encoding': 'gzip, deflate, br',
};

const server = await startServer();
const link = await flakyLink(server);
try {
  const [buyer, admin] = [await signUpUser(server, 'Bench Buyer'), await signUpUser(server, 'Bench Admin')];
  await server.db.updateTable('users').set({ role: 'ADMIN' }).where('id', '=', admin.id).execute();
  const alerts = await listen(server, 'private-admin-events', admin.token);
  const pkg = await topUpPackage(server, { type: 'FF', price: 1500 });
  const parts = {
    orderData: { type: 'ff', itemId: pkg.id, amount: 1500, playerId: '5551234' },
    userId: buyer.id,
    email: buyer.email,
  };
  const count = async (table: 'orders' | 'files') =>
    Number(
      (
        await server.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** One user action: tries until an answer arrives; answers what it made. */
  async function action(withKey: boolean) {
    const before = { orders: await count('orders'), files: await count('files'), alerts: alerts.events.length };
    const key = randomUUID();
    link.loseAnswers(lostAnswers);
    let tries = 0;
    let answer: Awaited<ReturnType<typeof checkout>> | undefined;
    const started = performance.now();
    while (!answer) {
      tries += 1;
      try {
        const headers = withKey ? { ...BROWSER, 'idempotency-key': key } : BROWSER;
        answer = await checkout(server, buyer.token, parts, { headers, url: link.url });
      } catch {
        // The answer was lost: the app tries again.
      }
    }
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, 100));
    return {
      tries,
      status: answer.status,
      orders: (await count('orders')) - before.orders,
      // A proof and the thumbnail kept to compare proofs: 2 files per order.
      files: (await count('files')) - before.files,
      alerts: alerts.events.length - before.alerts,
      ms,
    };
  }

  for (const withKey of [true, false]) {
    const results: Awaited<ReturnType<typeof action>>[] = [];
    for (let i = 0; i < runs; i++) results.push(await action(withKey));
    const sum = (k: 'orders' | 'files' | 'alerts') => results.reduce((n, r) => n + r[k], 0);
    const ms = results.map((r) => r.ms).sort((a, b) => a - b);
    console.log(
      `${withKey ? 'with Idempotency-Key   ' : 'without (as before)    '}: ${runs} checkouts, each tried ${results[0]?.tries} times ` +
        `(${lostAnswers} answers lost), last answer ${[...new Set(results.map((r) => r.status))].join('/')}: ` +
        `${sum('orders')} orders (${(sum('orders') / runs).toFixed(2)} per checkout), ${sum('files')} files, ` +
        `${sum('alerts')} admin alerts; all tries of one checkout p50 ${ms[Math.floor(runs / 2)]?.toFixed(0)} ms`,
    );
  }
  alerts.client.disconnect();
} finally {
  await link.close();
  await server.close();
}
