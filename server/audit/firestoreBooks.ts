// The books of a Firestore project (or the emulator), read with the Admin SDK past the rules.
// Pages are read one after another while fans go on voting, so what the walk finds is read once
// more, in one read-only transaction, before it is reported; a mend is a transaction that locks
// the user document, which every honest balance change writes too.

import { FieldPath, FieldValue, type DocumentSnapshot, type Firestore, type Query, type Transaction } from 'firebase-admin/firestore';
import { CORRECTIONS, LEDGERS, type AccountRead, type AuditDoc, type BooksSource, type ShardDoc } from './books';
import type { Connection } from './firestoreAdmin';

/** Documents a page, unless told otherwise. */
const PAGE = 500;

const docOf = (d: DocumentSnapshot): AuditDoc => ({ id: d.id, data: d.data() ?? {} });

async function* pagesOf<T>(query: Query, pageSize: number, map: (d: DocumentSnapshot) => T | undefined): AsyncIterable<T[]> {
  let last: DocumentSnapshot | undefined;
  for (;;) {
    const snap = await (last ? query.startAfter(last) : query).limit(pageSize).get();
    const page = snap.docs.flatMap((d) => map(d) ?? []);
    if (page.length) yield page;
    if (snap.size < pageSize) return;
    last = snap.docs[snap.size - 1];
  }
}

async function accountIn(db: Firestore, t: Transaction, uid: string): Promise<AccountRead> {
  const [user, ...ledgers] = await Promise.all([
    t.get(db.collection('users').doc(uid)),
    ...LEDGERS.map((c) => t.get(db.collection(c).where('userId', '==', uid))),
  ]);
  return {
    user: user.exists ? docOf(user) : undefined,
    entries: LEDGERS.flatMap((collection, i) => ledgers[i].docs.map((d) => ({ collection, doc: docOf(d) }))),
  };
}

export function firestoreBooks({ db, where, close }: Connection, pageSize = PAGE): BooksSource {
  return {
    where,
    totals: 'sharded',
    // Document ids are ordered by their UTF-8 bytes.
    compareIds: (a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)),
    async count(what) {
      const query = what === 'totalShards' ? db.collectionGroup('totalShards') : db.collection(what);
      return (await query.count().get()).data().count;
    },
    // A count costs 1 read per 1,000 documents counted, at least 1.
    countReads: (n) => Math.max(1, Math.ceil(n / 1000)),
    pages: (collection) => pagesOf(db.collection(collection).orderBy(FieldPath.documentId()), pageSize, docOf),
    shards: () =>
      pagesOf(db.collectionGroup('totalShards').orderBy(FieldPath.documentId()), pageSize, (d): ShardDoc | undefined => {
        // <collection>/<id>/totalShards/<n> at the top of the database, nothing deeper.
        const total = d.ref.parent.parent;
        if (!total || total.parent.parent) return undefined;
        return { total: { collection: total.parent.id, id: total.id }, id: d.id, data: d.data() ?? {} };
      }),
    async getMany(refs) {
      if (!refs.length) return [];
      const snaps = await db.getAll(...refs.map(([c, id]) => db.collection(c).doc(id)));
      return snaps.map((s) => (s.exists ? docOf(s) : undefined));
    },
    account: (uid) => db.runTransaction((t) => accountIn(db, t, uid), { readOnly: true }),
    mend: (uid, id, decide) =>
      db.runTransaction(async (t) => {
        const correction = decide(await accountIn(db, t, uid));
        if (correction) {
          t.update(db.collection('users').doc(uid), { totalkpoints: correction.balanceAfter });
          t.create(db.collection(CORRECTIONS).doc(id), { ...correction, correctedAt: FieldValue.serverTimestamp() });
        }
        return correction;
      }),
    close,
  };
}
