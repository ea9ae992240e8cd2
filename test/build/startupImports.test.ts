// The parts libraries load with import() at start-up come inside the start chunk instead.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { STARTUP_IMPORTERS, staticImports } from '../../build-plugins/startupImports';

it('imports each part once, statically, and gives the calls its module, leaving computed imports alone', () => {
  const code = [
    'export async function idle(name) {',
    '  import("./p-tap.js").then((m) => m.start());',
    '  const back = await import("./p-back.js");',
    '  import("./p-tap.js").then((m) => m.stop());',
    '  return import(name);',
    '}',
  ].join('\n');
  const out = staticImports(code)!.code;
  expect(out.match(/^import \* as \w+ from "[^"]+";$/gm)).toStrictEqual([
    'import * as __startupPart0 from "./p-tap.js";',
    'import * as __startupPart1 from "./p-back.js";',
  ]);
  expect(out).toContain('Promise.resolve(__startupPart0).then((m) => m.start());');
  expect(out).toContain('const back = await Promise.resolve(__startupPart1);');
  expect(out).toContain('Promise.resolve(__startupPart0).then((m) => m.stop());');
  expect(out).toContain('return import(name);');
});

it('leaves a module without import() as it is', () => {
  expect(staticImports('import { a } from "./a.js";\nexport const b = a;')).toBeNull();
});

// An upgrade of Ionic or Capacitor that moves these loads elsewhere fails here, not in a slower start.
it.each(STARTUP_IMPORTERS)('finds the start-up loads in the installed %s', (end) => {
  const file = createRequire(import.meta.url).resolve(end.slice(1));
  const out = staticImports(readFileSync(file, 'utf8'));
  expect(out?.code).not.toMatch(/\bimport\(\s*["'`]/);
});
