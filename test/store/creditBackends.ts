// The two back ends the trusted credits run on: the local back end (through its own HTTP
// endpoints, as the app and the ad network reach them) and Google's Firestore emulator through
// firebase-admin (the handlers called as Cloud Functions call them). Both read the local back end's
// purchase sheet as the store's server API and its ad network's published keys.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { auth as googleAuth } from '@googleapis/androidpublisher';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { BadCallback, creditAdReward, publishedKeys } from '../../functions/src/credits/adReward';
import { creditPurchase, type PurchaseAnswer, type PurchaseClaim } from '../../functions/src/credits/purchase';
import { playVerifier } from '../../functions/src/credits/stores';
import { firestoreTrustedStore } from '../../functions/src/firestoreStore';
import { PLAY_API_TOKEN_FILE } from '../../server/routes/purchases';
import { createLocalCredits } from '../../src/platform/local/purchases';
import { findEmulator, startEmulator, type RunningEmulator } from '../production/firestoreEmulator';
import { startTestServer, type TestServer } from '../support/server';

export interface CreditBackend {
  name: string;
  /** The local back end: the purchase sheet, the ad network, and (for the local back end) the store. */
  server: TestServer;
  /** A user document with these fields; gives the uid and the sheet's token of that account. */
  user(fields?: Record<string, unknown>): Promise<{ uid: string; token: string }>;
  doc(collection: string, id: string): Promise<Record<string, unknown> | undefined>;
  ledger(uid: string): Promise<Array<Record<string, unknown>>>;
  creditPurchase(uid: string, token: string, claim: PurchaseClaim): Promise<PurchaseAnswer>;
  /** The ad network's callback with this query: the answer's status code and body. */
  adCallback(query: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Moves the server clock (the day of the ad counter). */
  setTime(iso: string): Promise<void>;
  close(): Promise<void>;
}

export const emulator = findEmulator();

export async function localBackend(): Promise<CreditBackend> {
  const server = await startTestServer();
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
    async adCallback(query) {
      const res = await fetch(`${server.url}/api/functions/adReward?${query}`);
      return { status: res.status, body: await res.json() };
    },
    setTime: (iso) => server.setClock(iso),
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
  const auth = new googleAuth.OAuth2();
  auth.setCredentials({ access_token: readFileSync(path.join(server.dataDir, PLAY_API_TOKEN_FILE), 'utf8').trim() });
  const verifiers = { android: playVerifier({ packageName: 'com.quorelworks.MVOXA_online', rootUrl: `${server.url}/`, auth }) };
  const keys = publishedKeys(`${server.url}/api/ads/verifier-keys.json`);
  let now = new Date();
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
    creditPurchase: (uid, _token, claim) => creditPurchase({ store, verifiers }, uid, claim),
    async adCallback(query) {
      try {
        return { status: 200, body: await creditAdReward({ store, keys, now: () => now }, query) };
      } catch (e) {
        if (e instanceof BadCallback) return { status: e.status, body: { error: e.message } };
        throw e;
      }
    },
    async setTime(iso) {
      now = new Date(iso);
    },
    async close() {
      await deleteApp(app);
      await server.close();
    },
  };
}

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
  describe.skipIf('missing' in emulator)(`on the Firestore emulator with firebase-admin${reason ? ` (skipped: ${reason})` : ''}`, () => {
    let running: RunningEmulator;
    let b: CreditBackend;
    beforeAll(async () => {
      if ('missing' in emulator) return;
      running = await startEmulator(emulator.jar, emulator.java);
      b = await emulatorBackend(running);
    }, 90_000);
    afterAll(async () => {
      await b?.close();
      await running?.stop();
    });
    suite(() => b);
  });
}
