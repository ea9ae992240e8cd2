// The operator's ObjectSans files are asked for only when the build says they are there.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Keeps the constructor's arguments as plain fields, so a test can read back the exact source and
 * weight without loading a font.
 */
class FakeFontFace {
  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: FontFaceDescriptors,
  ) {}
}

async function facesAdded(setting: string | undefined): Promise<FakeFontFace[]> {
  // The settings are read once, when their module is evaluated. Clearing the module cache and
  // importing only after the stubs are in place lets each case see its own value.
  vi.resetModules();
  if (setting !== undefined) vi.stubEnv('MVOXA_OBJECTSANS_FONTS', setting);
  vi.stubGlobal('FontFace', FakeFontFace);
  const { addOperatorFonts } = await import('../../src/theme/fonts');
  const added: FakeFontFace[] = [];
  // Passing a set that only records also keeps the default, `document.fonts`, from being
  // evaluated.
  addOperatorFonts({ add: (f) => (added.push(f as unknown as FakeFontFace), undefined as never) });
  return added;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('operator fonts', () => {
  // Just the exact text "true" switches the fonts on, so "yes" counts as off; undefined leaves the
  // variable unstubbed.
  it.each([undefined, 'false', 'yes'])('adds no face when the setting is %s', async (setting) => {
    expect(await facesAdded(setting)).toEqual([]);
  });

  it('adds the regular and bold ObjectSans faces when the files are said to be there', async () => {
    const faces = await facesAdded('true');
    expect(faces.map((f) => [f.family, f.source, f.descriptors.weight])).toEqual([
      ['ObjectSans', 'url("/fonts/ObjectSans-Regular.woff2") format("woff2")', '400'],
      ['ObjectSans', 'url("/fonts/ObjectSans-Bold.woff2") format("woff2")', '700'],
    ]);
  });
});
