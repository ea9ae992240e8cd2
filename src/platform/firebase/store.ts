// The document store on Cloud Firestore.
import { FirebaseError } from 'firebase/app';
import {
  collection,
  doc,
  FieldPath,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Transaction as FirestoreTransaction,
} from 'firebase/firestore';
import { isSentinel } from '../fieldvalue';
import type { DocData, DocSnapshot, DocumentStore, FieldValue, Query, QuerySnapshot, Transaction, WriteData } from '../ports';
import { StoreError } from '../storeError';
import { Timestamp } from '../timestamp';

/** Firestore's failures with their kind in `code` (Firestore's own words, but "conflict" as in every store). */
function storeError(e: unknown, what: string, inTransaction = false): Error {
  if (!(e instanceof FirebaseError)) return e instanceof Error ? e : new Error(String(e));
  // A transaction that gave up because its reads kept changing ends with one of these two.
  const conflict = inTransaction && (e.code === 'aborted' || e.code === 'failed-precondition');
  return new StoreError(`store: ${what} failed: ${e.message}`, conflict ? 'conflict' : e.code, { cause: e });
}

// ---------- values ----------

function toFirestore(v: FieldValue | WriteData[string]): unknown {
  if (v instanceof Timestamp) return new FirestoreTimestamp(v.seconds, v.nanoseconds);
  if (isSentinel(v)) return v.__sentinel === 'increment' ? increment(v.by) : serverTimestamp();
  if (Array.isArray(v)) return v.map(toFirestore);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestore(x);
    return out;
  }
  return v;
}

function fromFirestore(v: unknown): FieldValue {
  if (v instanceof FirestoreTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromFirestore);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, FieldValue> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFirestore(x);
    return out;
  }
  return v as FieldValue;
}

/** Field names are literal keys, never dotted paths into maps. */
function updateArgs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const pairs = Object.entries(data).flatMap(([k, v]) => [new FieldPath(k), toFirestore(v)]);
  return pairs.length ? (pairs as [FieldPath, unknown, ...unknown[]]) : null;
}

// ---------- snapshots ----------

/** Our snapshots remember Firestore's, so that a later page can start after one of them. */
const origins = new WeakMap<DocSnapshot, DocumentSnapshot>();

function snapshot(s: DocumentSnapshot<DocumentData>): DocSnapshot {
  // A write still on its way shows the estimated server time instead of null.
  const raw = s.data({ serverTimestamps: 'estimate' });
  const data = raw === undefined ? undefined : (fromFirestore(raw) as DocData);
  const path = s.ref.path;
  const snap: DocSnapshot = {
    id: s.id,
    exists: s.exists(),
    data: () => (data ? { ...data } : undefined),
    get(field: string): FieldValue {
      if (!data) throw new Error(`store: document ${path} does not exist`);
      if (!Object.hasOwn(data, field)) throw new Error(`store: document ${path} has no field "${field}"`);
      return data[field];
    },
  };
  origins.set(snap, s);
  return snap;
}

function querySnapshot(s: FirestoreQuerySnapshot<DocumentData>): QuerySnapshot {
  const docs = s.docs.map(snapshot);
  return { docs, size: docs.length };
}

/** Runs of a transaction function, before it gives up. */
const MAX_ATTEMPTS = 5;

// Firestore's failures of a commit that refuse it for what changed meanwhile (a read, an id taken):
// nothing landed. What the client may retry beyond these (unavailable, deadline-exceeded, a reset
// stream...) leaves the commit's fate unknown: it may have landed.
const CONTENDED: ReadonlySet<string> = new Set(['aborted', 'failed-precondition', 'already-exists']);
const PERMANENT: ReadonlySet<string> = new Set(['invalid-argument', 'not-found', 'permission-denied', 'out-of-range', 'unimplemented', 'data-loss']);

/** The back-off before run `attempt + 1`: short after contention, longer after a lost answer. */
const backoff = (attempt: number, contended: boolean) =>
  new Promise((r) => setTimeout(r, (contended ? 20 * attempt : 250 * 2 ** (attempt - 1)) * (0.5 + Math.random() / 2)));

export function createFirestoreStore(db: Firestore): DocumentStore {
  const ref = (c: string, id: string) => doc(db, c, id);

  /** One run's transaction over the SDK's; the documents it creates are noted in `created`. */
  const transaction = (ftx: FirestoreTransaction, created: Array<[string, string]>, commitMayHaveLanded: boolean): Transaction => {
    const tx: Transaction = {
      commitMayHaveLanded,
      async get(c, id) {
        return snapshot(await ftx.get(ref(c, id)));
      },
      set(c, id, data, options) {
        if (options?.merge) ftx.set(ref(c, id), toFirestore(data) as DocumentData, { merge: true });
        else ftx.set(ref(c, id), toFirestore(data) as DocumentData);
        return tx;
      },
      update(c, id, data) {
        const args = updateArgs(data);
        if (args) ftx.update(ref(c, id), ...args);
        else ftx.update(ref(c, id), {});
        return tx;
      },
      // The web SDK has no create in a transaction, and a read of the id would cost a read per
      // vote. The rules allow no update of the collections the app creates documents in, so a
      // write onto a taken id is refused; a refused commit whose created documents exist is a clash.
      create(c, id, data) {
        created.push([c, id]);
        ftx.set(ref(c, id), toFirestore(data) as DocumentData);
        return tx;
      },
    };
    return tx;
  };

  function firestoreQuery(q: Query) {
    const constraints: QueryConstraint[] = (q.where ?? []).map(([field, value]) => where(new FieldPath(field), '==', value));
    if (q.orderBy) constraints.push(orderBy(new FieldPath(q.orderBy.field), q.orderBy.direction));
    if (q.startAfter) {
      const origin = origins.get(q.startAfter);
      if (!origin) throw new Error('store: startAfter needs a document read from this store');
      constraints.push(startAfter(origin));
    }
    if (q.limit !== undefined) constraints.push(limit(q.limit));
    return query(collection(db, q.collection), ...constraints);
  }

  /** Whether any of the documents exists (false when that cannot be told). */
  const anyExists = async (docs: Array<[string, string]>) => {
    try {
      return (await Promise.all(docs.map(([c, id]) => getDoc(ref(c, id))))).some((s) => s.exists());
    } catch (e) {
      console.warn('store: could not tell whether the created documents exist', e);
      return false;
    }
  };

  return {
    async get(c, id) {
      try {
        return snapshot(await getDoc(ref(c, id)));
      } catch (e) {
        throw storeError(e, `get ${c}/${id}`);
      }
    },

    async query(q) {
      try {
        return querySnapshot(await getDocs(firestoreQuery(q)));
      } catch (e) {
        throw storeError(e, `query ${q.collection}`);
      }
    },

    async set(c, id, data) {
      try {
        await setDoc(ref(c, id), toFirestore(data) as DocumentData);
      } catch (e) {
        throw storeError(e, `set ${c}/${id}`);
      }
    },

    async update(c, id, data) {
      const args = updateArgs(data);
      try {
        await (args ? updateDoc(ref(c, id), ...args) : updateDoc(ref(c, id), {}));
      } catch (e) {
        throw storeError(e, `update ${c}/${id}`);
      }
    },

    // The SDK would run the function again itself, but without saying whether the commit before
    // may have landed: here the SDK makes one attempt at a time, and the reruns are ours.
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      let mayHaveLanded = false;
      for (let attempt = 1; ; attempt++) {
        const created: Array<[string, string]> = [];
        let committing = false;
        const run = async (ftx: FirestoreTransaction) => {
          const result = await fn(transaction(ftx, created, mayHaveLanded));
          committing = true;
          return result;
        };
        try {
          return await runTransaction(db, run, { maxAttempts: 1 });
        } catch (e) {
          const code = e instanceof FirebaseError ? e.code : undefined;
          const clash = code === 'permission-denied' && (await anyExists(created));
          const contended = clash || (code !== undefined && CONTENDED.has(code));
          const lost = code !== undefined && !contended && !PERMANENT.has(code);
          if (!(contended || lost) || attempt >= MAX_ATTEMPTS) {
            if (clash) throw new StoreError('store: transaction failed: an id it creates was taken every time', 'already-exists', { cause: e });
            throw storeError(e, 'transaction', true);
          }
          mayHaveLanded = lost && committing;
          console.debug(`store: transaction ${code}, attempt ${attempt} of ${MAX_ATTEMPTS}`);
          await backoff(attempt, contended);
        }
      }
    },

    listen(q, onNext, onError) {
      try {
        return onSnapshot(
          firestoreQuery(q),
          (s) => onNext(querySnapshot(s)),
          (e) => onError(storeError(e, `listen ${q.collection}`)),
        );
      } catch (e) {
        // A bad query is reported like any later failure of the listener.
        queueMicrotask(() => onError(storeError(e, `listen ${q.collection}`)));
        return () => {};
      }
    },
  };
}
