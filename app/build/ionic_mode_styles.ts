import type { Plugin } from 'vite';

/** The one mode the app runs Ionic in (setupIonicReact in src/main.tsx). */
export const IONIC_MODE = 'md';

const COMPONENT = /node_modules\/@ionic\/core\/components\/[^/]+\.js$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';

/**
 * Empties the styles of every mode but `keep` in an Ionic component module's
 * `static get style() { return { ios: "…", md: "…" } }`. Stencil reads only the style of the
 * mode an element resolves to, so styles of the other modes are bytes the app never uses.
 * `parse` is the bundler's own parser; edits are made from the end so offsets stay valid.
 */
export function dropOtherModeStyles(code: string, parse: (code: string) => unknown, keep = IONIC_MODE): string {
  if (!code.includes('get style()')) return code;
  const cuts: [number, number][] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const n of node) visit(n);
      return;
    }
    if (!isNode(node)) return;
    if (node.type === 'MethodDefinition' && node.kind === 'get' && node.static === true) {
      const key = node.key as Node;
      if (key.type === 'Identifier' && key.name === 'style') {
        const body = ((node.value as Node).body as Node).body as Node[];
        const returned = body.length === 1 && body[0]?.type === 'ReturnStatement' ? (body[0].argument as Node) : null;
        if (returned?.type === 'ObjectExpression') {
          for (const prop of returned.properties as Node[]) {
            const name = (prop.key as Node | undefined)?.name;
            const value = prop.value as Node | undefined;
            const literal =
              value?.type === 'Literal' ? typeof value.value === 'string' : value?.type === 'TemplateLiteral';
            if (prop.type === 'Property' && typeof name === 'string' && name !== keep && literal && value) {
              cuts.push([value.start, value.end]);
            }
          }
        }
        return;
      }
    }
    for (const [k, v] of Object.entries(node)) if (k !== 'type' && typeof v === 'object') visit(v);
  };
  visit(parse(code));
  let out = code;
  for (const [start, end] of cuts.sort((a, b) => b[0] - a[0])) out = `${out.slice(0, start)}""${out.slice(end)}`;
  return out;
}

/**
 * Build only: Ionic's component modules carry the styles of every mode; the app fixes one, so
 * the others are left out of the bundle.
 */
export function ionicModeStyles(): Plugin {
  return {
    name: 'vexmora-ionic-mode-styles',
    apply: 'build',
    transform: {
      filter: { id: COMPONENT },
      handler(code) {
        const out = dropOtherModeStyles(code, (c) => this.parse(c));
        return out === code ? null : { code: out, map: null };
      },
    },
  };
}
