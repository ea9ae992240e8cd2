// The production adapter set: the hosted Firebase project and the phone's Capacitor plugins.
// In a browser (for trying a deployment out) the plugins without a web side are left out.
import { AdMob } from '@capacitor-community/admob';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import { NativePurchases } from '@capgo/native-purchases';
import { initializeApp } from 'firebase/app';
import { settings } from '../../settings';
import { createLocalApp } from '../local/app';
import type { Platform } from '../ports';
import { createCapacitorAds } from '../capacitor/ads';
import { createCapacitorApp } from '../capacitor/app';
import { createNativeClock, createNativeStoreLookup } from '../capacitor/http';
import { createCapacitorImagePicker } from '../capacitor/imagePicker';
import { createCapacitorNotifications } from '../capacitor/notifications';
import { createCapacitorPreferences } from '../capacitor/preferences';
import { createCapacitorPurchases } from '../capacitor/purchases';
import { createCapacitorShare } from '../capacitor/share';
import { createCapacitorUrlOpener } from '../capacitor/urlOpener';
import { browserAds, browserPurchases } from './browser';
import { createStorageFiles } from './files';
import { createFirebaseCredits } from './functions';
import { createFirebaseMessaging } from './messaging';
import { lazyAuth } from './lazyAuth';
import { lazyStore } from './lazyStore';

/** The project settings the SDK cannot start without, with their build variables. */
const required = [
  ['apiKey', 'MVOXA_FIREBASE_API_KEY'],
  ['authDomain', 'MVOXA_FIREBASE_AUTH_DOMAIN'],
  ['appId', 'MVOXA_FIREBASE_APP_ID'],
] as const;

/**
 * Whether the native side of a plugin is there: on the phone, or where the page's bridge announces
 * the plugin as native ones are announced (Capacitor's plugin headers), as stand-ins in a browser do.
 * Elsewhere the plugin's web part runs, which only pretends.
 */
function nativePlugin(name: string, phone: string | null): boolean {
  const bridge = (globalThis as { Capacitor?: { PluginHeaders?: ReadonlyArray<{ name: string }> } }).Capacitor;
  return phone !== null || !!bridge?.PluginHeaders?.some((h) => h.name === name);
}

export function createPlatform(): Platform {
  const missing = required.filter(([key]) => !settings.firebase[key]).map(([, variable]) => variable);
  if (missing.length) throw new Error(`The Firebase build needs its project settings: set ${missing.join(', ')} when building (see the README).`);
  const app = initializeApp(settings.firebase);
  const os = Capacitor.getPlatform();
  const phone = os === 'android' || os === 'ios' ? os : null;
  const { firestore: firestoreEmulator, auth: authEmulator } = settings.firebaseEmulators;
  const auth = lazyAuth(async () => {
    const [sdk, { createFirebaseAuth }] = await Promise.all([import('firebase/auth'), import('./auth')]);
    // In the phone's web view the SDK's pop-up machinery cannot run; the native plugin signs in instead.
    const auth = phone ? sdk.initializeAuth(app, { persistence: sdk.indexedDBLocalPersistence }) : sdk.getAuth(app);
    if (authEmulator) sdk.connectAuthEmulator(auth, `http://${authEmulator}`, { disableWarnings: true });
    return createFirebaseAuth(auth, phone ? FirebaseAuthentication : null);
  });
  const store = lazyStore(async () => {
    const [{ connectFirestoreEmulator, getFirestore }, { createFirestoreStore }] = await Promise.all([import('firebase/firestore'), import('./store')]);
    const db = getFirestore(app);
    if (firestoreEmulator) {
      const [host, port] = firestoreEmulator.split(':');
      connectFirestoreEmulator(db, host, Number(port));
    }
    return createFirestoreStore(db);
  });

  return {
    store,
    totals: 'sharded',
    auth,
    files: createStorageFiles(app, settings.firebaseEmulators.storage),
    messaging: createFirebaseMessaging(phone ? FirebaseMessaging : null),
    preferences: createCapacitorPreferences(),
    clock: createNativeClock(CapacitorHttp, settings.serviceHost),
    storeLookup: createNativeStoreLookup(CapacitorHttp),
    share: createCapacitorShare(Share),
    imagePicker: createCapacitorImagePicker(Camera),
    urlOpener: createCapacitorUrlOpener(),
    app: phone ? createCapacitorApp({ app: App, platform: phone }) : createLocalApp(),
    ads: nativePlugin('AdMob', phone) ? createCapacitorAds(AdMob, [...settings.testDeviceIds]) : browserAds,
    // A billing plugin in a browser stands in for Google Play's.
    purchases: nativePlugin('NativePurchases', phone) ? createCapacitorPurchases(NativePurchases, phone ?? 'android') : browserPurchases,
    credits: createFirebaseCredits(app, settings.firebaseEmulators.functions),
    // In a browser the plugin posts through the Notification API.
    notifications: createCapacitorNotifications(LocalNotifications, phone ?? 'web'),
  };
}
