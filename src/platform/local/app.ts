// The app's own information and system actions in a browser tab.
import type { AppInfo } from '../ports';
import { settings } from '../../settings';

const env = import.meta.env as Record<string, string | undefined>;

export function createLocalApp(): AppInfo {
  const callbacks = new Set<() => void>();
  let trapped = false;

  // The browser's back button: one extra history entry is kept on top, so going back
  // lands on it again and the app decides what "back" means.
  const trap = () => history.pushState({ mvoxaBackTrap: true }, '');
  const onPopState = () => {
    trap();
    for (const cb of [...callbacks]) cb();
  };

  return {
    platform() {
      // Lets the update check run as on a phone while the app runs in a browser.
      const store = env.MVOXA_STORE_PLATFORM;
      return store === 'android' || store === 'ios' ? store : 'web';
    },
    async packageInfo() {
      return { version: (env.MVOXA_APP_VERSION ?? '').trim() || '1.0.0', packageName: settings.storeId };
    },
    exit() {
      console.info('app: exit');
      const closed = document.createElement('main');
      closed.style.cssText = 'display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh;font-family:sans-serif;text-align:center;';
      const title = document.createElement('h1');
      title.textContent = 'mVOXA was closed.';
      const hint = document.createElement('p');
      hint.textContent = 'Reload the page to open it again.';
      closed.append(title, hint);
      document.body.replaceChildren(closed);
    },
    onBackButton(cb) {
      if (!trapped) {
        trapped = true;
        trap();
        window.addEventListener('popstate', onPopState);
      }
      callbacks.add(cb);
      return () => {
        callbacks.delete(cb);
      };
    },
    async lockPortrait() {
      // Nothing to lock in a browser: the style sheet keeps the app a phone-shaped column.
    },
  };
}
