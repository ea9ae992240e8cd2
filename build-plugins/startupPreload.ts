// The entry loads the app in stages (React's DOM renderer, then the app), each stage a dynamic import
// so that each is evaluated in a task of its own. Fetched one after the other, the stages would cost
// a round trip each; announced in index.html, they are fetched together while the splash shows.
// What the app loads later (screens, dialogs, the parts libraries load on their own) stays out.
import type { Plugin } from 'vite';

/** What this plugin reads of a bundle's chunk. */
export interface ChunkFacts {
  type: 'chunk' | 'asset';
  imports?: string[];
  dynamicImports?: string[];
}

/** The chunks of the entry's start-up stages and what they import, without the entry itself. */
export function startupChunks(bundle: Record<string, ChunkFacts>, entry: string): string[] {
  const chunk = (file: string) => (bundle[file]?.type === 'chunk' ? bundle[file] : undefined);
  const start = chunk(entry);
  if (!start) throw new Error(`start-up preload: no chunk ${entry}`);
  const seen = new Set<string>([entry]);
  const visit = (file: string) => {
    if (seen.has(file) || !chunk(file)) return;
    seen.add(file);
    chunk(file)!.imports?.forEach(visit);
  };
  start.dynamicImports?.forEach(visit);
  seen.delete(entry);
  return [...seen];
}

export function startupPreload(): Plugin {
  let base = '/';
  return {
    name: 'startup-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        // After the entry's script tag, so the entry is still asked for first.
        return startupChunks(bundle as Record<string, ChunkFacts>, chunk.fileName).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
