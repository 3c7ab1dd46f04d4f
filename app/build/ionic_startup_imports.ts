import type { Plugin } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/**
 * Ionic modules that every start runs, with the lazy parts they always fetch right after: the
 * app's tap, keyboard, focus and input helpers (ion-app), the navigator's swipe gesture
 * (ion-nav) and the md page transition. `pick` says which of a module's `import("./x.js")` to
 * take in, given the code that follows the call.
 */
export const STARTUP: { file: RegExp; pick: (after: string) => boolean }[] = [
  { file: /\/ion-app\.js$/, pick: () => true },
  { file: /\/ion-nav\.js$/, pick: () => true },
  // The page transitions' loader fetches the ios or the md one; the app runs md only.
  { file: /\/p-[\w-]+\.js$/, pick: (after) => after.startsWith(').mdTransitionAnimation') },
];

const COMPONENTS = /node_modules\/@ionic\/core\/components\/[^/]+\.js$/;

/**
 * Turns the chosen `import("./x.js")` of a module into a static import of the same module: its
 * code comes with the chunk that loads the importer instead of in a file of its own, which on
 * the first start would be one more request (and its headers) for a few hundred bytes.
 */
export function eagerImports(code: string, parse: (code: string) => unknown, pick: (after: string) => boolean): string {
  if (!code.includes('import(')) return code;
  const found: { start: number; end: number; source: string }[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const n of node) visit(n);
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    const n = node as Node;
    const source = n.source as Node | undefined;
    if (n.type === 'ImportExpression' && source?.type === 'Literal' && typeof source.value === 'string') {
      if (source.value.startsWith('./') && pick(code.slice(n.end, n.end + 40))) {
        found.push({ start: n.start, end: n.end, source: source.value });
      }
    }
    for (const [k, v] of Object.entries(n)) if (k !== 'type' && typeof v === 'object') visit(v);
  };
  visit(parse(code));
  if (found.length === 0) return code;
  const names = new Map<string, string>();
  for (const f of found) if (!names.has(f.source)) names.set(f.source, `__vexmoraEager${names.size}`);
  let out = code;
  for (const f of found.sort((a, b) => b.start - a.start)) {
    out = `${out.slice(0, f.start)}Promise.resolve(${names.get(f.source)})${out.slice(f.end)}`;
  }
  const imports = [...names].map(([source, name]) => `import * as ${name} from ${JSON.stringify(source)};`);
  return `${imports.join('\n')}\n${out}`;
}

/** Build only: see eagerImports and STARTUP. */
export function ionicStartupImports(): Plugin {
  return {
    name: 'vexmora-ionic-startup-imports',
    apply: 'build',
    transform: {
      filter: { id: COMPONENTS, code: 'import(' },
      handler(code, id) {
        const rule = STARTUP.find((r) => r.file.test(id));
        if (!rule) return null;
        const out = eagerImports(code, (c) => this.parse(c), rule.pick);
        return out === code ? null : { code: out, map: null };
      },
    },
  };
}
