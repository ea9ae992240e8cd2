// The trusted functions' store over the local document engine: the server's own writes, which
// the client rules do not judge (as firebase-admin's are not), committed only when nothing read
// changed meanwhile.
import type { TrustedStore, TrustedTransaction } from '../functions/src/store';
import type { WireRead, WireWrite } from '../src/platform/local/wire';
import type { Committer } from './commits';
import { HttpError } from './httpError';
import type { DocStore } from './store';

const ATTEMPTS = 5;

export function localTrustedStore(store: DocStore, commits: Committer): TrustedStore {
  return {
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const read: WireRead[] = [];
        const writes: WireWrite[] = [];
        const tx: TrustedTransaction = {
          async get(collection, id) {
            const d = store.get(collection, id);
            read.push({ collection, id, version: d.version });
            return { exists: d.exists, data: d.data };
          },
          set: (collection, id, data) => void writes.push({ op: 'set', collection, id, data }),
          update: (collection, id, data) => void writes.push({ op: 'update', collection, id, data }),
        };
        const out = await fn(tx);
        try {
          // The commit checks in its own transaction that nothing read has changed.
          if (writes.length) await commits.commit(null, read, writes);
          return out;
        } catch (e) {
          if (!(e instanceof HttpError && e.status === 409)) throw e;
        }
        if (attempt === ATTEMPTS) throw new Error(`transaction: documents kept changing over ${ATTEMPTS} attempts`);
      }
    },
    async get(collection, id) {
      const d = store.get(collection, id);
      return { exists: d.exists, data: d.data, version: d.version };
    },
    async commitIf(guard, writes) {
      const { collection, id, version, data } = guard;
      try {
        await commits.commit(null, [{ collection, id, version }], [{ op: 'set', collection, id, data }, ...writes]);
        return true;
      } catch (e) {
        if (e instanceof HttpError && e.status === 409) return false;
        throw e;
      }
    },
    async create(collection, id, data) {
      try {
        await commits.commit(null, [], [{ op: 'create', collection, id, data }]);
        return true;
      } catch (e) {
        if (e instanceof HttpError && e.status === 412) return false;
        throw e;
      }
    },
    async sum(collection, field) {
      // One synchronous read of the engine: it holds every commit made before now.
      const readAt = Date.now();
      const value = store.query({ collection }).reduce((s, d) => s + (typeof d.data?.[field] === 'number' ? (d.data[field] as number) : 0), 0);
      return { value, readAt };
    },
    increment: (by) => ({ $inc: by }),
    serverTime: () => ({ $serverTime: true }),
  };
}
