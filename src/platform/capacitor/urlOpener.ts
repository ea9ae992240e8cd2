// Web addresses opened outside the app: a top-level navigation away from the app's own origin is handed
// by Capacitor to the system, which gives store pages to the store app and the rest to the browser.
import type { UrlOpener } from '../ports';

export function createCapacitorUrlOpener(open: (url: string) => void = (url) => void window.open(url, '_blank')): UrlOpener {
  return {
    async canOpen(url) {
      return /^https?:\/\/[^/]/i.test(url);
    },
    async open(url) {
      if (!/^https?:\/\/[^/]/i.test(url)) throw new Error(`urlOpener: not a web address: ${url}`);
      open(url);
    },
  };
}
