// The service web host's date endpoint; the local back end serves it beside the app.
import type { ServerClock } from '../ports';

export function createLocalClock(serviceHost: string): ServerClock {
  return {
    async fetchDate() {
      const res = await fetch(`${serviceHost}/date.php`);
      return { status: res.status, contentType: res.headers.get('content-type'), body: new Uint8Array(await res.arrayBuffer()) };
    },
  };
}
