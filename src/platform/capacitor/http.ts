// Outside web requests through the phone's own HTTP client (CapacitorHttp), which the web view's
// cross-origin rules do not bind; in a browser the same calls go through fetch.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { ServerClock, StoreLookup } from '../ports';

export interface NativeHttp {
  get(options: HttpOptions): Promise<HttpResponse>;
}

const header = (res: HttpResponse, name: string): string | null => {
  const key = Object.keys(res.headers ?? {}).find((k) => k.toLowerCase() === name);
  return key ? res.headers[key] : null;
};

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The type of a body that was decoded and is handed on re-encoded as UTF-8. */
const asUtf8 = (contentType: string | null) => `${(contentType ?? 'text/plain').split(';')[0].trim()}; charset=utf-8`;

function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function createNativeStoreLookup(http: NativeHttp): StoreLookup {
  return {
    async get(url) {
      const res = await http.get({ url, responseType: 'text' });
      // The client parses JSON replies by itself; the port hands out the text.
      return { status: res.status, body: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) };
    },
  };
}

export function createNativeClock(http: NativeHttp, serviceHost: string): ServerClock {
  return {
    async fetchDate() {
      const res = await http.get({ url: `${serviceHost}/date.php`, responseType: 'arraybuffer' });
      const contentType = header(res, 'content-type');
      const ok = res.status >= 200 && res.status < 300;
      if (typeof res.data !== 'string') {
        // A JSON reply arrives already parsed: hand it on as text again.
        return { status: res.status, contentType: asUtf8(contentType ?? 'application/json'), body: utf8(JSON.stringify(res.data)) };
      }
      // Successful bodies come as base64 of their bytes; error bodies as decoded text.
      if (ok) return { status: res.status, contentType, body: fromBase64(res.data) };
      return { status: res.status, contentType: asUtf8(contentType), body: utf8(res.data) };
    },
  };
}
