// The project runs on Node.js 24 LTS. A machine whose own Node is older than 22 gets the exact
// version in .nvmrc from the npm registry (the `node-<platform>-<arch>` package: the whole
// distribution, headers included) into .node/, and every project script re-runs on it.
// Plain JavaScript that still runs on Node 20, since it is what moves off it.
//
//   node scripts/node24.mjs --install   (postinstall) fetch Node 24 and re-run dependencies' install scripts on it
//   node scripts/node24.mjs --bin       print the folder to put first on PATH (empty on Node 22+)
//   node scripts/node24.mjs --bin --exact   the same, but anything other than exactly .nvmrc's version is replaced
//   node scripts/node24.mjs <command…>  run a command on Node 24 ("a && b" runs through sh)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const OLDEST_OWN_MAJOR = 22;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The exact Node.js version, also read by nvm, fnm and the like. */
export const NODE_VERSION = readFileSync(path.join(root, '.nvmrc'), 'utf8').trim();
const platform = process.platform === 'win32' ? 'win' : process.platform;
const pkgName = `node-${platform}-${process.arch}`;
const prefix = path.join(root, '.node');
const pkgDir = path.join(prefix, 'node_modules', pkgName);
const binDir = process.platform === 'win32' ? pkgDir : path.join(pkgDir, 'bin');
const nodeExe = path.join(binDir, process.platform === 'win32' ? 'node.exe' : 'node');

/** True when the Node running this is new enough to run the project itself. */
export const ownNodeWillDo = () => Number(process.versions.node.split('.')[0]) >= OLDEST_OWN_MAJOR;

function installedVersion() {
  try {
    return JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8')).version;
  } catch {
    return undefined;
  }
}

/** The environment that puts the project's Node first: child `node`, `npm`, `npx` and every bin run on it. */
function node24Env() {
  return {
    ...process.env,
    PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`,
    // node-gyp builds against these headers, not against a machine-wide `nodedir`.
    npm_config_nodedir: pkgDir,
  };
}

function fetchNode() {
  if (installedVersion() === NODE_VERSION && existsSync(nodeExe)) return;
  // Progress goes to stderr: `--bin` prints its answer on stdout.
  console.error(`node ${process.version} will not do: fetching ${pkgName}@${NODE_VERSION} into .node/`);
  const args = ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', '--prefix', prefix];
  const r = spawnSync('npm', [...args, `${pkgName}@${NODE_VERSION}`], {
    stdio: ['ignore', process.stderr, process.stderr],
    env: withoutNpmContext(),
  });
  if (r.status !== 0 || !existsSync(nodeExe)) {
    console.error(
      `could not fetch ${pkgName}@${NODE_VERSION} from the npm registry; install Node.js ${NODE_VERSION} yourself`,
    );
    process.exit(r.status || 1);
  }
}

// The settings npm hands a lifecycle script describe this project (its workspaces, its scripts);
// the install into .node/ is a project of its own.
function withoutNpmContext() {
  const env = { ...process.env };
  for (const key of Object.keys(env))
    if (/^npm_(config_(workspaces?|include_workspace_root)|package_|lifecycle_)/i.test(key)) delete env[key];
  return env;
}

/** Every dependency's install script (a native module's build, say) re-runs on Node 24, against its headers. */
function rebuildDependencies() {
  const r = spawnSync('npm', ['rebuild'], {
    cwd: root,
    stdio: ['ignore', process.stderr, process.stderr],
    env: node24Env(),
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function run(exe, args, env) {
  const child = spawn(exe, args, { stdio: 'inherit', env });
  // Ctrl-C reaches the child from the terminal itself; a supervisor's SIGTERM may reach only us.
  const handlers = { SIGINT: () => {}, SIGTERM: () => child.kill('SIGTERM'), SIGHUP: () => child.kill('SIGHUP') };
  for (const [signal, handler] of Object.entries(handlers)) process.on(signal, handler);
  child.on('error', (err) => {
    console.error(`${exe}: ${err.message}`);
    process.exit(127);
  });
  child.on('exit', (code, signal) => {
    if (signal) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
    process.exit(code ?? 1);
  });
}

/**
 * Call first in a script file: on a Node older than 22 the script re-runs on Node 24 and this
 * process only passes signals and the exit code through. Returns on a Node that will do.
 */
export function onNode24() {
  if (ownNodeWillDo()) return;
  fetchNode();
  run(nodeExe, [...process.execArgv, ...process.argv.slice(1)], node24Env());
  // Nothing of the calling script may run on the old Node.
  return new Promise(() => {});
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [first, ...rest] = process.argv.slice(2);
  if (first === '--install') {
    if (!ownNodeWillDo()) {
      fetchNode();
      rebuildDependencies();
      // npm checked engines against the Node it runs on, before any script of ours could run.
      console.error(
        `npm ran on node ${process.version}, so packages that want Node 22 or newer were reported (EBADENGINE); ` +
          `the project's scripts run on node v${NODE_VERSION} from .node/`,
      );
    }
  } else if (first === '--bin') {
    if (rest[0] === '--exact' ? process.versions.node !== NODE_VERSION : !ownNodeWillDo()) {
      fetchNode();
      console.log(binDir);
    }
  } else if (first) {
    const env = ownNodeWillDo() ? process.env : (fetchNode(), node24Env());
    if (/\s/.test(first)) run('sh', ['-c', `${first} "$@"`, 'sh', ...rest], env);
    else run(first, rest, env);
  } else {
    console.error('usage: node scripts/node24.mjs --install | --bin | <command> [args…]');
    process.exit(2);
  }
}
