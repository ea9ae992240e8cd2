// The operator's ObjectSans files are only asked for when the build says they were added under
// public/fonts; otherwise the font stack goes on to Inter, which ships with the app.
import { settings } from '../settings';

const OBJECT_SANS = [
  { file: 'ObjectSans-Regular.woff2', weight: '400' },
  { file: 'ObjectSans-Bold.woff2', weight: '700' },
];

export function addOperatorFonts(fonts: Pick<FontFaceSet, 'add'> = document.fonts): void {
  if (!settings.objectSansFonts) return;
  // Faces in the set load only when text uses them.
  for (const { file, weight } of OBJECT_SANS) fonts.add(new FontFace('ObjectSans', `url("/fonts/${file}") format("woff2")`, { weight, display: 'swap' }));
}

type Face = Pick<FontFace, 'family' | 'weight' | 'style' | 'unicodeRange' | 'status' | 'load'>;

const unquote = (name: string) => name.trim().replace(/^(['"])(.*)\1$/, '$2');

/** Whether a face's unicode-range ("U+20-7E, U+A0, U+4??") holds the code point. */
function inRange(range: string, point: number): boolean {
  return range.split(',').some((part) => {
    const m = /^U\+([0-9a-f?]+)(?:-([0-9a-f]+))?$/i.exec(part.trim());
    if (!m) return false;
    const lo = parseInt(m[1].replace(/\?/g, '0'), 16);
    const hi = parseInt(m[2] ?? m[1].replace(/\?/g, 'f'), 16);
    return point >= lo && point <= hi;
  });
}

const holdsWeight = (face: Face, weight: number) => {
  const [lo, hi = lo] = face.weight.split(/\s+/).map(Number);
  return weight >= lo && weight <= hi;
};

/**
 * Loads the faces that `text` in these weights will be set in, and no other: for each letter the
 * first family of the stack with a face for it, and of that family's faces the last declared one
 * that holds the letter, as the browser picks them. (`document.fonts.load` would fetch every face
 * whose range meets the text, Inter's full Latin files included.)
 */
export function loadFaces(text: string, weights: number[], stack: string, fonts: Iterable<Face> = document.fonts): Promise<unknown> {
  const faces = [...fonts].filter((f) => f.style === 'normal');
  const families = stack.split(',').map(unquote);
  const wanted = new Set<Face>();
  for (const weight of weights) {
    let rest = [...new Set(Array.from(text, (c) => c.codePointAt(0)!))];
    for (const family of families) {
      for (const face of faces.filter((f) => unquote(f.family) === family && holdsWeight(f, weight)).reverse()) {
        const left = rest.filter((p) => !inRange(face.unicodeRange, p));
        if (left.length < rest.length) wanted.add(face);
        rest = left;
      }
    }
  }
  return Promise.all([...wanted].filter((f) => f.status === 'unloaded').map((f) => f.load()));
}
