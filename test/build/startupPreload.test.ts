// The start-up stages are announced in index.html with what they import; what loads later is not.
import { expect, it } from 'vitest';
import { startupChunks, type ChunkFacts } from '../../build-plugins/startupPreload';

const chunk = (imports: string[] = [], dynamicImports: string[] = []): ChunkFacts => ({ type: 'chunk', imports, dynamicImports });

const bundle: Record<string, ChunkFacts> = {
  'index.js': chunk([], ['client.js', 'start.js']),
  'client.js': chunk(),
  // The app stage shares helpers with the entry, and loads a screen and a library part later.
  'start.js': chunk(['client.js', 'index.js', 'shared.js'], ['screen.js', 'p-gesture.js']),
  'shared.js': chunk(['client.js']),
  'screen.js': chunk(['shared.js', 'screen-parts.js']),
  'screen-parts.js': chunk(),
  'p-gesture.js': chunk(),
  'start.css': { type: 'asset' },
};

it('takes the stages and their static imports, once each, and neither the entry nor what loads later', () => {
  expect(startupChunks(bundle, 'index.js').sort()).toStrictEqual(['client.js', 'shared.js', 'start.js']);
});

it.each([
  ['an entry without stages', { 'index.js': chunk() }, []],
  ['a stage that is not a chunk of the bundle', { 'index.js': chunk([], ['start.css']), 'start.css': { type: 'asset' } as ChunkFacts }, []],
])('gives nothing for %s', (_, b, expected) => {
  expect(startupChunks(b, 'index.js')).toStrictEqual(expected);
});

it('refuses an entry the bundle does not hold', () => {
  expect(() => startupChunks(bundle, 'main.js')).toThrow('no chunk main.js');
});
