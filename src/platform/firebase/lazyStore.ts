// The Firestore SDK is the largest part of the firebase build and the splash and sign-in pages
// never read a document, so the store loads on its first use.
import type { DocumentStore, Unsubscribe } from '../ports';

export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loading: Promise<DocumentStore> | undefined;
  const store = () => (loading ??= load());
  return {
    get: async (collection, id) => (await store()).get(collection, id),
    query: async (q) => (await store()).query(q),
    set: async (collection, id, data) => (await store()).set(collection, id, data),
    update: async (collection, id, data) => (await store()).update(collection, id, data),
    runTransaction: async (fn) => (await store()).runTransaction(fn),
    listen(q, onNext, onError) {
      let stop: Unsubscribe | undefined;
      let stopped = false;
      store().then((s) => {
        if (!stopped) stop = s.listen(q, onNext, onError);
      }, onError);
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
