// The trusted functions' store over the local document engine: the server's own writes, which
// the client rules do not judge (as firebase-admin's are not), committed only when nothing read
// changed meanwhile.
import type { TrustedStore, TrustedTransaction } from '../functions/src/store';
import type { WireWrite } from '../src/platform/local/wire';
import type { DocStore } from './store';

const ATTEMPTS = 5;

export function localTrustedStore(store: DocStore): TrustedStore {
  return {
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const read: Array<[string, string, number]> = [];
        const writes: WireWrite[] = [];
        const tx: TrustedTransaction = {
          async get(collection, id) {
            const d = store.get(collection, id);
            read.push([collection, id, d.version]);
            return { exists: d.exists, data: d.data };
          },
          set: (collection, id, data) => void writes.push({ op: 'set', collection, id, data }),
          update: (collection, id, data) => void writes.push({ op: 'update', collection, id, data }),
        };
        const out = await fn(tx);
        // The check and the commit run without a pause, so no other commit comes between them.
        if (read.every(([c, id, version]) => store.get(c, id).version === version)) {
          if (writes.length) store.writeAsServer(writes);
          return out;
        }
        if (attempt === ATTEMPTS) throw new Error(`transaction: documents kept changing over ${ATTEMPTS} attempts`);
      }
    },
    increment: (by) => ({ $inc: by }),
    serverTime: () => ({ $serverTime: true }),
  };
}
