// One picture from the photo library (@capacitor/camera).
import { MediaTypeSelection, type CameraPlugin } from '@capacitor/camera';
import type { ImagePicker } from '../ports';

export type GalleryPlugin = Pick<CameraPlugin, 'chooseFromGallery'>;

export function createCapacitorImagePicker(plugin: GalleryPlugin, read: (webPath: string) => Promise<Blob> = readWebPath): ImagePicker {
  return {
    async pickImage() {
      let results;
      try {
        ({ results } = await plugin.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, allowMultipleSelection: false, editable: 'no' }));
      } catch (e) {
        // The plugins tell a closed gallery only in words.
        if (/cancel/i.test((e as Error)?.message ?? '')) return null;
        throw e;
      }
      if (!results.length) return null;
      const { webPath } = results[0];
      if (!webPath) throw new Error('imagePicker: the picked picture has no address');
      return read(webPath);
    },
  };
}

/** The picked file as the web view serves it. */
async function readWebPath(webPath: string): Promise<Blob> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`imagePicker: reading the picture failed with ${res.status}`);
  return res.blob();
}
