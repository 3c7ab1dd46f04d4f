// npm start: build what is not built yet, then run the whole stack in this process.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, root } from './build.mjs';
import { onNode24 } from './node24.mjs';

await onNode24();

buildIfStale();
const { main } = await import(pathToFileURL(path.join(root, 'server/dist/main.js')).href);
await main();
