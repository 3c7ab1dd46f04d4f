// npm start: build what is not built yet, then run the whole stack in this process.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfStale, root } from './build.mjs';
import { onNode24 } from './node24.mjs';

await onNode24();

// The libuv pool serves file reads, password hashes and image decoding. Its size is read once,
// when the process starts, so it is set by starting the stack again with it in the environment:
// 4 threads for files and pages, and room for the bounded hashes and image jobs beside them.
const POOL_SIZE = '12';

if (!process.env.UV_THREADPOOL_SIZE) {
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
      env: { ...process.env, UV_THREADPOOL_SIZE: POOL_SIZE },
    },
  );
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  buildIfStale();
  const { main } = await import(pathToFileURL(path.join(root, 'server/dist/main.js')).href);
  await main();
}
