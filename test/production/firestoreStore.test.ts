// The Firestore adapter against Google's Firestore emulator, where one is installed.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CREATED, documentStoreContract } from '../contract/documentStore.contract';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import type { DocumentStore } from '../../src/platform/ports';
import { describeOnEmulator, type RunningEmulator } from './firestoreEmulator';

// The emulator is a Java process that answers slowly while the rest of the suite loads the machine.
vi.setConfig({ testTimeout: 60_000 });

const PROJECT = 'demo-mvoxa-contract';
let clients = 0;

function client(emulator: RunningEmulator) {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo' }, `firestore-test-${++clients}`);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port);
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

async function connect(emulator: RunningEmulator): Promise<{ store: DocumentStore; close(): Promise<void> }> {
  const main = client(emulator);
  const live: Array<ReturnType<typeof client>> = [];
  // Over gRPC (the SDK's transport in Node; the app's web view uses another) the emulator can garble
  // its Listen stream when a listener stops while changes are still on their way, and the client
  // then waits a minute before it reconnects (firebase-tools issue 8654). So each live listener here
  // has a client of its own, and a stopped one only stops reporting until the suite ends.
  const listen: DocumentStore['listen'] = (q, onNext, onError) => {
    const own = client(emulator);
    live.push(own);
    let stopped = false;
    createFirestoreStore(own.db).listen(
      q,
      (snap) => stopped || onNext(snap),
      (err) => stopped || onError(err),
    );
    return () => {
      stopped = true;
    };
  };
  return {
    store: { ...createFirestoreStore(main.db), listen },
    close: async () => {
      await Promise.all([main, ...live].map((c) => c.close()));
    },
  };
}

// Open, but as in firestore.rules no document of the create cases' collection is ever changed:
// on the hosted store that is what makes a create of a taken id fail.
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{c}/{id} { allow read, write: if c != '${CREATED}'; }
    match /${CREATED}/{id} { allow read, create: if true; }
  }
}`;

describeOnEmulator('Firestore emulator', (emulator) => {
  documentStoreContract('Firestore emulator', async () => {
    const { host, port } = emulator();
    const res = await fetch(`http://${host}:${port}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: RULES }] } }),
    });
    if (!res.ok) throw new Error(`the contract's rules did not load: ${await res.text()}`);
    const client = await connect(emulator());
    return { store: client.store, cleanup: client.close };
  });

  describe('Firestore adapter', () => {
    let store: DocumentStore;
    let close: () => Promise<void>;
    beforeAll(async () => {
      ({ store, close } = await connect(emulator()));
    });
    afterAll(() => close());

    it('takes field names literally, dots included', async () => {
      const id = `dots-${Date.now()}`;
      await store.set('users', id, { 'a.b': 1, a: { b: 2 } });
      await store.update('users', id, { 'a.b': 3 });
      expect((await store.get('users', id)).data()).toEqual({ 'a.b': 3, a: { b: 2 } });
    });

    it('continues only after a document it read itself', async () => {
      const foreign = { id: 'x', exists: true, data: () => ({}), get: () => null };
      await expect(store.query({ collection: 'events', orderBy: { field: 'eventId', direction: 'asc' }, startAfter: foreign })).rejects.toThrow(/startAfter/);
    });
  });
});
