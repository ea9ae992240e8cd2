// Capacitor plugins hand out their listeners asynchronously; the ports unsubscribe synchronously.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../ports';

/** An unsubscribe that also works before the plugin has finished registering the listener. */
export function listening(handle: Promise<PluginListenerHandle>, what: string): Unsubscribe {
  let stopped = false;
  let registered: PluginListenerHandle | undefined;
  handle.then(
    (h) => {
      if (stopped) void h.remove();
      else registered = h;
    },
    (e: unknown) => console.error(`${what}: could not listen`, e),
  );
  return () => {
    if (stopped) return;
    stopped = true;
    void registered?.remove();
  };
}
