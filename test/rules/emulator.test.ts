// firestore.rules on Google's Firestore emulator, where one is installed.
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, deleteDoc, doc, getFirestore, terminate, type Firestore } from 'firebase/firestore';
import { afterAll, beforeAll, it, vi } from 'vitest';
import type { DocumentStore, Platform } from '../../src/platform/ports';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { findEmulator, startEmulator, type RunningEmulator } from '../production/firestoreEmulator';
import { rulesSuite, type RulesBackend } from './rules.cases';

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

// Tests are registered while the module loads, so this choice cannot wait for beforeAll. The
// skipped test keeps the reason visible in the results.
if ('missing' in found) {
  it.skip(`store rules: firestore.rules on the Firestore emulator (skipped: ${found.missing})`, () => {});
} else {
  let emulator: RunningEmulator;
  const apps: FirebaseApp[] = [];
  const clients = new Map<string, { db: Firestore; store: DocumentStore }>();
  // A function, because `emulator` has no value until beforeAll has run.
  const base = () => `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${PROJECT}`;

  /** A client signed in as `uid` ("owner": past the rules; "": signed out), made once. */
  const client = (uid: string) => {
    // Reuse is needed: a database can be pointed at the emulator only before its first use, and
    // Firebase refuses a second app with the same name and other options.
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

  beforeAll(async () => {
    emulator = await startEmulator(found.jar, found.java);
    const content = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    const res = await fetch(`${base()}:securityRules`, { method: 'PUT', body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }) });
    if (!res.ok) throw new Error(`firestore.rules did not load: ${await res.text()}`);
  }, 90_000);

  afterAll(async () => {
    // Databases are shut down before their apps, and the emulator goes last. The `?.` covers a
    // start that failed and left `emulator` unset.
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
      // null becomes '', which `client` turns into a connection without a user token.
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
    // Only the documents are cleared. The emulator process, its loaded rules and the signed-in
    // clients carry over to the next case, which saves a slow start for each one.
    async close() {
      const res = await fetch(`${base()}/databases/(default)/documents`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`the emulator kept its documents: ${res.status}`);
    },
  };

  // The start function hands out the same backend object each time.
  rulesSuite('firestore.rules on the Firestore emulator', async () => backend, fake.platform);
}
