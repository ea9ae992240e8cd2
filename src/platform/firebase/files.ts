// Pictures on Cloud Storage: stored under the caller's path, then given by their download address.
import type { FirebaseApp } from 'firebase/app';
import type { FileStore } from '../ports';

/** `emulator`: host:port of Google's Storage emulator, or empty for the real bucket. */
export function createStorageFiles(app: FirebaseApp, emulator = ''): FileStore {
  let connected = false;
  return {
    async upload(path, data) {
      // Only the profile editor stores files, so the Storage SDK loads on the first upload.
      const { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytes } = await import('firebase/storage');
      const storage = getStorage(app);
      if (emulator && !connected) {
        const [host, port] = emulator.split(':');
        connectStorageEmulator(storage, host, Number(port));
        connected = true;
      }
      const target = ref(storage, path);
      // A new picture replaces the fan's one picture under the same address: caches ask again.
      await uploadBytes(target, data, { cacheControl: 'no-cache', ...(data.type ? { contentType: data.type } : {}) });
      return getDownloadURL(target);
    },
  };
}
