import type { Plugin } from 'vite';

const INDEX = /node_modules\/@ionic\/react\/dist\/index\.js$/;
const PREFIX = '\0vexmora-ionic-react:';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

/** Top-level calls that only build a value (a context, a wrapper); unused, they can go. */
const PURE_CALLS = new Set([
  'createForwardRef',
  'createForwardRef$1',
  'createReactComponent',
  'React.memo',
  'React.createContext',
]);

const calleeName = (call: Node): string | undefined => {
  const callee = call.callee as Node;
  if (callee.type === 'Identifier') return callee.name as string;
  const object = callee.object as Node | undefined;
  const property = callee.property as Node | undefined;
  if (callee.type === 'MemberExpression' && object?.type === 'Identifier' && property?.type === 'Identifier') {
    return `${object.name as string}.${property.name as string}`;
  }
  return undefined;
};

const escape = (name: string) => name.replace(/\$/g, '\\$');

export interface SplitIndex {
  /** The rewritten index module. */
  code: string;
  /** One module per component wrapper, keyed by its export's name. */
  components: Map<string, string>;
}

/**
 * @ionic/react is one module, so every component wrapper any screen uses (and the Ionic
 * component it registers) lands in the entry chunk with it. This gives each plain wrapper
 * (`const IonX = createComponent({...})`) a module of its own, so it goes with the screens that
 * draw it, and marks the module's other top-level classes and value-building calls pure, so the
 * ones the app never uses (tabs, the back button, the router outlet) are left out. The routing
 * wrappers register the elements their element draws, as the plain ones do.
 */
export function splitIonicReact(code: string, parse: (code: string) => unknown): SplitIndex {
  const program = parse(code) as Node;
  const body = program.body as Node[];
  const imports = new Map<string, string>();
  for (const node of body) {
    if (node.type !== 'ImportDeclaration') continue;
    const source = JSON.stringify((node.source as Node).value);
    for (const s of node.specifiers as Node[]) {
      const local = (s.local as Node).name as string;
      if (s.type === 'ImportDefaultSpecifier') imports.set(local, `import ${local} from ${source};`);
      else if (s.type === 'ImportSpecifier') {
        const imported = s.imported as Node;
        const name = (imported.name ?? imported.value) as string;
        imports.set(local, `import { ${name} as ${local} } from ${source};`);
      }
    }
  }
  const edits: { start: number; end: number; text: string }[] = [];
  const components = new Map<string, string>();
  const defines: string[] = [];
  let routingPatched = false;
  for (const node of body) {
    if (node.type === 'ClassDeclaration') {
      const name = (node.id as Node).name as string;
      const text = code.slice(node.start, node.end);
      edits.push({ start: node.start, end: node.end, text: `const ${name} = /*@__PURE__*/ (() => ${text})();` });
      continue;
    }
    if (node.type !== 'VariableDeclaration') continue;
    const declarations = node.declarations as Node[];
    const decl = declarations[0];
    const init = decl?.init as Node | undefined;
    if (declarations.length !== 1 || !decl || !init) continue;
    const name = (decl.id as Node).name as string;
    if (name === 'createRoutingComponent') {
      // Ionic's "routing" wrappers (IonButton, IonItem, IonCard…) register only their own
      // element, not the ones it draws (the ripple), which worked only while some other
      // wrapper in the same module happened to register them at start-up.
      const text = code.slice(init.start, init.end);
      const patched = text
        .replace(/^\(tagName, customElement\) =>/, '(tagName, customElement, defineWithParts) =>')
        .replace(
          'defineCustomElement(tagName, customElement);',
          'defineWithParts ? defineWithParts() : defineCustomElement(tagName, customElement);',
        );
      if (!patched.includes('defineWithParts()') || !patched.startsWith('(tagName, customElement, defineWithParts)')) {
        throw new Error('@ionic/react: createRoutingComponent is not as expected; see build/ionic_react_split.ts');
      }
      edits.push({ start: init.start, end: init.end, text: patched });
      routingPatched = true;
      continue;
    }
    if (init.type !== 'CallExpression') continue;
    const callee = calleeName(init);
    if (callee === 'createRoutingComponent') {
      const element = (init.arguments as Node[])[1] as Node | undefined;
      const line = element?.type === 'Identifier' ? imports.get(element.name as string) : undefined;
      const source = line?.match(/from ("[^"]+");$/)?.[1];
      if (element && source) {
        const define = `defineWithParts$${defines.length}`;
        defines.push(`import { defineCustomElement as ${define} } from ${source};`);
        edits.push({ start: element.end, end: element.end, text: `, ${define}` });
      }
    }
    if (callee === 'createComponent') {
      const text = code.slice(init.start, init.end);
      const used = [...imports].filter(([local]) => new RegExp(`(^|[^\\w$])${escape(local)}($|[^\\w$])`).test(text));
      components.set(
        name,
        [...used.map(([, line]) => line), `export const ${name} = /*@__PURE__*/ ${text};`, ''].join('\n'),
      );
      edits.push({
        start: node.start,
        end: node.end,
        text: `import { ${name} } from ${JSON.stringify(PREFIX + name)};`,
      });
    } else if (callee && PURE_CALLS.has(callee) && !/__PURE__\*\/\s*$/.test(code.slice(decl.start, init.start))) {
      edits.push({ start: init.start, end: init.start, text: '/*@__PURE__*/ ' });
    }
  }
  if (defines.length > 0 && !routingPatched) {
    throw new Error('@ionic/react: createRoutingComponent not found; see build/ionic_react_split.ts');
  }
  let out = code;
  for (const e of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.text + out.slice(e.end);
  return { code: `${defines.join('\n')}\n${out}`, components };
}

/** Build only: see splitIonicReact. */
export function ionicReactSplit(): Plugin {
  const components = new Map<string, string>();
  return {
    name: 'vexmora-ionic-react-split',
    apply: 'build',
    resolveId: {
      filter: { id: /^\0vexmora-ionic-react:/ },
      handler: (source) => ({ id: source, moduleSideEffects: false }),
    },
    load: {
      filter: { id: /^\0vexmora-ionic-react:/ },
      handler: (id) => components.get(id.slice(PREFIX.length)),
    },
    transform: {
      filter: { id: INDEX },
      handler(code) {
        const split = splitIonicReact(code, (c) => this.parse(c));
        for (const [name, text] of split.components) components.set(name, text);
        return { code: split.code, map: null };
      },
    },
  };
}
