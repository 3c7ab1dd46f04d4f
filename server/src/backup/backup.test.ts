import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { api, authClient, signUpUser } from '../../test/clients.js';
import { freshPostgres, startServer, type TestServer } from '../../test/helper.js';
import { startS3 } from '../../test/s3.js';
import { checkout, topUpPackage } from '../../test/storefront.js';
import { MANIFEST, type Manifest, pruneBackups } from './index.js';

const ADMIN = path.join(import.meta.dirname, '../cli/admin.ts');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
// What S3 gives as the ETag of a file stored in one piece.
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const work = mkdtempSync(path.join(tmpdir(), 'vexmora-backup-'));
const servers: TestServer[] = [];
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const drop of drops) await drop();
  rmSync(work, { recursive: true, force: true });
});

/** `npm run admin -- <args>` in a process of its own, as an owner runs it beside the shop. */
function admin(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ADMIN, ...args], {
      env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

const pg = !!process.env.TEST_DATABASE_URL;
/** What the blob stores name a file: its key is in every link to it. */
const keyOf = (url: string) => /[0-9a-f]{32}\.[a-z]{3,4}/.exec(url)?.[0] ?? url;

describe.each([
  { files: 'on the disk', inBucket: false },
  { files: 'in a bucket', inBucket: true },
])('backup and restore with the files $files', ({ inBucket }) => {
  it('copy a shop under a stream of orders; the copy starts with every order acknowledged before, and its proof', async () => {
    const bucket = inBucket ? await startS3() : undefined;
    if (bucket) drops.push(bucket.close);
    const storage = bucket?.env ?? {};
    const shop = await startServer(storage);
    servers.push(shop);
    // More keys than one listing page holds, so the bucket's listing has to go on to the next.
    const extra = inBucket
      ? await Promise.all(
          Array.from({ length: 1010 }, async (_, i) => {
            const data = Buffer.from(`stored file ${i}`);
            const key = `${md5(data)}.png`;
            await shop.app.storage.blobs.put(key, data, 'image/png');
            return { key, md5: md5(data) };
          }),
        )
      : [];
    const buyer = await signUpUser(shop);
    const pkg = await topUpPackage(shop, { price: 1200 });
    // Small pictures, each its own bytes, so the stream stays at its rate and every checksum says which.
    const proofs = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        sharp({ create: { width: 48, height: 48, channels: 3, background: { r: i * 16, g: 90, b: 255 - i * 16 } } })
          .jpeg()
          .toBuffer(),
      ),
    );

    // A stream of writes: orders with their proofs as fast as the shop takes them, and chat
    // messages beside them, about a hundred writes a second in all, each acknowledged with its id.
    const acknowledged: { id: string; at: number; proof: string; md5: string }[] = [];
    const messages: { id: string; at: number }[] = [];
    let writing = true;
    const chatter = async (w: number) => {
      for (let i = 0; writing; i++) {
        const started = Date.now();
        const res = await api(shop, 'POST', '/chat/global', { token: buyer.token, body: { text: `${w}: ${i}` } });
        if (res.status === 200) messages.push({ id: res.body.id, at: Date.now() });
        await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - started))));
      }
    };
    const writer = async (w: number) => {
      for (let i = 0; writing; i++) {
        const proof = proofs[(w + i) % proofs.length] as Buffer;
        const res = await checkout(shop, buyer.token, {
          orderData: { type: 'ff', itemId: pkg.id, amount: 1200, itemName: pkg.name, playerId: '5123456789' },
          userId: buyer.id,
          file: new Blob([proof]),
        });
        if (res.status === 200)
          acknowledged.push({ id: res.body.orderId, at: Date.now(), proof: sha(proof), md5: md5(proof) });
      }
    };
    const writers = [
      ...Array.from({ length: 4 }, (_, w) => writer(w)),
      ...Array.from({ length: 10 }, (_, w) => chatter(w)),
    ];
    const streamStarted = Date.now();
    // Two seconds of the stream, and at least a dozen orders, before the backup begins.
    await new Promise((r) => setTimeout(r, 2000));
    for (let i = 0; i < 200 && acknowledged.length < 12; i++) await new Promise((r) => setTimeout(r, 100));

    const folder = path.join(work, `copy-${inBucket ? 'bucket' : 'disk'}`);
    const began = Date.now();
    const made = await admin(['backup', folder], {
      DATA_DIR: shop.dataDir,
      DATABASE_URL: shop.config.databaseUrl ?? '',
      ...storage,
    });
    const tookMs = Date.now() - began;
    await new Promise((r) => setTimeout(r, 300));
    writing = false;
    await Promise.all(writers);
    expect(made, made.out).toMatchObject({ code: 0 });
    const before = acknowledged.filter((o) => o.at < began);
    const perSecond = ((acknowledged.length + messages.length) / (Date.now() - streamStarted)) * 1000;
    console.info(
      `backup under ${perSecond.toFixed(0)} writes/s took ${tookMs} ms (process start included); ` +
        `${before.length} orders and ${messages.filter((m) => m.at < began).length} messages acknowledged before it began`,
    );
    expect(before.length).toBeGreaterThanOrEqual(12);

    const manifest = JSON.parse(readFileSync(path.join(folder, MANIFEST), 'utf8')) as Manifest;
    expect(manifest.database).toBe(pg ? 'postgresql' : 'sqlite');
    expect(manifest.files.map((f) => f.path)).toContain('secrets.json');
    // The bucket's keys in the backup, each with its checksum (the ETag).
    const listed = new Map<string | undefined, string | undefined>();
    if (inBucket) {
      const rows = readFileSync(path.join(folder, 'bucket-keys.tsv'), 'utf8').trim().split('\n').slice(1);
      for (const [key, , etag] of rows.map((r) => r.split('\t'))) listed.set(key, etag);
      // Each once: a listing that pages wrong repeats or skips keys.
      expect(listed.size).toBe(rows.length);
      expect(manifest.uploads).toEqual({ bucket: storage.S3_BUCKET, keys: rows.length });
      expect(extra.filter((e) => listed.get(e.key) !== e.md5)).toEqual([]);
    }

    // Into a fresh folder (and database); a second restore there is refused.
    const dataDir = path.join(work, `restored-${inBucket ? 'bucket' : 'disk'}`);
    const target = pg ? await freshPostgres() : undefined;
    if (target) drops.push(target.drop);
    const into = { DATA_DIR: dataDir, DATABASE_URL: target?.url ?? '' };
    const restored = await admin(['restore', folder], into);
    expect(restored, restored.out).toMatchObject({ code: 0 });
    expect(await admin(['restore', folder], into)).toMatchObject({
      code: 1,
      out: expect.stringContaining('not empty'),
    });

    const copy = await startServer(storage, { dataDir, ...(target && { databaseUrl: target.url }) });
    servers.push(copy);
    // The buyer's account came along: the same password signs in there (the copy has its own origin,
    // so a token of the original, issued there, is not taken).
    const { data } = await authClient(copy).auth.signInWithPassword({
      email: buyer.email,
      password: 'correct horse battery',
    });
    const token = data.session?.access_token;
    const history = await api(copy, 'GET', `/user/history?userId=${buyer.id}`, { ...(token && { token }) });
    expect(history.status).toBe(200);
    const found = new Map<string, { paymentProofUrl: string }>(
      (history.body.ff as { id: string; paymentProofUrl: string }[]).map((o) => [o.id, o]),
    );
    const missing = before.filter((o) => !found.has(o.id));
    console.info(`restored: ${missing.length} of ${before.length} orders acknowledged before the backup missing`);
    expect(missing).toEqual([]);
    const kept = new Set((await copy.db.selectFrom('chat_messages').select('id').execute()).map((r) => r.id));
    expect(messages.filter((m) => m.at < began && !kept.has(m.id))).toEqual([]);
    for (const o of before) {
      const url = found.get(o.id)?.paymentProofUrl ?? '';
      if (inBucket) expect(listed.get(keyOf(url)), url).toBe(o.md5);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(o.proof);
    }
  }, 90_000);
});

describe('backup and restore', () => {
  it.each([
    ['a folder that is not empty', 'backup'],
    ['a backup whose file was changed', 'restore'],
  ])('refuse %s', async (_, command) => {
    const shop = await startServer();
    servers.push(shop);
    const env = { DATA_DIR: shop.dataDir, DATABASE_URL: shop.config.databaseUrl ?? '' };
    const folder = mkdtempSync(path.join(work, 'folder-'));
    if (command === 'backup') {
      writeFileSync(path.join(folder, 'notes.txt'), 'mine');
      expect(await admin(['backup', folder], env)).toMatchObject({
        code: 1,
        out: expect.stringContaining('not empty'),
      });
      return;
    }
    rmSync(folder, { recursive: true });
    expect(await admin(['backup', folder], env)).toMatchObject({ code: 0 });
    writeFileSync(path.join(folder, 'secrets.json'), '{}');
    const into = { DATA_DIR: path.join(work, `bad-${Date.now()}`), DATABASE_URL: '' };
    expect(await admin(['restore', folder], into)).toMatchObject({
      code: 1,
      out: expect.stringContaining('secrets.json is damaged'),
    });
  });

  it('on a schedule keep the newest BACKUP_KEEP finished ones and drop unfinished ones', async () => {
    const dir = mkdtempSync(path.join(work, 'scheduled-'));
    const names = ['20261201T000000Z', '20261202T000000Z', '20261203T000000Z', '20261204T000000Z', '20261205T000000Z'];
    for (const [i, name] of names.entries()) {
      mkdirSync(path.join(dir, name));
      // The third never finished (the process stopped half-way).
      if (i !== 2) writeFileSync(path.join(dir, name, MANIFEST), '{}');
    }
    writeFileSync(path.join(dir, 'owner-notes.txt'), 'not a backup');
    expect((await pruneBackups(dir, 2)).sort()).toEqual([names[0], names[1], names[2]]);
    expect(readdirSync(dir).sort()).toEqual([names[3], names[4], 'owner-notes.txt']);
  });
});
