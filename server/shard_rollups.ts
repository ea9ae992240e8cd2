// The roll-up trigger of the sharded totals for the production set on the emulators, which run no
// Cloud Functions: it watches every shard in the Firestore emulator at FIRESTORE_EMULATOR_HOST and
// calls the same handler that the deployed `rollUpTotals` function calls for each shard write.
// Usage: FIRESTORE_EMULATOR_HOST=host:port tsx server/shard_rollups.ts <project id>

import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { firestoreTrustedStore } from '../functions/src/firestoreStore';
import { rollUpTotal } from '../functions/src/totals/rollup';
import { isTotalCollection } from '../functions/src/totals/shards';

const projectId = process.argv[2];
if (!process.env.FIRESTORE_EMULATOR_HOST || !projectId) {
  console.error('usage: FIRESTORE_EMULATOR_HOST=host:port tsx server/shard_rollups.ts <project id>');
  process.exit(2);
}
const db = getFirestore(initializeApp({ projectId }));
const deps = { store: firestoreTrustedStore(db), now: Date.now, sleep: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)) };

db.collectionGroup('totalShards').onSnapshot(
  (snap) => {
    for (const change of snap.docChanges()) {
      const [collection, id] = change.doc.ref.path.split('/');
      if (!isTotalCollection(collection)) continue;
      rollUpTotal(deps, collection, id).catch((e: unknown) => console.error(`roll-up of ${collection}/${id} failed:`, e));
    }
  },
  (e) => {
    console.error('watching the shards failed:', e);
    process.exit(1);
  },
);
console.log('watching the shards');
