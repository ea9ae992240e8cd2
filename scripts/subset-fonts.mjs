// Cuts Inter's Latin files down to the letters the app's own texts use (ASCII, the no-break space,
// "©", "«" and "»") and the layout features a browser applies by itself, about 40 % of their size,
// and writes them with the @font-face rules that declare them. The rules come after the full files'
// rules, so the browser checks these faces first and fetches a full Latin file only for a text with
// a letter outside them (a fan's name, say).
// Run: node scripts/subset-fonts.mjs   (writes src/theme/fonts/*; again after @fontsource/inter changes)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'theme', 'fonts');
const FILES = path.join(path.dirname(createRequire(import.meta.url).resolve('@fontsource/inter/package.json')), 'files');
const WEIGHTS = [400, 500, 700];
const RANGES = [[0x20, 0x7e], [0xa0, 0xa0], [0xa9, 0xa9], [0xab, 0xab], [0xbb, 0xbb]];
// The layout features a browser applies to Latin text on its own. The app's styles turn on no other
// (no font-feature-settings), so Inter's optional sets (alternates, tabular and case forms, fractions)
// and the glyphs only they reach are left out.
const DEFAULT_FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'rclt', 'rvrn', 'curs', 'ltra', 'ltrm'];

const hex = (n) => n.toString(16).toUpperCase().padStart(4, '0');
const unicodeRange = RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(', ');
const text = RANGES.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i))).join('');

await mkdir(OUT, { recursive: true });
const rules = [
  '/* Written by scripts/subset-fonts.mjs: Inter for the letters the app\'s own texts use. */',
];
for (const weight of WEIGHTS) {
  const file = `inter-basic-${weight}.woff2`;
  // Kerning and the default alternates stay, so these letters look as they do in the full files.
  const font = await subsetFont(await readFile(path.join(FILES, `inter-latin-${weight}-normal.woff2`)), text, {
    targetFormat: 'woff2',
    keepFeatures: DEFAULT_FEATURES,
  });
  await writeFile(path.join(OUT, file), font);
  rules.push(
    `@font-face {\n  font-family: 'Inter';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${weight};\n` +
      `  src: url(./${file}) format('woff2');\n  unicode-range: ${unicodeRange};\n}`,
  );
  console.log(`${file}: ${font.length} bytes`);
}
await writeFile(path.join(OUT, 'inter-basic.css'), rules.join('\n') + '\n');
