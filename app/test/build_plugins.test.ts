import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build, parseAst, type Rollup } from 'vite';
import { importOwnIcons, ioniconModules } from '../build/ionicon_modules';
import { dropOtherModeStyles, ionicModeStyles } from '../build/ionic_mode_styles';
import { ionicReactSplit } from '../build/ionic_react_split';
import { eagerImports, STARTUP } from '../build/ionic_startup_imports';
import { ionicIsPure } from '../vite.config';

interface Node {
  type: string;
  [key: string]: unknown;
}

/** The string styles of a component module's `static get style()`, by mode. */
function modeStyles(code: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (typeof node !== 'object' || node === null) return;
    const n = node as Node;
    if (n.type === 'MethodDefinition' && (n.key as Node).name === 'style') {
      // Only the first statement of the getter is read. A getter that returns something other than
      // an object literal, such as a single string, adds no entry to the result.
      const ret = (((n.value as Node).body as Node).body as Node[])[0]?.argument as Node | undefined;
      if (ret?.type === 'ObjectExpression') {
        const styles: Record<string, string> = {};
        for (const p of ret.properties as Node[]) {
          const v = p.value as Node;
          // A template literal yields its cooked text pieces joined, with any expressions between
          // them dropped: `a${x}b` becomes "ab". A value that is neither a literal nor a template
          // has no quasis and throws here, so an unexpected shape fails the test instead of
          // passing unseen.
          styles[(p.key as Node).name as string] =
            v.type === 'Literal'
              ? (v.value as string)
              : ((v.quasis as Node[]).map((q) => (q.value as Node).cooked).join('') as string);
        }
        found.push(styles);
      }
    }
    // Null also has the type "object"; visit returns at once for it.
    for (const v of Object.values(n)) if (typeof v === 'object') visit(v);
  };
  visit(parseAst(code));
  return found;
}

describe("Ionic's styles of other modes", () => {
  const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')), 'components');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));

  it('are emptied in every component module, the md styles kept to the byte', () => {
    let withModes = 0;
    for (const file of files) {
      const code = readFileSync(path.join(dir, file), 'utf8');
      const before = modeStyles(code);
      const after = modeStyles(dropOtherModeStyles(code, (c) => parseAst(c)));
      // The styles are paired by position below, so the counts must agree first.
      expect(after.length, file).toBe(before.length);
      before.forEach((styles, i) => {
        if (!('md' in styles)) return;
        withModes += 1;
        // With { ios: 'a', md: 'b' } before, the result must be { ios: '', md: 'b' }: the key
        // stays and only its text goes.
        for (const [mode, css] of Object.entries(styles))
          expect(after[i]?.[mode], `${file} ${mode}`).toBe(mode === 'md' ? css : '');
      });
    }
    // The components the app draws carry both modes' styles today; a new Ionic layout would show here.
    expect(withModes).toBeGreaterThan(50);
  });
});

describe("Ionic's start-up parts", () => {
  const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')), 'components');
  const take = (file: string) => {
    const code = readFileSync(path.join(dir, file), 'utf8');
    // The slash stands in for the folder part of a module path, so a pattern that expects one can
    // match a bare file name. A file without a rule comes back unchanged.
    const rule = STARTUP.find((r) => r.file.test(`/${file}`));
    return { code, out: rule ? eagerImports(code, (c) => parseAst(c), rule.pick) : code };
  };
  // Lists the relative targets of dynamic imports written with double quotes: import("./a.js")
  // gives "./a.js".
  const lazy = (code: string) => [...code.matchAll(/import\("(\.\/[^"]+)"\)/g)].map((m) => m[1]);

  it('come with ion-app and ion-nav, as static imports of the same modules', () => {
    for (const file of ['ion-app.js', 'ion-nav.js']) {
      const { code, out } = take(file);
      // Without this the checks below would pass on a module that had no lazy import to begin
      // with.
      expect(lazy(code).length, file).toBeGreaterThan(0);
      expect(lazy(out), file).toEqual([]);
      for (const source of lazy(code)) expect(out, file).toContain(`from ${JSON.stringify(source)}`);
      expect(() => parseAst(out), file).not.toThrow();
    }
  });

  it('take in the md page transition and leave the ios one lazy', () => {
    // The module is found by its content, not its file name. Both names must stand on one line,
    // ios first, because the dot does not match a line break.
    const loader = readdirSync(dir).find((f) =>
      /iosTransitionAnimation:.*mdTransitionAnimation/.test(readFileSync(path.join(dir, f), 'utf8')),
    );
    expect(loader).toBeDefined();
    const { code, out } = take(loader as string);
    // Exactly one import turns static; the two patterns below tell which.
    expect(lazy(out)).toHaveLength(lazy(code).length - 1);
    expect(out).toMatch(/import\("[^"]+"\)\)\.iosTransitionAnimation/);
    expect(out).not.toMatch(/import\("[^"]+"\)\)\.mdTransitionAnimation/);
  });
});

describe('icons', () => {
  // The names in the module id are sorted and are the exported ones, not the aliases, so "send,
  // close as closeIcon, add" gives "add,close,send". The import clause itself keeps its order,
  // aliases and line breaks, and a deeper path such as ionicons/icons/more is left alone.
  it.each([
    ["import { cart } from 'ionicons/icons';", "import { cart } from 'virtual:vexmora-icons/cart';"],
    [
      'import { send, close as closeIcon, add } from "ionicons/icons";',
      'import { send, close as closeIcon, add } from "virtual:vexmora-icons/add,close,send";',
    ],
    [
      "import {\n  time,\n  add,\n} from 'ionicons/icons';",
      "import {\n  time,\n  add,\n} from 'virtual:vexmora-icons/add,time';",
    ],
    ["import { cart } from 'ionicons/icons/more';", "import { cart } from 'ionicons/icons/more';"],
  ])('%s', (source, expected) => {
    expect(importOwnIcons(source)).toBe(expected);
  });
});

describe('a screen built with the plugins', () => {
  // Inside the app, so the build resolves its packages as the app's own build does. A fresh
  // install hoists every package to the root, so app/node_modules may not be there yet.
  const modules = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
  mkdirSync(modules, { recursive: true });
  const root = mkdtempSync(path.join(modules, '.vexmora-build-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** Builds src/ files into one chunk per entry and returns each chunk's code by entry name. */
  async function bundle(files: Record<string, string>): Promise<Record<string, string>> {
    const src = path.join(root, 'app', 'src');
    mkdirSync(src, { recursive: true });
    for (const [name, code] of Object.entries(files)) writeFileSync(path.join(src, name), code);
    // No config file is loaded, so the plugins listed here are the only ones added. Nothing is
    // written to disk, and the unminified output keeps names searchable. Each entry is named after
    // its file without the extension: "screen.tsx" becomes "screen". The strict entry signatures
    // keep the exports, without which an unused Screen could be dropped.
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      mode: 'production',
      root,
      resolve: { conditions: ['browser'] },
      plugins: [ionicModeStyles(), ionicReactSplit(), ioniconModules()],
      build: {
        write: false,
        minify: false,
        lib: false,
        rolldownOptions: {
          input: Object.fromEntries(Object.keys(files).map((f) => [f.replace(/\.\w+$/, ''), path.join(src, f)])),
          treeshake: { moduleSideEffects: ionicIsPure },
          preserveEntrySignatures: 'strict',
        },
      },
    })) as Rollup.RollupOutput;
    const chunks: Record<string, string> = {};
    // Only entry chunks are kept; code split into a shared chunk would not be seen by the checks.
    for (const c of out.output) if (c.type === 'chunk' && c.isEntry) chunks[c.name] = c.code;
    return chunks;
  }

  it('carries only the components and icons it uses, with the md styles', async () => {
    const { screen = '' } = await bundle({
      'screen.tsx': [
        "import { IonButton, IonFooter, IonIcon } from '@ionic/react';",
        "import { send } from 'ionicons/icons';",
        'export const Screen = () => <IonFooter><IonButton><IonIcon icon={send} /></IonButton></IonFooter>;',
      ].join('\n'),
    });
    expect(screen).toContain('ion-footer');
    expect(screen).toMatch(/tagName: ["']ion-footer["']/);
    expect(screen).toContain('<svg');
    // The button registers the ripple it draws.
    expect(screen).toMatch(/\[\s*["'`]ion-button["'`],\s*["'`]ion-ripple-effect["'`]\s*\]/);
    // Never used: the tabs, the back button, the refresher, other icons.
    for (const unused of ['ion-tab-button', 'ion-back-button', 'ion-refresher', 'accessibility']) {
      // The quotes are part of the search, in both styles, so a longer name or a word inside other
      // text does not count as a hit.
      expect(screen, unused).not.toContain(`"${unused}"`);
      expect(screen, unused).not.toContain(`'${unused}'`);
    }
    expect(screen).not.toContain('.footer-ios ion-toolbar');
    expect(screen).toContain('.footer-md.ion-no-border');
  });
});
