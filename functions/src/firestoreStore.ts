// The trusted store over Firestore with firebase-admin: the functions' own rights, no client rules.
import { AggregateField, FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { TrustedStore } from './store.js';

const GRPC_ALREADY_EXISTS = 6;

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
    async create(collection, id, data) {
      try {
        await ref(collection, id).create(data);
        return true;
      } catch (e) {
        if ((e as { code?: unknown }).code === GRPC_ALREADY_EXISTS) return false;
        throw e;
      }
    },
    async sum(collection, field) {
      const snap = await db.collection(collection).aggregate({ sum: AggregateField.sum(field) }).get();
      return snap.data().sum;
    },
    increment: (by) => FieldValue.increment(by),
    serverTime: () => FieldValue.serverTimestamp(),
  };
}
