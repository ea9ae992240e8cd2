// firestore.rules on Google's Firestore emulator, where one is installed.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, deleteDoc, doc, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform } from '../../src/platform/ports';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { findEmulator, startEmulator, type RunningEmulator } from '../production/firestoreEmulator';
import { rulesSuite, type RulesBackend } from './rules.cases';
import { DAY_OFFSET_MINUTES, serviceDay } from '../../functions/src/credits/day';
import { withSettings } from '../../server/firestoreRules';

// The emulator is a Java process that answers slowly while the rest of the suite loads the machine.
vi.setConfig({ testTimeout: 60_000 });

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

/**
 * The Firebase tools treat a project id starting with "demo-" as one without real resources. The
 * clients and the REST addresses below must use the same id, or they would work on different data.
 */
const PROJECT = 'demo-mvoxa-rules';
const found = findEmulator();

if ('missing' in found) {
  it.skip(`store rules: firestore.rules on the Firestore emulator (skipped: ${found.missing})`, () => {});
} else {
  let emulator: RunningEmulator;
  const apps: FirebaseApp[] = [];
  const clients = new Map<string, { db: Firestore; store: DocumentStore }>();
  const base = () => `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${PROJECT}`;

  /** A client signed in as `uid` ("owner": past the rules; "": signed out), made once. */
  const client = (uid: string) => {
    let c = clients.get(uid);
    if (!c) {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo' }, `rules-${apps.length}`);
      apps.push(app);
      const db = getFirestore(app);
      const mockUserToken = uid === 'owner' ? 'owner' : uid ? { sub: uid, user_id: uid } : undefined;
      connectFirestoreEmulator(db, emulator.host, emulator.port, mockUserToken ? { mockUserToken } : {});
      c = { db, store: createFirestoreStore(db) };
      clients.set(uid, c);
    }
    return c;
  };

  // The rules as deployed with this process's service day, the one its local back end and the cases take.
  const source = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  const rules = withSettings(source, DAY_OFFSET_MINUTES);
  const loadRules = async (content: string) => {
    const res = await fetch(`${base()}:securityRules`, { method: 'PUT', body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }) });
    if (!res.ok) throw new Error(`firestore.rules did not load: ${await res.text()}`);
  };

  beforeAll(async () => {
    emulator = await startEmulator(found.jar, found.java);
    await loadRules(rules);
  }, 90_000);

  afterAll(async () => {
    for (const { db } of clients.values()) await terminate(db);
    await Promise.all(apps.map((a) => deleteApp(a)));
    await emulator?.stop();
  });

  const backend: RulesBackend = {
    async seed(docs) {
      await client('owner').store.runTransaction(async (tx) => {
        for (const [collection, id, data] of docs) tx.set(collection, id, data);
      });
    },
    async device(uid) {
      return client(uid ?? '').store;
    },
    async remove(uid, collection, id) {
      await deleteDoc(doc(client(uid).db, collection, id));
    },
    async peek(collection, id) {
      return (await client('owner').store.get(collection, id)).data();
    },
    async list(collection) {
      return (await client('owner').store.query({ collection })).docs.map((d) => d.data() ?? {});
    },
    async close() {
      const res = await fetch(`${base()}/databases/(default)/documents`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`the emulator kept its documents: ${res.status}`);
    },
  };

  rulesSuite('firestore.rules on the Firestore emulator', async () => backend, fake.platform, true);

  // The emulator's request.time is real time: other offsets, and other dates through an offset
  // that moves real time onto them, come from the rules as a deploy with that offset writes them.
  describe("firestore.rules: the service day's offset and form", () => {
    afterAll(() => loadRules(rules));

    /** Whether ann may start a new ads day dated `adsDate` under the rules' offset `minutes`. */
    async function newAdsDay(minutes: number, adsDate: string): Promise<boolean> {
      await loadRules(withSettings(source, minutes));
      try {
        await backend.seed([['users', 'ann', { userid: 'ann', ads: 20, adsDate: 'never' }]]);
        const store = await backend.device('ann');
        return await store.runTransaction(async (tx) => void tx.update('users', 'ann', { adsDate, ads: 0 })).then(
          () => true,
          (e: unknown) => {
            if ((e as { code?: string }).code !== 'permission-denied') throw e;
            return false;
          },
        );
      } finally {
        await backend.close();
      }
    }

    it.each([840, -720])('%i minutes from UTC: the day there, not the UTC day nor the day of the other sign', async (minutes) => {
      const now = Date.now();
      const day = serviceDay(now, minutes);
      // 26 hours apart or more: these are always other days
      expect(await newAdsDay(minutes, serviceDay(now, -minutes))).toBe(false);
      expect(await newAdsDay(minutes, serviceDay(now, minutes > 0 ? -720 : 840))).toBe(false);
      expect(await newAdsDay(minutes, day)).toBe(true);
    });

    it.each([
      ['2025-01-05', '2025-1-5'],
      ['2025-03-25', '2025-3-25'],
      ['2025-09-09', '2025-9-9'],
      ['2025-11-05', '2025-11-5'],
      ['2025-12-31', '2025-012-031'],
    ])('on %s the day is written with its zeros, not as %j', async (day, unpadded) => {
      // noon of that day, so that the minutes the test takes cannot move it off the day
      const minutes = Math.round((Date.parse(`${day}T12:00:00Z`) - Date.now()) / 60_000);
      expect(await newAdsDay(minutes, unpadded)).toBe(false);
      expect(await newAdsDay(minutes, day)).toBe(true);
    });
  });
}
