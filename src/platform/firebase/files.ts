// Pictures on Cloud Storage: stored under the caller's path, then given by their download address.
import type { FirebaseApp } from 'firebase/app';
import type { FileStore } from '../ports';

export function createStorageFiles(app: FirebaseApp): FileStore {
  return {
    async upload(path, data) {
      // Only the profile editor stores files, so the Storage SDK loads on the first upload.
      const { getDownloadURL, getStorage, ref, uploadBytes } = await import('firebase/storage');
      const target = ref(getStorage(app), path);
      await uploadBytes(target, data, data.type ? { contentType: data.type } : undefined);
      return getDownloadURL(target);
    },
  };
}
