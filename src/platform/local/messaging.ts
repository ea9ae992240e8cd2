// Push messages from the local back end: one event stream while anyone listens, opened
// again after a lost connection. A browser tab is never launched or reopened by a
// message, so there is no launch message and no opened-app message here.
import type { Messaging, PushMessage } from '../ports';
import { serverSentEvents } from './sse';

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

export function createLocalMessaging(baseUrl: string, getToken: () => string | null): Messaging {
  const listeners = new Set<(m: PushMessage) => void>();
  let stop: AbortController | null = null;

  async function receive(signal: AbortSignal): Promise<void> {
    let retry = RETRY_FIRST_MS;
    while (!signal.aborted) {
      try {
        const token = getToken();
        const res = await fetch(`${baseUrl}/api/push/stream`, { headers: token ? { Authorization: `Bearer ${token}` } : {}, signal });
        if (!res.ok || !res.body) throw new Error(`push: stream refused: ${res.status}`);
        console.info('push: listening');
        retry = RETRY_FIRST_MS;
        for await (const ev of serverSentEvents(res.body)) {
          const message = JSON.parse(ev.data) as PushMessage;
          for (const cb of [...listeners]) cb(message);
        }
        throw new Error('push: the stream closed');
      } catch (e) {
        if (signal.aborted) return;
        console.warn(`push: stream lost, trying again in ${retry / 1000} s`, e);
        await new Promise((r) => setTimeout(r, retry));
        retry = Math.min(retry * 2, RETRY_MAX_MS);
      }
    }
  }

  return {
    async getInitialMessage() {
      return null;
    },
    onMessage(cb) {
      listeners.add(cb);
      if (!stop) {
        stop = new AbortController();
        void receive(stop.signal);
      }
      return () => {
        listeners.delete(cb);
        if (listeners.size === 0 && stop) {
          stop.abort();
          stop = null;
        }
      };
    },
    onMessageOpenedApp() {
      return () => undefined;
    },
  };
}
