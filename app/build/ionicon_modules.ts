import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:vexmora-icons/';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])ionicons\/icons\2/g;

/** `export const name = "data:…"` lines of ionicons' ES module of icons, by name. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const m of source.matchAll(/^export const ([A-Za-z_$][\w$]*) = ("(?:[^"\\\n]|\\.)*");?$/gm)) {
    icons.set(m[1] as string, m[2] as string);
  }
  return icons;
}

/** Points a file's `import { a, b as c } from 'ionicons/icons'` at a module of just those icons. */
export function importOwnIcons(code: string): string {
  return code.replace(IMPORT, (_all, list: string, quote: string) => {
    const names = list
      .split(',')
      .map((s) => s.trim().split(/\s+as\s+/)[0] as string)
      .filter(Boolean);
    return `import {${list}} from ${quote}${PREFIX}${[...new Set(names)].sort().join(',')}${quote}`;
  });
}

/**
 * Build only: `ionicons/icons` is one module holding every icon, so the bundler puts every icon
 * any screen uses into one chunk that the first screen loads. Here each file that imports icons
 * gets a module of only its own, which goes into that file's chunk.
 */
export function ioniconModules(): Plugin {
  let icons = new Map<string, string>();
  return {
    name: 'vexmora-ionicon-modules',
    enforce: 'pre',
    apply: 'build',
    buildStart() {
      const file = fileURLToPath(import.meta.resolve('ionicons/icons'));
      icons = readIcons(readFileSync(file, 'utf8'));
      if (icons.size === 0) this.error(`no icons read from ${file}`);
    },
    transform: {
      filter: { id: /\/app\/src\/.*\.tsx?$/, code: 'ionicons/icons' },
      handler: (code) => ({ code: importOwnIcons(code), map: null }),
    },
    resolveId: {
      filter: { id: /^virtual:vexmora-icons\// },
      handler: (source) => ({ id: `\0${source}`, moduleSideEffects: false }),
    },
    load: {
      filter: { id: /^\0virtual:vexmora-icons\// },
      handler(id) {
        const names = id.slice(PREFIX.length + 1).split(',');
        return names
          .map((name) => {
            const value = icons.get(name);
            if (value === undefined) this.error(`ionicons has no icon ${name}`);
            return `export const ${name} = ${value};`;
          })
          .join('\n');
      },
    },
  };
}
