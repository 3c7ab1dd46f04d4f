// What the phone downloads before the first screen: the app's first route against a blank Ionic React app
// built the same way. Run: npx tsx bench/bundle.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type InlineConfig } from 'vite';
import { benchDir } from './lib.js';

const root = path.resolve(benchDir, '..');
const appDir = path.join(root, 'app');
/**
 * Passed explicitly to both builds, since the blank app's directory has no config of its own.
 */
const configFile = path.join(appDir, 'vite.config.ts');

/**
 * The fields read from Vite's build manifest. `imports` and `dynamicImports` hold keys of the
 * manifest, whereas `file` and `css` hold paths relative to the output directory.
 */
interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/**
 * Sizes are in bytes until `kb` formats them; `css` is the gzipped size of the first route's
 * stylesheets.
 */
export interface BundleFigures {
  /** Files of the first route: the entry chunk and everything it imports statically. */
  firstRoute: { files: number; raw: number; gzip: number; css: number };
  allJs: { files: number; raw: number; gzip: number };
  largest: { name: string; raw: number; gzip: number }[];
}

const gzip = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

/**
 * Reads the manifest that `buildInto` asks for, so the build into `outDir` must have finished.
 * Throws when no chunk is marked as an entry.
 */
function figures(outDir: string): BundleFigures {
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry);
  if (!entry) throw new Error(`No entry chunk in ${outDir}`);
  const firstRoute = new Set<string>();
  // Follows static imports only; dynamic ones load later and count just in `allJs`. The set stops
  // cycles and repeats: if the entry imports A and B and both import C, C is counted once.
  const walk = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || firstRoute.has(key)) return;
    firstRoute.add(key);
    for (const k of chunk.imports ?? []) walk(k);
  };
  walk(entry[0]);

  const read = (file: string) => readFileSync(path.join(outDir, file));
  // Compresses each file separately and adds the results, as each is its own download. An empty
  // list gives zeros.
  const sizeOf = (files: string[]) => {
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const bytes = read(f);
      raw += bytes.length;
      gz += gzip(bytes);
    }
    return { files: files.length, raw, gzip: gz };
  };
  // The cast holds because `walk` adds a key only after finding its chunk.
  const routeFiles = [...firstRoute].map((k) => (manifest[k] as ManifestChunk).file);
  // Several chunks can list the same stylesheet, so paths are made unique before they are summed.
  const routeCss = [...new Set([...firstRoute].flatMap((k) => manifest[k]?.css ?? []))];
  // The manifest also lists files other than scripts, and entries may share a file; each script
  // counts once.
  const jsFiles = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  // Ranked by gzipped size, largest first, and cut to six.
  const largest = Object.values(manifest)
    .filter((c) => c.file.endsWith('.js'))
    .map((c) => ({ name: c.name ?? c.src ?? c.file, raw: read(c.file).length, gzip: gzip(read(c.file)) }))
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, 6);
  return {
    firstRoute: { ...sizeOf(routeFiles), css: sizeOf(routeCss).gzip },
    allJs: sizeOf(jsFiles),
    largest,
  };
}

/** A blank Ionic React app: one IonApp with one IonButton, set up as the real app's main.tsx does. */
function blankApp(dir: string): void {
  // `recursive` also creates `dir` itself, which must exist before the link is placed in it.
  mkdirSync(path.join(dir, 'src'), { recursive: true });
  // The repository's packages, without installing anything.
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>\n',
  );
  // Imports nothing beyond what one button needs, so its size is the floor that the framework
  // itself sets.
  writeFileSync(
    path.join(dir, 'src', 'main.tsx'),
    `import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<IonApp><IonButton>Hello</IonButton></IonApp>);
`,
  );
}

/** Every module side-effect free but Ionic's own component modules: the experiment of the stack notes. */
const keepAllSideEffects: InlineConfig = { build: { rolldownOptions: { treeshake: { moduleSideEffects: true } } } };

/**
 * `extra` replaces whole top-level keys, so its `build` part is spread again inside `build`. The
 * settings after that spread win: `figures` needs the manifest, and `emptyOutDir` is explicit
 * because the output lies outside the project root.
 */
async function buildInto(projectRoot: string, outDir: string, extra: InlineConfig = {}): Promise<BundleFigures> {
  await build({
    configFile,
    root: projectRoot,
    logLevel: 'error',
    ...extra,
    build: { ...extra.build, outDir, emptyOutDir: true, manifest: true },
  });
  return figures(outDir);
}

/**
 * Divides by 1024, so 1536 bytes print as "1.5 KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * The awaits inside the object literal run in order, so the four builds go one at a time, each
 * into its own directory. Comparing app with blank under the same setting shows what the app adds;
 * comparing settings shows what tree shaking removes.
 */
export async function benchBundle(): Promise<Record<string, BundleFigures>> {
  const work = mkdtempSync(path.join(tmpdir(), 'vexmora-bundle-'));
  try {
    const blankDir = path.join(work, 'blank');
    blankApp(blankDir);
    const results: Record<string, BundleFigures> = {
      'app (vite.config.ts as it is)': await buildInto(appDir, path.join(work, 'app-dist')),
      'blank Ionic app (same config)': await buildInto(blankDir, path.join(work, 'blank-dist')),
      'app, Ionic side effects kept': await buildInto(appDir, path.join(work, 'app-full'), keepAllSideEffects),
      'blank, Ionic side effects kept': await buildInto(blankDir, path.join(work, 'blank-full'), keepAllSideEffects),
    };
    console.log('\nJavaScript of the first route (entry chunk and its static imports), gzip -9');
    console.table(
      Object.fromEntries(
        Object.entries(results).map(([label, f]) => [
          label,
          {
            'first route gzip': kb(f.firstRoute.gzip),
            'first route raw': kb(f.firstRoute.raw),
            files: f.firstRoute.files,
            'its CSS gzip': kb(f.firstRoute.css),
            'all JS gzip': kb(f.allJs.gzip),
          },
        ]),
      ),
    );
    for (const [label, f] of Object.entries(results)) {
      console.log(`\nLargest chunks, ${label}`);
      console.table(f.largest.map((c) => ({ chunk: c.name, gzip: kb(c.gzip), raw: kb(c.raw) })));
    }
    return results;
  } finally {
    // Runs after a failed build too. The blank app's `node_modules` is a symbolic link, so only
    // the link is removed and the repository's packages stay.
    rmSync(work, { recursive: true, force: true });
  }
}

// Builds only when run directly; importing the module starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchBundle();
