// The two back ends the trusted credits run on: the local back end (through its own HTTP
// endpoints, as the app and the ad network reach them) and Google's Firestore emulator through
// firebase-admin (the handlers called as Cloud Functions call them). Both read the local back end's
// purchase sheet as the store's server API, with its service account, and its ad network's keys.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { BadCallback, CALLBACK_MAX_AGE_MINUTES, creditAdReward, issueAdRewardNonce, publishedKeys, type AdRewardDeps } from '../../functions/src/credits/adReward';
import { creditPurchase, type PurchaseAnswer, type PurchaseClaim, type PurchaseDeps } from '../../functions/src/credits/purchase';
import { playAuth, playVerifier } from '../../functions/src/credits/stores';
import { firestoreTrustedStore } from '../../functions/src/firestoreStore';
import type { TrustedStore } from '../../functions/src/store';
import { adNetworkSettings, TEST_REWARDED_UNIT } from '../../server/routes/ads';
import { playApiSettings } from '../../server/routes/purchases';
import { localTrustedStore } from '../../server/trustedStore';
import { createLocalCredits } from '../../src/platform/local/purchases';
import type { Purchase } from '../../src/platform/ports';
import { findEmulator, startEmulator, type RunningEmulator } from '../production/firestoreEmulator';
import { startTestServer, type TestServer } from '../support/server';

/** The app's two rewarded ad units on both back ends, and one of another publisher's app. */
export const AD_UNITS = [TEST_REWARDED_UNIT, 'ca-app-pub-1111111111111111/2222222222'] as const;
export const FOREIGN_UNIT = 'ca-app-pub-9999999999999999/8888888888';

export interface CreditBackend {
  name: string;
  /** The local back end: the purchase sheet, the ad network, and (for the local back end) the store. */
  server: TestServer;
  /** A user document with these fields; gives the uid and the sheet's token of that account. */
  user(fields?: Record<string, unknown>): Promise<{ uid: string; token: string }>;
  doc(collection: string, id: string): Promise<Record<string, unknown> | undefined>;
  ledger(uid: string): Promise<Array<Record<string, unknown>>>;
  creditPurchase(uid: string, token: string, claim: PurchaseClaim): Promise<PurchaseAnswer>;
  /** The one-time value of one ad of `adUnitId`, issued to the user as the app asks for it. */
  issueNonce(uid: string, token: string, adUnitId?: string): Promise<string>;
  /** The ad network's callback with this query: the answer's status code and body. */
  adCallback(query: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The server's clock, as the handlers read it. */
  now(): Date;
  /** Moves the server clock (the day of the ad counter). */
  setTime(iso: string): Promise<void>;
  /** The handlers' dependencies on this back end's store with the clock `now`, to call them directly. */
  handlers(now: () => Date): { purchase: PurchaseDeps; ad: AdRewardDeps };
  close(): Promise<void>;
}

export const emulator = findEmulator();

/** The purchase sheet of one signed-in store account. */
export function sheet(url: string, token: string) {
  const call = async (path: string, body?: unknown) => {
    const res = await fetch(`${url}/api/purchases${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
    return res.json();
  };
  return {
    call,
    buy: async (productId: string, account: string, pending = false) => (await call('/buy', { productId, accountToken: account, pending })).purchase as Purchase,
    held: async () => (await call('')).purchases as Purchase[],
  };
}

/** The handlers as both back ends set them up, over `store`. */
function handlers(server: TestServer, store: TrustedStore, now: () => Date) {
  const auth = playAuth(playApiSettings(server).GOOGLE_APPLICATION_CREDENTIALS);
  const verifiers = { android: playVerifier({ packageName: 'com.quorelworks.MVOXA_online', rootUrl: `${server.url}/`, auth }) };
  const keys = publishedKeys(adNetworkSettings(server).ADMOB_VERIFIER_KEYS_URL);
  return {
    purchase: { store, verifiers, now },
    ad: { store, keys, adUnits: AD_UNITS, maxAgeMinutes: CALLBACK_MAX_AGE_MINUTES, now },
  };
}

export async function localBackend(): Promise<CreditBackend> {
  // Read by the local back end when it starts.
  const before = process.env.ADMOB_AD_UNITS;
  process.env.ADMOB_AD_UNITS = AD_UNITS.join(',');
  let server: TestServer;
  try {
    server = await startTestServer();
  } finally {
    if (before === undefined) delete process.env.ADMOB_AD_UNITS;
    else process.env.ADMOB_AD_UNITS = before;
  }
  const store = server.server.store;
  return {
    name: 'local back end',
    server,
    async user(fields = {}) {
      const { token, user } = await server.signIn();
      store.writeAsServer([{ op: 'set', collection: 'users', id: user.uid, data: { userid: user.uid, totalkpoints: 0, ads: 0, adsDate: '', ...fields } }]);
      return { uid: user.uid, token };
    },
    doc: async (c, id) => store.get(c, id).data,
    ledger: async (uid) => store.query({ collection: 'kPointsCharged', where: [['userId', uid]] }).map((d) => d.data!),
    creditPurchase: (_uid, token, claim) => createLocalCredits(server.url, () => token).creditPurchase({ ...claim, state: 'purchased' }),
    issueNonce: (_uid, token, adUnitId = AD_UNITS[0]) => createLocalCredits(server.url, () => token).issueAdRewardNonce(adUnitId),
    async adCallback(query) {
      const res = await fetch(`${server.url}/api/functions/adReward?${query}`);
      return { status: res.status, body: await res.json() };
    },
    now: () => server.server.clock.now(),
    setTime: (iso) => server.setClock(iso),
    handlers: (now) => handlers(server, localTrustedStore(store, server.server.commits), now),
    close: () => server.close(),
  };
}

export async function emulatorBackend(running: RunningEmulator): Promise<CreditBackend> {
  const server = await startTestServer();
  // Read when the client starts: the emulator's address and its owner credentials, so nothing asks
  // Google's metadata server for an account.
  process.env.FIRESTORE_EMULATOR_HOST = `${running.host}:${running.port}`;
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app = initializeApp({ projectId: 'demo-mvoxa' }, `credits-${randomUUID()}`);
  const db = getFirestore(app);
  const store = firestoreTrustedStore(db);
  let now = new Date();
  const deps = handlers(server, store, () => now);
  return {
    name: 'Firestore emulator',
    server,
    async user(fields = {}) {
      const { token, user } = await server.signIn();
      await db.collection('users').doc(user.uid).set({ userid: user.uid, totalkpoints: 0, ads: 0, adsDate: '', ...fields });
      return { uid: user.uid, token };
    },
    doc: async (c, id) => (await db.collection(c).doc(id).get()).data(),
    ledger: async (uid) => (await db.collection('kPointsCharged').where('userId', '==', uid).get()).docs.map((d) => d.data()),
    creditPurchase: (uid, _token, claim) => creditPurchase(deps.purchase, uid, claim),
    issueNonce: async (uid, _token, adUnitId = AD_UNITS[0]) => (await issueAdRewardNonce(deps.ad, uid, { adUnitId })).customData,
    async adCallback(query) {
      try {
        return { status: 200, body: await creditAdReward(deps.ad, query) };
      } catch (e) {
        if (e instanceof BadCallback) return { status: e.status, body: { error: e.message } };
        throw e;
      }
    },
    now: () => now,
    async setTime(iso) {
      now = new Date(iso);
    },
    handlers: (clock) => handlers(server, store, clock),
    async close() {
      try {
        await deleteApp(app);
      } finally {
        await server.close();
      }
    },
  };
}

/** The emulator's tests wait on a JVM that a busy machine slows down a lot. */
const EMULATOR_TIMEOUT_MS = 120_000;

/** Runs `suite` on the local back end, and on the Firestore emulator where it is installed. */
export function onEachBackend(suite: (b: () => CreditBackend) => void): void {
  describe('on the local back end', () => {
    let b: CreditBackend;
    beforeAll(async () => {
      b = await localBackend();
    });
    afterAll(() => b.close());
    suite(() => b);
  });
  const reason = 'missing' in emulator ? emulator.missing : '';
  describe.skipIf('missing' in emulator)(`on the Firestore emulator with firebase-admin${reason ? ` (skipped: ${reason})` : ''}`, { timeout: EMULATOR_TIMEOUT_MS }, () => {
    let running: RunningEmulator;
    let b: CreditBackend;
    beforeAll(async () => {
      if ('missing' in emulator) return;
      running = await startEmulator(emulator.jar, emulator.java);
      b = await emulatorBackend(running);
    }, EMULATOR_TIMEOUT_MS);
    afterAll(async () => {
      try {
        await b?.close();
      } finally {
        await running?.stop();
      }
    }, EMULATOR_TIMEOUT_MS);
    suite(() => b);
  });
}
