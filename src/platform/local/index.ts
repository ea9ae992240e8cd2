// The local adapter set: the project's own back end (which also serves the app) and
// browser stand-ins for the phone's services.
import type { Platform } from '../ports';
import { createCapacitorPreferences } from '../capacitor/preferences';
import { settings } from '../../settings';
import { createLocalAds } from './ads';
import { createLocalApp } from './app';
import { createLocalAuth, getToken } from './auth';
import { createLocalClock } from './clock';
import { createLocalFiles } from './files';
import { createLocalImagePicker } from './imagepicker';
import { createLocalMessaging } from './messaging';
import { createLocalNotifications } from './notifications';
import { createLocalCredits, createLocalPurchases } from './purchases';
import { createLocalShare } from './share';
import { createLocalStore } from './store';
import { createLocalStoreLookup } from './storelookup';
import { createLocalUrlOpener } from './urlopener';

/**
 * Builds the whole adapter set in one call, giving the adapters that talk to the back end the same
 * address from the settings. Files, purchases, credits and messaging receive the getToken function
 * instead of a token, so each request or new stream reads the session kept at that moment and
 * follows a sign-in, sign-out or renewal. Creating the auth adapter also sets the address getToken
 * needs to start a renewal; until then it can only return the kept token.
 */
export function createPlatform(): Platform {
  const base = settings.serviceHost;
  return {
    store: createLocalStore({ baseUrl: base, getToken }),
    totals: 'direct',
    auth: createLocalAuth(base),
    preferences: createCapacitorPreferences(),
    clock: createLocalClock(base),
    ads: createLocalAds(base),
    app: createLocalApp(),
    files: createLocalFiles(base, getToken),
    imagePicker: createLocalImagePicker(),
    purchases: createLocalPurchases(base, getToken),
    credits: createLocalCredits(base, getToken),
    messaging: createLocalMessaging(base, getToken),
    notifications: createLocalNotifications(),
    share: createLocalShare(),
    urlOpener: createLocalUrlOpener(),
    storeLookup: createLocalStoreLookup(),
  };
}
