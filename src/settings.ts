// Build settings, fixed at build time from MVOXA_* environment variables (see the README table).
import { DEMO_PROJECT, SERVICE_HOST } from './defaults';

// Outside a Vite build (the bench runs the app's actions under Node) there are none: the defaults hold.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const pick = (name: string, fallback: string) => (env[name] ?? '').trim() || fallback;

export type Backend = 'local' | 'firebase';
const backend: Backend = env.MVOXA_BACKEND === 'firebase' ? 'firebase' : 'local';

/** In the local build the service web host is the local back end that served the app. */
const defaultHost = backend === 'local' && typeof location !== 'undefined' ? location.origin : SERVICE_HOST;

const serviceHost = pick('MVOXA_SERVICE_HOST', defaultHost).replace(/\/+$/, '');

export const settings = {
  backend,
  serviceHost,
  /** The service's main site, the centre tab. The local back end serves the app at its root, so its site is under /site/. */
  mainSite: pick('MVOXA_MAIN_SITE', `${serviceHost}${backend === 'local' ? '/site/' : '/'}`),
  firebase: {
    apiKey: pick('MVOXA_FIREBASE_API_KEY', ''),
    authDomain: pick('MVOXA_FIREBASE_AUTH_DOMAIN', ''),
    projectId: pick('MVOXA_FIREBASE_PROJECT_ID', DEMO_PROJECT),
    storageBucket: pick('MVOXA_FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: pick('MVOXA_FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: pick('MVOXA_FIREBASE_APP_ID', ''),
  },
  /** host:port of Google's emulators, for trying the firebase build locally; empty for the real project. */
  firebaseEmulators: {
    firestore: pick('MVOXA_FIRESTORE_EMULATOR_HOST', ''),
    auth: pick('MVOXA_AUTH_EMULATOR_HOST', ''),
    functions: pick('MVOXA_FUNCTIONS_EMULATOR_HOST', ''),
    storage: pick('MVOXA_STORAGE_EMULATOR_HOST', ''),
  },
  missionsAdUnitId: pick('MVOXA_MISSIONS_AD_UNIT_ID', 'ca-app-pub-3940256099942544/5224354917'),
  storeAdUnitId: pick('MVOXA_STORE_AD_UNIT_ID', 'ca-app-pub-3940256099942544/5224354917'),
  testDeviceIds: [pick('MVOXA_TEST_DEVICE_ID', 'EMULATOR')],
  /** The operator added the ObjectSans font files under public/fonts (MVOXA_OBJECTSANS_FONTS=true). */
  objectSansFonts: pick('MVOXA_OBJECTSANS_FONTS', 'false') === 'true',
  defaultProfilePicture: pick('MVOXA_DEFAULT_PROFILE_PICTURE', '/images/user.png'),
  storeId: pick('MVOXA_STORE_ID', 'com.quorelworks.MVOXA_online'),
  productIds: pick('MVOXA_PRODUCT_IDS', '100kpoints,220kpoints,550kpoints,1080kpoints,2100kpoints').split(',').map((s) => s.trim()),
} as const;
