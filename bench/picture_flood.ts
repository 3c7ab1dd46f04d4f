// One account floods the service with pictures while another user checks out with a payment
// proof: that user's checkout time flooded against idle (goal: at most 2x).
// Run: npx tsx bench/picture_flood.ts [flood connections] [checkouts]
// The flood: 120 connections of one account, each sending again as soon as it is answered, half
// with the costliest picture the service takes (3400 x 3400 PNG, just under the cap), half with a
// small 7000 x 7000 PNG like the one that stalled every upload. The checkout: what the app
// sends (a receipt screenshot compressed as the app's compressor does, 1024 x 1896, JPEG 60),
// with a phone browser's headers and an Idempotency-Key.
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { childrenGone, percentile, startChild } from './lib.js';

interface FloodInfo {
  url: string;
  victim: { id: string; token: string };
  flooder: { id: string; token: string };
  packageId: string;
}

async function serve(): Promise<void> {
  const { startServer } = await import('../server/test/helper.js');
  const { signUpUser } = await import('../server/test/clients.js');
  const { topUpPackage } = await import('../server/test/storefront.js');
  const server = await startServer();
  const [victim, flooder] = await Promise.all([signUpUser(server, 'Vicky Buyer'), signUpUser(server, 'Flo Flood')]);
  const pkg = await topUpPackage(server, { price: 1200 });
  const info: FloodInfo = {
    url: server.url,
    victim: { id: victim.id, token: victim.token },
    flooder: { id: flooder.id, token: flooder.token },
    packageId: pkg.id,
  };
  process.stdout.write(`${JSON.stringify(info)}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

const BROWSER = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: '*/*',
  'accept-language': 'en-US,en;q=0.9',
  'accept-encoding': 'gzip, deflate, br',
  'sec-fetch-mode': 'cors',
  'sec-fetch-site': 'same-origin',
  'sec-fetch-dest': 'empty',
};

async function pictures() {
  const { receiptSvg } = await import('../server/test/pictures.js');
  const proof = await sharp(receiptSvg({ reference: 'VX-BENCH' }))
    .resize(1024, 1896)
    .jpeg({ quality: 60 })
    .toBuffer();
  // Lines every few pixels: compresses well, and every pixel must still be decoded.
  const heavy = await sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="3400" height="3400">
      <defs><pattern id="p" width="7" height="5" patternUnits="userSpaceOnUse">
      <rect width="3" height="5" fill="#345"/></pattern></defs>
      <rect width="3400" height="3400" fill="url(#p)"/></svg>`),
  )
    .png({ compressionLevel: 9 })
    .toBuffer();
  const huge = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#ffffff' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  return { proof, heavy, huge };
}

async function checkout(info: FloodInfo, who: 'victim' | 'flooder', file: Buffer): Promise<number> {
  const user = info[who];
  const form = new FormData();
  form.append(
    'orderData',
    JSON.stringify({ type: 'ff', itemId: info.packageId, amount: 1200, playerId: '5123456789' }),
  );
  form.append('userId', user.id);
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), `temp_${Date.now()}.jpg`);
  const res = await fetch(`${info.url}/api/checkout/manual`, {
    method: 'POST',
    headers: {
      ...BROWSER,
      origin: info.url,
      referer: `${info.url}/`,
      authorization: `Bearer ${user.token}`,
      'idempotency-key': randomUUID(),
    },
    body: form,
  });
  await res.arrayBuffer();
  return res.status;
}

async function timedCheckouts(info: FloodInfo, proof: Buffer, count: number) {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const status = await checkout(info, 'victim', proof);
    if (status !== 200) throw new Error(`the victim's checkout answered ${status}`);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p90: percentile(times, 90), max: times.at(-1) ?? Number.NaN };
}

export async function benchPictureFlood(connections = 120, count = 30) {
  const { proof, heavy, huge } = await pictures();
  // As `npm start` runs it.
  const { info, child } = await startChild<FloodInfo>('picture_flood.ts', ['serve'], { UV_THREADPOOL_SIZE: '12' });
  try {
    for (let i = 0; i < 5; i++) await checkout(info, 'victim', proof);
    const idle = await timedCheckouts(info, proof, count);

    let flooding = true;
    const outcomes = new Map<number, number>();
    const loops = Array.from({ length: connections }, async (_, i) => {
      while (flooding) {
        const status = await checkout(info, 'flooder', i % 2 === 0 ? heavy : huge).catch(() => 0);
        outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
      }
    });
    await new Promise((r) => setTimeout(r, 2000));
    const floodStarted = performance.now();
    const flooded = await timedCheckouts(info, proof, count);
    const floodSeconds = (performance.now() - floodStarted) / 1000;
    flooding = false;
    await Promise.all(loops);
    const idleAfter = await timedCheckouts(info, proof, count);

    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`\nA checkout with a proof (${(proof.length / 1024).toFixed(0)} KB JPEG), ${count} in a row:`);
    console.table({
      idle: { p50: ms(idle.p50), p90: ms(idle.p90), max: ms(idle.max) },
      [`flooded (${connections} connections of one account)`]: {
        p50: ms(flooded.p50),
        p90: ms(flooded.p90),
        max: ms(flooded.max),
      },
      'idle again': { p50: ms(idleAfter.p50), p90: ms(idleAfter.p90), max: ms(idleAfter.max) },
    });
    // Against each idle run: the one after the flood has its orders in the database too.
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(
      `flooded / idle, p50: ${x(flooded.p50, idle.p50)} (before), ${x(flooded.p50, idleAfter.p50)} (after), goal ≤ 2x; ` +
        `p90: ${x(flooded.p90, idle.p90)}, ${x(flooded.p90, idleAfter.p90)}`,
    );
    const total = [...outcomes.values()].reduce((a, b) => a + b, 0);
    console.log(
      `the flood: ${total} uploads in ${floodSeconds.toFixed(1)} s of measuring and the 2 s before, by status: ${JSON.stringify(Object.fromEntries([...outcomes].sort()))}`,
    );
    return { idle, flooded, idleAfter, outcomes };
  } finally {
    child.kill('SIGTERM');
    await childrenGone();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'serve') await serve();
  else {
    await benchPictureFlood(Number(process.argv[2] ?? 120), Number(process.argv[3] ?? 30));
    process.exit(0);
  }
}
