// The entry loads the app in stages (React's DOM renderer, then the app), each stage a dynamic import
// so that each is evaluated in a task of its own. Fetched one after the other, the stages would cost
// a round trip each; announced in index.html, they are fetched together while the splash shows.
// The stylesheets the stages import come along: the entry's loader waits for a stage's CSS before it
// runs the stage, so fetched only then they cost a round trip of their own. As preloads, they hold
// up no paint of the splash. What the app loads later (screens, dialogs, the parts libraries load
// on their own) stays out.
import type { Plugin } from 'vite';

/** What this plugin reads of a bundle's chunk. */
export interface ChunkFacts {
  type: 'chunk' | 'asset';
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The chunks of the entry's start-up stages and what they import, without the entry itself, and their stylesheets. */
export function startupChunks(bundle: Record<string, ChunkFacts>, entry: string): { scripts: string[]; styles: string[] } {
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
  const scripts = [...seen];
  return { scripts, styles: [...new Set(scripts.flatMap((file) => [...(chunk(file)!.viteMetadata?.importedCss ?? [])]))] };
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
        const { scripts, styles } = startupChunks(bundle as Record<string, ChunkFacts>, chunk.fileName);
        // After the entry's script tag, so the entry is still asked for first. The loader asks for
        // a stylesheet without credentials, so the preload does too, or it would not be used.
        return [
          ...scripts.map((file) => ({ rel: 'modulepreload', href: file })),
          ...styles.map((file) => ({ rel: 'preload', as: 'style', href: file })),
        ].map(({ href, ...attrs }) => ({ tag: 'link', attrs: { ...attrs, crossorigin: true, href: `${base}${href}` }, injectTo: 'head' as const }));
      },
    },
  };
}
