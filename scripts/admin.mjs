// npm run admin -- promote <email> <ADMIN|OWNER|USER> | set ... | backup <folder> | restore <folder>
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildIfStale, root } from './build.mjs';
import { onNode24 } from './node24.mjs';

// Settles on a suitable Node first, then refreshes only the server build, so the compiled CLI
// imported below is current.
await onNode24();

buildIfStale({ app: false });
const { runAdmin } = await import(pathToFileURL(path.join(root, 'server/dist/cli/admin.js')).href);
process.exit(await runAdmin(process.argv.slice(2)));
