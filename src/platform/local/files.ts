// Profile pictures on the local back end, which keeps the file and serves it back.
import type { FileStore } from '../ports';

export function createLocalFiles(baseUrl: string, getToken: () => string | null): FileStore {
  return {
    async upload(path, data) {
      const headers: Record<string, string> = { 'Content-Type': data.type || 'application/octet-stream' };
      const token = getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(`${baseUrl}/api/files?path=${encodeURIComponent(path)}`, { method: 'POST', headers, body: data });
      if (!res.ok) {
        let error = res.statusText;
        try {
          error = ((await res.json()) as { error?: string }).error ?? error;
        } catch {
          // not a JSON body: keep the status text
        }
        throw new Error(`files: upload failed: ${res.status} ${error}`);
      }
      // Path-absolute, like the demo data's addresses, so it stays valid when the back end moves port.
      return ((await res.json()) as { url: string }).url;
    },
  };
}
