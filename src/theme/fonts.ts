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
