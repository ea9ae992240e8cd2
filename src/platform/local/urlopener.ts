// Opening an address in the browser: web addresses go to a new tab, as the phone hands them
// to the store app or the browser.
import type { UrlOpener } from '../ports';

const isWeb = (url: string) => {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
};

export function createLocalUrlOpener(): UrlOpener {
  return {
    async canOpen(url) {
      return isWeb(url);
    },
    async open(url) {
      if (!isWeb(url)) throw new Error(`urlOpener: cannot open ${url}`);
      window.open(url, '_blank', 'noopener');
    },
  };
}
