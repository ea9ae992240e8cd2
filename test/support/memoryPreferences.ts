import type { Preferences } from '../../src/platform/ports';

/** Device preferences kept in memory, as Capacitor's web version keeps them in localStorage. */
export function memoryPreferences(): Preferences & { entries(): Record<string, string> } {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    entries: () => Object.fromEntries(values),
  };
}
