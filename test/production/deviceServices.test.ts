// Share sheet, picture picker, address opener and preferences: each plugin's results as its port gives them.
import { MediaType, type MediaResults } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorImagePicker } from '../../src/platform/capacitor/imagePicker';
import { createCapacitorPreferences } from '../../src/platform/capacitor/preferences';
import { createCapacitorShare } from '../../src/platform/capacitor/share';
import { createCapacitorUrlOpener } from '../../src/platform/capacitor/urlOpener';

describe('share sheet', () => {
  it('shares title and text, and takes a closed sheet for no failure', async () => {
    const plugin = { share: vi.fn(async () => ({})) };
    const share = createCapacitorShare(plugin);
    await share.share({ title: 'mVOXA', text: 'My code: AB12', dialogTitle: 'Share' });
    expect(plugin.share).toHaveBeenCalledWith({ title: 'mVOXA', text: 'My code: AB12', dialogTitle: 'Share' });

    plugin.share.mockRejectedValueOnce(new Error('Share canceled'));
    await share.share({ title: 'a', text: 'b', dialogTitle: 'c' });
    plugin.share.mockRejectedValueOnce(new Error('Can not share'));
    await expect(share.share({ title: 'a', text: 'b', dialogTitle: 'c' })).rejects.toThrow('Can not share');
  });
});

describe('picture picker', () => {
  const picked = (webPath?: string): MediaResults => ({ results: [{ type: MediaType.Photo, webPath, saved: false }] });

  it('reads the picked picture from the photo library', async () => {
    const plugin = { chooseFromGallery: vi.fn(async () => picked('https://localhost/_capacitor_file_/p.jpg')) };
    const read = vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' }));
    const blob = await createCapacitorImagePicker(plugin, read).pickImage();
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith({ mediaType: 0, allowMultipleSelection: false, editable: 'no' });
    expect(read).toHaveBeenCalledWith('https://localhost/_capacitor_file_/p.jpg');
    expect(blob?.type).toBe('image/jpeg');
  });

  it.each([
    ['a closed gallery', () => Promise.reject(new Error("Couldn't choose media from the gallery because the process was canceled."))],
    ['an empty choice', () => Promise.resolve({ results: [] })],
  ])('gives nothing for %s', async (_, answer) => {
    expect(await createCapacitorImagePicker({ chooseFromGallery: answer }).pickImage()).toBeNull();
  });

  it('fails when the picture cannot be had', async () => {
    await expect(createCapacitorImagePicker({ chooseFromGallery: async () => picked(undefined) }).pickImage()).rejects.toThrow(/no address/);
    await expect(createCapacitorImagePicker({ chooseFromGallery: () => Promise.reject(new Error('No permission')) }).pickImage()).rejects.toThrow('No permission');
  });
});

describe('address opener', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.quorelworks.MVOXA_online', true],
    ['http://apps.apple.com/app/id1', true],
    ['market://details?id=x', false],
    ['javascript:alert(1)', false],
    ['/relative/page', false],
  ])('%s can be opened: %s', async (url, ok) => {
    const open = vi.fn();
    const opener = createCapacitorUrlOpener(open);
    expect(await opener.canOpen(url)).toBe(ok);
    if (ok) await opener.open(url);
    else await expect(opener.open(url)).rejects.toThrow(/not a web address/);
    expect(open).toHaveBeenCalledTimes(ok ? 1 : 0);
  });
});

describe('preferences', () => {
  it('keeps, gives and forgets values', async () => {
    const kept = new Map<string, string>();
    const prefs = createCapacitorPreferences({
      get: async ({ key }) => ({ value: kept.get(key) ?? null }),
      set: async ({ key, value }) => void kept.set(key, value),
      remove: async ({ key }) => void kept.delete(key),
    });
    await prefs.set('login', 'true');
    expect(await prefs.get('login')).toBe('true');
    await prefs.remove('login');
    expect(await prefs.get('login')).toBeNull();
  });
});
