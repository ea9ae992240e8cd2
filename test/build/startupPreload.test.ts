// The start-up stages are announced in index.html with what they import; what loads later is not.
import { expect, it } from 'vitest';
import { startupChunks, type ChunkFacts } from '../../build-plugins/startupPreload';

const chunk = (imports: string[] = [], dynamicImports: string[] = [], css: string[] = []): ChunkFacts => ({
  type: 'chunk',
  imports,
  dynamicImports,
  viteMetadata: { importedCss: new Set(css) },
});

const bundle: Record<string, ChunkFacts> = {
  'index.js': chunk([], ['client.js', 'start.js']),
  'client.js': chunk(),
  // The app stage shares helpers with the entry, and loads a screen and a library part later.
  'start.js': chunk(['client.js', 'index.js', 'shared.js'], ['screen.js', 'p-gesture.js'], ['start.css']),
  'shared.js': chunk(['client.js'], [], ['start.css', 'shared.css']),
  'screen.js': chunk(['shared.js', 'screen-parts.js'], [], ['screen.css']),
  'screen-parts.js': chunk(),
  'p-gesture.js': chunk(),
  'start.css': { type: 'asset' },
};

it('takes the stages, their static imports and their stylesheets, once each, and neither the entry nor what loads later', () => {
  const { scripts, styles } = startupChunks(bundle, 'index.js');
  expect(scripts.sort()).toStrictEqual(['client.js', 'shared.js', 'start.js']);
  expect(styles.sort()).toStrictEqual(['shared.css', 'start.css']);
});

it.each([
  ['an entry without stages', { 'index.js': chunk() }],
  ['a stage that is not a chunk of the bundle', { 'index.js': chunk([], ['start.css']), 'start.css': { type: 'asset' } as ChunkFacts }],
])('gives nothing for %s', (_, b) => {
  expect(startupChunks(b, 'index.js')).toStrictEqual({ scripts: [], styles: [] });
});

it('refuses an entry the bundle does not hold', () => {
  expect(() => startupChunks(bundle, 'main.js')).toThrow('no chunk main.js');
});
