// The trusted store over Firestore with firebase-admin: the functions' own rights, no client rules.
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { TrustedStore } from './store.js';

export function firestoreTrustedStore(db: Firestore): TrustedStore {
  const ref = (collection: string, id: string) => db.collection(collection).doc(id);
  return {
    transaction: (fn) =>
      db.runTransaction((t) =>
        fn({
          async get(collection, id) {
            const snap = await t.get(ref(collection, id));
            return { exists: snap.exists, data: snap.data() };
          },
          set(collection, id, data) {
            t.set(ref(collection, id), data);
          },
          update(collection, id, data) {
            t.update(ref(collection, id), data);
          },
        }),
      ),
    increment: (by) => FieldValue.increment(by),
    serverTime: () => FieldValue.serverTimestamp(),
  };
}
