// The books of a Firestore project (or the emulator), read with the Admin SDK past the rules.
// Pages are read one after another while fans go on voting; what the walk finds is read once more
// in a read-only transaction, which sees the store at one moment. A mend is a transaction that
// locks the user document, which every honest balance change writes too.

import { FieldPath, FieldValue, type DocumentSnapshot, type Firestore, type Query, type Transaction } from 'firebase-admin/firestore';
import { shardCollection } from '../../functions/src/totals/shards';
import { mendBy, SERVER_TIME, type AuditDoc, type BooksSource, type OperatorWrite, type ShardDoc, type Snapshot } from './books';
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

function snapshotIn(db: Firestore, t: Transaction): Snapshot {
  return {
    async docs(refs) {
      if (!refs.length) return [];
      return (await t.getAll(...refs.map(([c, id]) => db.collection(c).doc(id)))).map((d) => (d.exists ? docOf(d) : undefined));
    },
    async where(collection, field, value) {
      return (await t.get(field === undefined ? db.collection(collection) : db.collection(collection).where(field, '==', value))).docs.map(docOf);
    },
    async shards(collection, id) {
      return (await t.get(db.collection(shardCollection(collection, id)))).docs.map(docOf);
    },
  };
}

/** The fields as the Admin SDK writes them: SERVER_TIME becomes the commit's time. */
const adminData = (data: Record<string, unknown>) => Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v === SERVER_TIME ? FieldValue.serverTimestamp() : v]));

function write(db: Firestore, t: Transaction, w: OperatorWrite): void {
  const ref = db.collection(w.collection).doc(w.id);
  if (w.op === 'delete') t.delete(ref);
  else if (w.op === 'create') t.create(ref, adminData(w.data));
  else if (w.op === 'set') t.set(ref, adminData(w.data));
  else t.update(ref, adminData(w.data));
}

export function firestoreBooks({ db, where, close }: Connection, pageSize = PAGE): BooksSource {
  const transact: BooksSource['transact'] = (decide) =>
    db.runTransaction(async (t) => {
      const { writes, result } = await decide(snapshotIn(db, t));
      for (const w of writes) write(db, t, w);
      return result;
    });
  return {
    where,
    totals: 'sharded',
    // Document ids are ordered by their UTF-8 bytes.
    compareIds: (a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)),
    async count(what, filter) {
      const all = what === 'totalShards' ? db.collectionGroup('totalShards') : db.collection(what);
      return (await (filter ? all.where(filter[0], '==', filter[1]) : all).count().get()).data().count;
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
    consistently: (read) => db.runTransaction((t) => read(snapshotIn(db, t)), { readOnly: true }),
    transact,
    mend: mendBy(transact),
    close,
  };
}
