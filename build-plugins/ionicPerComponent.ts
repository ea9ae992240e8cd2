// @ionic/react ships as one module, and a bundler places a whole module in one chunk: every Ionic
// component any screen uses would then load with the first screen. This plugin cuts that module
// into one module per top-level declaration (declarations that refer to each other stay together),
// behind a façade with the same exports, so each lazily loaded screen brings its own components.
import { parseAst, type Plugin } from 'vite';
import { isNode, type Node } from './ast.ts';

const PREFIX = '\0ionic-react-part:';

type Binding = { from: 'import'; source: string; imported: string } | { from: 'decl'; stmt: number };

/** Names a statement declares at the top level. */
function declared(stmt: Node): string[] {
  if (stmt.type === 'FunctionDeclaration' || stmt.type === 'ClassDeclaration') return [(stmt.id as { name: string }).name];
  if (stmt.type !== 'VariableDeclaration') return [];
  const names: string[] = [];
  const collect = (p: Node | null) => {
    if (!p) return;
    if (p.type === 'Identifier') names.push(p.name as string);
    else if (p.type === 'ObjectPattern') for (const prop of p.properties as Node[]) collect((prop.type === 'RestElement' ? prop.argument : prop.value) as Node);
    else if (p.type === 'ArrayPattern') for (const el of p.elements as (Node | null)[]) collect(el);
    else if (p.type === 'RestElement') collect(p.argument as Node);
    else if (p.type === 'AssignmentPattern') collect(p.left as Node);
  };
  for (const d of stmt.declarations as Node[]) collect(d.id as Node);
  return names;
}

/** Identifiers used as values anywhere inside a node (a local that shadows a top-level name only adds an import). */
function references(node: Node, out = new Set<string>(), assigned = new Set<string>()): { out: Set<string>; assigned: Set<string> } {
  const visit = (n: Node, parent: Node | null, key: string) => {
    if (n.type === 'Identifier') {
      const p = parent;
      const nameOnly =
        p &&
        ((p.type === 'MemberExpression' && key === 'property' && !p.computed) ||
          ((p.type === 'Property' || p.type === 'MethodDefinition' || p.type === 'PropertyDefinition') && key === 'key' && !p.computed) ||
          p.type === 'LabeledStatement' ||
          p.type === 'BreakStatement' ||
          p.type === 'ContinueStatement');
      if (!nameOnly) out.add(n.name as string);
      return;
    }
    if (n.type === 'AssignmentExpression' && (n.left as Node).type === 'Identifier') assigned.add((n.left as Node).name as string);
    if (n.type === 'UpdateExpression' && (n.argument as Node).type === 'Identifier') assigned.add((n.argument as Node).name as string);
    for (const [k, v] of Object.entries(n)) {
      if (Array.isArray(v)) for (const c of v) isNode(c) && visit(c, n, k);
      else if (isNode(v)) visit(v, n, k);
    }
  };
  visit(node, null, '');
  return { out, assigned };
}

/** Strongly connected components (Tarjan), so that modules never import each other in a cycle. */
function components(edges: Set<number>[]): number[][] {
  const index: number[] = [], low: number[] = [], onStack: boolean[] = [], stack: number[] = [], out: number[][] = [];
  let next = 0;
  const strong = (v: number) => {
    index[v] = low[v] = next++;
    stack.push(v);
    onStack[v] = true;
    for (const w of edges[v]) {
      if (index[w] === undefined) {
        strong(w);
        low[v] = Math.min(low[v], low[w]);
      } else if (onStack[w]) low[v] = Math.min(low[v], index[w]);
    }
    if (low[v] === index[v]) {
      const c: number[] = [];
      let w: number;
      do {
        w = stack.pop()!;
        onStack[w] = false;
        c.push(w);
      } while (w !== v);
      out.push(c.sort((a, b) => a - b));
    }
  };
  edges.forEach((_, v) => index[v] === undefined && strong(v));
  return out;
}

/** The façade and the part modules for the source text of @ionic/react's single module. */
export function splitModule(code: string, resolve: (source: string) => string): { facade: string; parts: Map<string, string> } {
  const program = parseAst(code) as unknown as { body: Node[] };
  const bindings = new Map<string, Binding>();
  const stmts: Node[] = [];
  const exported: [local: string, as: string][] = [];
  const passThrough: string[] = [];
  const sideEffects: Node[] = [];

  for (const s of program.body) {
    if (s.type === 'ImportDeclaration') {
      const source = resolve((s.source as { value: string }).value);
      for (const sp of s.specifiers as Node[]) {
        const imported = sp.type === 'ImportDefaultSpecifier' ? 'default' : sp.type === 'ImportNamespaceSpecifier' ? '*' : ((sp.imported as Node).name as string);
        bindings.set((sp.local as Node).name as string, { from: 'import', source, imported });
      }
    } else if (s.type === 'ExportNamedDeclaration' && !s.declaration) {
      if (s.source) passThrough.push(code.slice(s.start, s.end));
      else for (const sp of s.specifiers as Node[]) exported.push([(sp.local as Node).name as string, (sp.exported as Node).name as string]);
    } else {
      const names = declared(s);
      if (s.type === 'IfStatement' || s.type === 'ExpressionStatement') {
        sideEffects.push(s);
        continue;
      }
      if (!names.length) throw new Error(`ionic per-component split: unexpected top-level ${s.type}; the module layout changed`);
      stmts.push(s);
      for (const name of names) bindings.set(name, { from: 'decl', stmt: stmts.length - 1 });
    }
  }

  // Which statements each statement needs; a top-level binding written from elsewhere must stay with its writer.
  const uses = stmts.map((s) => references(s));
  const edges = stmts.map(() => new Set<number>());
  uses.forEach(({ out, assigned }, i) => {
    for (const name of out) {
      const b = bindings.get(name);
      if (b?.from === 'decl' && b.stmt !== i) edges[i].add(b.stmt);
    }
    for (const name of assigned) {
      const b = bindings.get(name);
      if (b?.from === 'decl' && b.stmt !== i) edges[b.stmt].add(i);
    }
  });

  const groups = components(edges);
  const groupOf = new Map<number, number>();
  groups.forEach((g, gi) => g.forEach((s) => groupOf.set(s, gi)));
  const idOf = (gi: number) => `${PREFIX}${declared(stmts[groups[gi][0]])[0]}`;

  const sourceOf = (name: string) => {
    const b = bindings.get(name);
    if (!b) return null;
    return b.from === 'import'
      ? { source: b.source, spec: b.imported === '*' ? `* as ${name}` : `${b.imported} as ${name}` }
      : { source: idOf(groupOf.get(b.stmt)!), spec: name };
  };
  const importsOf = (names: Iterable<string>, own: Set<string>) => {
    const bySource = new Map<string, string[]>();
    for (const name of names) {
      const found = own.has(name) ? null : sourceOf(name);
      if (found) bySource.set(found.source, [...(bySource.get(found.source) ?? []), found.spec]);
    }
    return [...bySource].flatMap(([source, specs]) => {
      const ns = specs.filter((s) => s.startsWith('* as '));
      const named = specs.filter((s) => !s.startsWith('* as '));
      const from = JSON.stringify(source);
      return [...ns.map((s) => `import ${s} from ${from};`), ...(named.length ? [`import { ${named.join(', ')} } from ${from};`] : [])];
    });
  };

  // A routing wrapper (button, item, card...) defines only its own tag; the library relied on other
  // wrappers, all evaluated at start-up, to define what it draws inside (ripple, icon).
  const withDependencies = (text: string) =>
    [...text.matchAll(/createRoutingComponent\('ion-[\w-]+',\s*(\w+\$\d*)\)/g)].flatMap(([, cls], i) => {
      const found = sourceOf(cls);
      const define = `defineWithDependencies$${i}`;
      return found ? [`import { defineCustomElement as ${define} } from ${JSON.stringify(found.source)};`, `${define}();`] : [];
    });

  const parts = new Map<string, string>();
  groups.forEach((group, gi) => {
    const own = new Set(group.flatMap((s) => declared(stmts[s])));
    const body = group.map((s) => code.slice(stmts[s].start, stmts[s].end));
    parts.set(idOf(gi), [...importsOf(new Set(group.flatMap((s) => [...uses[s].out])), own), ...withDependencies(body.join('\n')), ...body, `export { ${[...own].join(', ')} };`].join('\n'));
  });

  // What the library does on import (defining a custom element) stays in the façade, which always runs.
  const facade = [
    ...importsOf(new Set(sideEffects.flatMap((s) => [...references(s).out])), new Set()),
    ...sideEffects.map((s) => code.slice(s.start, s.end)),
    ...passThrough,
    ...exported.map(([local, as]) => {
      const { source, spec } = sourceOf(local)!;
      const name = spec.split(' as ')[0];
      return `export { ${name === as ? name : `${name} as ${as}`} } from ${JSON.stringify(source)};`;
    }),
  ].join('\n');
  return { facade, parts };
}

/** Build only: tests and the dev server use the library as it ships. */
/**
 * The tree-shaking hint for Ionic: its component modules and their shared parts only define
 * classes and functions. Without it every component, and every helper the library's index names,
 * would ship, used or not.
 */
export const IONIC_SIDE_EFFECTS = [{ test: /@ionic\/core\/components\/(?:ion-[\w-]+|p-[\w-]+|index)\.js$/, sideEffects: false }];

export function ionicPerComponent(): Plugin {
  let parts = new Map<string, string>();
  return {
    name: 'ionic-per-component',
    apply: 'build',
    async transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const sources = new Map<string, string>();
      for (const m of code.matchAll(/^(?:import|export)\s[^;]*?from\s+'([^']+)'/gm)) {
        const r = await this.resolve(m[1], id);
        if (!r) throw new Error(`ionic per-component split: cannot resolve ${m[1]}`);
        sources.set(m[1], r.id);
      }
      const split = splitModule(code, (s) => sources.get(s) ?? s);
      parts = split.parts;
      // Library code without a map of its own; the parts keep its text as it is.
      return { code: split.facade, map: { mappings: '' } };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const code = parts.get(id);
      if (code === undefined) throw new Error(`ionic per-component split: unknown part ${id}`);
      return { code, map: { mappings: '' }, moduleSideEffects: false };
    },
  };
}
