// The trusted store over Firestore with firebase-admin: the functions' own rights, no client rules.
import { AggregateField, FieldValue, type Firestore, type Timestamp } from 'firebase-admin/firestore';
import type { TrustedStore } from './store.js';

const GRPC_ALREADY_EXISTS = 6;
const GRPC_FAILED_PRECONDITION = 9;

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
    async get(collection, id) {
      const snap = await ref(collection, id).get();
      return { exists: snap.exists, data: snap.data(), version: snap.updateTime ?? null };
    },
    async commitIf(guard, writes) {
      const batch = db.batch();
      // A document read missing must still be missing; one read must not have been written since.
      if (guard.version === null) batch.create(ref(guard.collection, guard.id), guard.data);
      else batch.update(ref(guard.collection, guard.id), guard.data, { lastUpdateTime: guard.version as Timestamp });
      for (const w of writes) {
        if (w.op === 'set') batch.set(ref(w.collection, w.id), w.data);
        else batch.update(ref(w.collection, w.id), w.data);
      }
      try {
        await batch.commit();
        return true;
      } catch (e) {
        const code = (e as { code?: unknown }).code;
        if (code === GRPC_ALREADY_EXISTS || code === GRPC_FAILED_PRECONDITION) return false;
        throw e;
      }
    },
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
      return { value: snap.data().sum, readAt: snap.readTime.toMillis() };
    },
    increment: (by) => FieldValue.increment(by),
    serverTime: () => FieldValue.serverTimestamp(),
  };
}
