// The splash loads the faces the sign-in page will be set in, as the browser picks them, and no other.
import { expect, it } from 'vitest';
import { loadFaces } from '../../src/theme/fonts';

const LATIN = 'U+0-FF, U+131, U+152-153, U+2BB-2BC, U+2C6, U+2DA, U+2DC, U+2000-206F';
const BASIC = 'U+20-7E, U+A0, U+A9, U+AB, U+BB';

const face = (name: string, family: string, weight: string, unicodeRange = 'U+0-10FFFF', status: FontFaceLoadStatus = 'unloaded') => ({
  name,
  family,
  weight,
  style: 'normal',
  unicodeRange,
  status,
  loaded: false,
  load() {
    this.loaded = true;
    return Promise.resolve(this as unknown as FontFace);
  },
});

// As the theme declares them: Inter's full Latin files first, the small faces after, which the browser checks first.
const inter = () => [400, 700].flatMap((w) => [face(`latin-${w}`, 'Inter', String(w), LATIN), face(`basic-${w}`, '"Inter"', String(w), BASIC)]);
const STACK = "ObjectSans, 'Inter', system-ui, sans-serif";

it.each([
  ['ASCII in both weights: the small faces', 'Sign in with Google ©', [400, 700], inter(), ['basic-400', 'basic-700']],
  ['one weight: its face only', 'Sign in', [700], inter(), ['basic-700']],
  ['a letter beyond the small faces: the full Latin file too', 'José', [400], inter(), ['latin-400', 'basic-400']],
  ['a letter no face holds: nothing more', 'Sign ✓', [400], inter(), ['basic-400']],
  ["the operator's face, first in the stack, holds every letter: Inter is not fetched", 'José', [400, 700], [...inter(), face('object-400', 'ObjectSans', '400'), face('object-700', 'ObjectSans', '700')], ['object-400', 'object-700']],
  ['a face for a range of weights, a range with wildcards', 'Sign', [700], [face('variable', 'Inter', '100 900', 'U+00??')], ['variable']],
  ['an italic face is not drawn', 'Sign', [400], [{ ...face('italic', 'Inter', '400'), style: 'italic' }], []],
])('%s', async (_, text, weights, faces, expected) => {
  await loadFaces(text, weights, STACK, faces);
  expect(faces.filter((f) => f.loaded).map((f) => f.name)).toStrictEqual(expected);
});

it('asks no face again that is loading or loaded', async () => {
  const faces = [face('basic-400', 'Inter', '400', BASIC, 'loaded'), face('basic-700', 'Inter', '700', BASIC, 'loading')];
  await loadFaces('Sign', [400, 700], STACK, faces);
  expect(faces.filter((f) => f.loaded)).toStrictEqual([]);
});
