// Some libraries load small parts of themselves with import() as soon as the app starts: Ionic's app
// shell its tap, keyboard and focus helpers when the browser is first idle, its page stack the
// swipe-back gesture, Capacitor's Preferences its web implementation at the first read (the splash's
// sign-in check). Fetched on their own, each costs a round trip after the start chunk has run, on the
// splash's way to the sign-in page. This plugin makes those imports static, so that the parts arrive
// inside the start chunk.
import MagicString from 'magic-string';
import { parseAst, type Plugin } from 'vite';
import { isNode, type Node } from './ast.ts';

/** The modules whose import() calls run at start-up, by the end of their path. */
export const STARTUP_IMPORTERS = [
  '/@ionic/core/components/ion-app.js',
  '/@ionic/core/components/ion-nav.js',
  '/@capacitor/preferences/dist/esm/index.js',
];

/** The code with every import("literal") in it replaced by the same module imported statically. */
export function staticImports(code: string): { code: string; map: ReturnType<MagicString['generateMap']> } | null {
  const s = new MagicString(code);
  const names = new Map<string, string>();
  const visit = (n: Node) => {
    const source = n.source as Node | undefined;
    if (n.type === 'ImportExpression' && source?.type === 'Literal' && typeof source.value === 'string') {
      let name = names.get(source.value);
      if (!name) names.set(source.value, (name = `__startupPart${names.size}`));
      s.overwrite(n.start, n.end, `Promise.resolve(${name})`);
      return;
    }
    for (const v of Object.values(n)) {
      if (Array.isArray(v)) v.forEach((c) => isNode(c) && visit(c));
      else if (isNode(v)) visit(v);
    }
  };
  visit(parseAst(code) as unknown as Node);
  if (!names.size) return null;
  s.prepend([...names].map(([source, name]) => `import * as ${name} from ${JSON.stringify(source)};\n`).join(''));
  return { code: s.toString(), map: s.generateMap({ hires: true }) };
}

export function startupImports(): Plugin {
  return {
    name: 'startup-imports',
    apply: 'build',
    transform(code, id) {
      const file = id.split('?')[0].replaceAll('\\', '/');
      if (!STARTUP_IMPORTERS.some((end) => file.endsWith(end))) return;
      const out = staticImports(code);
      if (!out) this.error(`startup-imports: ${file} no longer loads a part with import(); update STARTUP_IMPORTERS`);
      return out;
    },
  };
}
