// The local adapter set: the project's own back end (which also serves the app) and
// browser stand-ins for the phone's services.
import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { Platform, Preferences } from '../ports';
import { settings } from '../../settings';
import { createLocalAds } from './ads';
import { createLocalApp } from './app';
import { createLocalAuth, getToken } from './auth';
import { createLocalClock } from './clock';
import { createLocalFiles } from './files';
import { createLocalImagePicker } from './imagepicker';
import { createLocalMessaging } from './messaging';
import { createLocalNotifications } from './notifications';
import { createLocalShare } from './share';
import { createLocalStore } from './store';
import { createLocalStoreLookup } from './storelookup';
import { createLocalUrlOpener } from './urlopener';

/** Capacitor's preferences work in the browser as they are (over localStorage). */
const preferences: Preferences = {
  get: async (key) => (await CapacitorPreferences.get({ key })).value,
  set: (key, value) => CapacitorPreferences.set({ key, value }),
  remove: (key) => CapacitorPreferences.remove({ key }),
};

/** A port that a later part of the app provides; until then every call fails clearly. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_, prop) =>
      typeof prop === 'string' && prop !== 'then' ? () => Promise.reject(new Error(`${name} is not available yet`)) : undefined,
  });
}

export function createPlatform(): Platform {
  const base = settings.serviceHost;
  return {
    store: createLocalStore({ baseUrl: base, getToken }),
    auth: createLocalAuth(base),
    preferences,
    clock: createLocalClock(base),
    ads: createLocalAds(base),
    app: createLocalApp(),
    files: createLocalFiles(base, getToken),
    imagePicker: createLocalImagePicker(),
    purchases: unavailable('purchases'),
    messaging: createLocalMessaging(base, getToken),
    notifications: createLocalNotifications(),
    share: createLocalShare(),
    urlOpener: createLocalUrlOpener(),
    storeLookup: createLocalStoreLookup(),
  };
}
