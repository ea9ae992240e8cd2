// The photo library of a browser: a file chooser for one picture.
import type { ImagePicker } from '../ports';

/**
 * Opens the browser's file chooser through a hidden input and settles one promise from its events:
 * a picture resolves with the file, cancelling or an empty selection with null, and any other file
 * type rejects.
 */
export function createLocalImagePicker(): ImagePicker {
  return {
    pickImage() {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('change', () => {
          done();
          const file = input.files?.[0];
          if (!file) return resolve(null);
          // The accept filter can be bypassed in the chooser, so the type is tested again.
          if (!file.type.startsWith('image/')) return reject(new Error(`imagePicker: ${file.type || 'this file'} is not a picture`));
          resolve(file);
        });
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        document.body.append(input);
        input.click();
      });
    },
  };
}
