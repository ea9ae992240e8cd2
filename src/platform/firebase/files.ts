// Pictures on Cloud Storage: stored under the caller's path, then given by their download address.
import type { FirebaseApp } from 'firebase/app';
import type { FileStore } from '../ports';

/**
 * How long storing a picture may take, its download address included. The SDK retries for
 * minutes and waits without end for an answer that never comes; by then the fan would have given
 * up on the save, so the profile is saved without the picture instead.
 */
export const STORE_WITHIN_MS = 20_000;

/** `emulator`: host:port of Google's Storage emulator, or empty for the real bucket. */
export function createStorageFiles(app: FirebaseApp, emulator = ''): FileStore {
  let connected = false;
  return {
    async upload(path, data) {
      // Only the profile editor stores files, so the Storage SDK loads on the first upload.
      const { connectStorageEmulator, getDownloadURL, getStorage, ref, uploadBytesResumable } = await import('firebase/storage');
      const storage = getStorage(app);
      storage.maxUploadRetryTime = STORE_WITHIN_MS;
      storage.maxOperationRetryTime = STORE_WITHIN_MS;
      if (emulator && !connected) {
        const [host, port] = emulator.split(':');
        connectStorageEmulator(storage, host, Number(port));
        connected = true;
      }
      const target = ref(storage, path);
      // A new picture replaces the fan's one picture under the same address: caches ask again.
      const task = uploadBytesResumable(target, data, { cacheControl: 'no-cache', ...(data.type ? { contentType: data.type } : {}) });
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          task.cancel();
          reject(new Error(`files: Cloud Storage did not store ${path} within ${STORE_WITHIN_MS / 1000} s`));
        }, STORE_WITHIN_MS);
      });
      try {
        await Promise.race([task, late]);
        return await Promise.race([getDownloadURL(target), late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
