// The device's key-value store (@capacitor/preferences; over localStorage in a browser).
import { Preferences as CapacitorPreferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { Preferences } from '../ports';

export function createCapacitorPreferences(plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = CapacitorPreferences): Preferences {
  return {
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}
