// The JS a phone loads before the first screen. index.html draws the splash picture itself, so
// two figures: what loads before the splash shows, and what loads before the app's own pages
// (splash page and sign-in) run: the start chunk and everything it imports statically.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export function build(backend: 'local' | 'firebase', outDir: string, env: Record<string, string> = {}): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, ...env, MVOXA_BACKEND: backend },
    stdio: 'inherit',
  });
}

const staticImports = (code: string) => [...code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]*?from\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g)].map((m) => m[1]);
const dynamicImports = (code: string) => [...code.matchAll(/import\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g)].map((m) => m[1]);

/** A chunk and every chunk it imports statically. */
function closure(entry: string): Set<string> {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const rel of staticImports(readFileSync(file, 'utf8'))) visit(join(dirname(file), rel));
  };
  visit(entry);
  return seen;
}

const gz = (files: Iterable<string>) => [...files].reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
const holdsFirebase = (file: string) => /firestore\.googleapis\.com|FirebaseError/.test(readFileSync(file, 'utf8'));

/** The scripts a phone loads before the splash shows, and before the app's own pages (splash and sign-in) run. */
export function firstScreenScripts(outDir: string): { beforeSplash: Set<string>; beforeApp: Set<string> } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = join(outDir, html.match(/<script[^>]*\ssrc="\/?([^"]+\.js)"/)![1]);
  const beforeSplash = closure(entry);
  const start = dynamicImports(readFileSync(entry, 'utf8')).map((rel) => join(dirname(entry), rel));
  return { beforeSplash, beforeApp: new Set([...beforeSplash, ...start.flatMap((s) => [...closure(s)])]) };
}

export const gzipSize = gz;

export async function bundleSize(): Promise<void> {
  console.log('\nJS loaded before the first screen (gzip; the blank starter of the lighthouse figure loads about 132 KB):');
  for (const backend of ['local', 'firebase'] as const) {
    const out = mkdtempSync(join(tmpdir(), `mvoxa-${backend}-`));
    try {
      build(backend, out);
      const { beforeSplash, beforeApp } = firstScreenScripts(out);
      const chunks = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js')).map((f) => join(out, 'assets', f));
      const sdk = chunks.filter(holdsFirebase).length;
      console.log(`  ${backend}: before the splash ${kb(gz(beforeSplash))}; before sign-in ${kb(gz(beforeApp))} in ${beforeApp.size} files; ${chunks.length} chunks, ${sdk} holding the Firebase SDK`);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }
}
