// The time a backup takes per GB: a shop's DATA_DIR with a SQLite file and uploads of about
// `mb` MB each (default 256), copied by `npm run admin -- backup` while 100 chat messages a second
// are written, and the copy's manifest checked. Run: npx tsx bench/backup.ts [mb]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { api, signUpUser } from '../server/test/clients.js';
import { startServer } from '../server/test/helper.js';
import { benchDir } from './lib.js';

const mb = Number(process.argv[2] ?? 256);
const shop = await startServer();
const work = mkdtempSync(path.join(tmpdir(), 'vexmora-bench-backup-'));
try {
  const user = await signUpUser(shop);
  // Rows of about 1 KB: chat messages straight into the table, in large transactions.
  const text = 'x'.repeat(900);
  const rows = mb * 1000;
  for (let i = 0; i < rows; i += 5000) {
    await shop.db.transaction().execute(async (trx) => {
      for (let j = i; j < Math.min(rows, i + 5000); j += 500) {
        const batch = Array.from({ length: Math.min(500, rows - j) }, (_, k) => ({
          id: `bench-${j + k}`,
          sender_id: user.id,
          sender_name: 'Bench',
          text: `${j + k} ${text}`,
          created_at: new Date().toISOString(),
        }));
        await trx.insertInto('chat_messages').values(batch).execute();
      }
    });
  }
  await sql`pragma wal_checkpoint(truncate)`.execute(shop.db);
  // Uploads: 1 MB blobs named as the disk store names them.
  mkdirSync(path.join(shop.dataDir, 'uploads'), { recursive: true });
  for (let i = 0; i < mb; i++) {
    writeFileSync(path.join(shop.dataDir, 'uploads', `${randomBytes(16).toString('hex')}.jpg`), randomBytes(1 << 20));
  }

  let writing = true;
  let written = 0;
  const writer = (async () => {
    while (writing) {
      const started = Date.now();
      // A socket kept from before the long seeding may have been closed by the server meanwhile.
      const res = await api(shop, 'POST', '/chat/global', {
        token: user.token,
        body: { text: 'during the backup' },
      }).catch(() => ({ status: 0 }));
      if (res.status === 200) written += 1;
      await new Promise((r) => setTimeout(r, Math.max(0, 10 - (Date.now() - started))));
    }
  })();
  const folder = path.join(work, 'copy');
  const started = Date.now();
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(benchDir, '../server/src/cli/admin.ts'), 'backup', folder],
      {
        env: { ...process.env, DATA_DIR: shop.dataDir, DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`backup exited ${code}`))));
  });
  const seconds = (Date.now() - started) / 1000;
  writing = false;
  await writer;
  const bytes = Number(/([\d.]+) MB in/.exec(out)?.[1] ?? 0) * 1e6;
  console.log(out.trim());
  console.log(
    `backup of ${(bytes / 1e9).toFixed(2)} GB (database and uploads) in ${seconds.toFixed(1)} s, ` +
      `${(seconds / (bytes / 1e9)).toFixed(1)} s per GB, while ${(written / seconds).toFixed(0)} chat messages a second were written`,
  );
} finally {
  await shop.close();
  rmSync(work, { recursive: true, force: true });
}
