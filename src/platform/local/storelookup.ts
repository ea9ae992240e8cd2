// Store pages in the browser: the local build's store pages come from its own back end, so a
// plain fetch reaches them without cross-origin limits.
import type { StoreLookup } from '../ports';

export function createLocalStoreLookup(): StoreLookup {
  return {
    async get(url) {
      const res = await fetch(url, { cache: 'no-store' });
      return { status: res.status, body: await res.text() };
    },
  };
}
