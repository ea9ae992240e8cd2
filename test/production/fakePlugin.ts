// The listener side of a Capacitor plugin, as fakes of the plugins use it: listeners are handed out
// asynchronously, like the real bridge does, and events reach whoever listens at the time.
import type { PluginListenerHandle } from '@capacitor/core';

export function pluginEvents() {
  const listeners = new Map<string, Set<(data: never) => void>>();
  return {
    async addListener(event: string, fn: (data: never) => void): Promise<PluginListenerHandle> {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return { remove: async () => void listeners.get(event)?.delete(fn) };
    },
    emit(event: string, data?: unknown): void {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(data as never);
    },
    listening(event?: string): number {
      if (event) return listeners.get(event)?.size ?? 0;
      return [...listeners.values()].reduce((n, s) => n + s.size, 0);
    },
  };
}

/** Lets queued promise callbacks and zero-delay timers run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
