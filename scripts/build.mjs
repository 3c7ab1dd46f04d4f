// Builds the server and the app when their sources are newer than their output.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Missing entries are skipped and test files ignored, so editing a test alone triggers no rebuild;
 * with nothing found the result is 0.
 */
function newest(entries) {
  let latest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      latest = Math.max(latest, st.mtimeMs);
    }
  };
  for (const e of entries) walk(path.join(root, e));
  return latest;
}

/**
 * An output that does not exist yet counts as time 0, older than any source file, which forces the
 * first build.
 */
const mtime = (p) => (existsSync(path.join(root, p)) ? statSync(path.join(root, p)).mtimeMs : 0);

function run(label, args) {
  console.log(`> ${label}`);
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${label} failed`);
    // `status` is null when npm was killed by a signal or could not start; that exits with 1, so
    // callers never go on to import a failed build.
    process.exit(r.status ?? 1);
  }
}

export function buildIfStale({ app = true } = {}) {
  if (
    newest(['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'tsconfig.base.json']) >
    mtime('server/dist/main.js')
  ) {
    run('building the server', ['run', 'build', '-w', 'server']);
  }
  // One file's time stands for the whole output: a source at 2000 against index.html at 1500
  // builds, equal times do not.
  if (
    app &&
    newest(['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build']) >
      mtime('app/dist/index.html')
  ) {
    run('building the app', ['run', 'build', '-w', 'app']);
  }
}
