// The app's own information and system actions on the phone (@capacitor/app).
import type { AppPlugin } from '@capacitor/app';
import { listening } from './listener';
import type { AppInfo, Unsubscribe } from '../ports';

export interface AppPlugins {
  app: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>;
  platform: 'android' | 'ios';
  /** Where the web view's own "backbutton" events arrive. */
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener'>;
}

export function createCapacitorApp({ app, platform, doc = document }: AppPlugins): AppInfo {
  const callbacks = new Set<() => void>();
  let stopNative: Unsubscribe | null = null;
  // While anyone listens for the back button, Capacitor also fires a "backbutton" event of its own on
  // the document right after telling this listener. The app hears each press once, through the
  // callbacks, so that event is held back.
  let holdNextEvent = false;
  const hold = (ev: Event) => {
    if (!holdNextEvent) return;
    holdNextEvent = false;
    ev.stopImmediatePropagation();
  };

  return {
    platform: () => platform,
    async packageInfo() {
      const info = await app.getInfo();
      return { version: info.version, packageName: info.id };
    },
    exit() {
      console.info('app: exit');
      // iOS has no way for an app to close itself; the app stays where it is there.
      app.exitApp().catch((e: unknown) => console.info('app: exit is not available here', e));
    },
    onBackButton(cb) {
      callbacks.add(cb);
      if (!stopNative) {
        doc.addEventListener('backbutton', hold, { capture: true });
        stopNative = listening(
          app.addListener('backButton', () => {
            holdNextEvent = false;
            for (const c of [...callbacks]) c();
            holdNextEvent = true;
          }),
          'app: back button',
        );
      }
      return () => {
        callbacks.delete(cb);
        if (callbacks.size || !stopNative) return;
        // With no listener left the system's own back action (leaving the app) applies again.
        stopNative();
        stopNative = null;
        holdNextEvent = false;
        doc.removeEventListener('backbutton', hold, { capture: true });
      };
    },
    async lockPortrait() {
      // Both portraits, upright and upside down, are declared by the native projects (Android's
      // sensorPortrait, iOS's two portrait orientations). The orientation plugin can lock only one
      // of them, and its lock would override that declaration, so it is left alone.
    },
  };
}
