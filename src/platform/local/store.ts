// The document store over the local back end's HTTP protocol (see wire.ts).
import type { DocData, DocSnapshot, DocumentStore, FieldValue, Query, QuerySnapshot, Transaction, WriteData } from '../ports';
import { StoreError } from '../storeError';
import { randomHex } from '../random';
import { serverSentEvents } from './sse';
import { applyLiveEvent, decodeData, encodeData, encodeValue, type LiveEvent, type WireDoc, type WireQuery, type WireRead, type WireWrite } from './wire';

type StoreErrorCode =
  | 'not-found'
  | 'conflict'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable';

const codes: Record<number, StoreErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'conflict',
  412: 'already-exists',
  429: 'resource-exhausted',
};

const MAX_ATTEMPTS = 5;
/** What ends a live stream for good: the back end will say the same again. */
const ENDS_STREAM: ReadonlySet<string> = new Set(['invalid-argument', 'permission-denied', 'not-found']);
/** A commit refused for what changed meanwhile (a read, an id someone took): run again, nothing landed. */
const CONTENDED: ReadonlySet<string> = new Set(['conflict', 'already-exists']);
/** The most documents one read request may ask for. */
const MAX_GETS = 100;
/** The most rows a listen's address names as already received. */
const MAX_KNOWN_IN_ADDRESS = 300;
const FIRST_BACKOFF_MS = 250;
const MAX_BACKOFF_MS = 15_000;
const SILENCE_MS = 40_000;

export interface LocalStoreOptions {
  baseUrl: string;
  getToken(): string | null;
}

export function createLocalStore({ baseUrl, getToken }: LocalStoreOptions): DocumentStore {
  const headers = (json: boolean): Record<string, string> => {
    const h: Record<string, string> = {};
    const token = getToken();
    if (token) h.Authorization = `Bearer ${token}`;
    if (json) h['Content-Type'] = 'application/json';
    return h;
  };

  async function post<T>(path: string, body: unknown): Promise<T> {
    let res: Response;
    try {
      res = await fetch(`${baseUrl}/api/store/${path}`, { method: 'POST', headers: headers(true), body: JSON.stringify(body) });
    } catch (e) {
      throw new StoreError(`store: ${path} failed: ${(e as Error).message}`, 'unavailable');
    }
    if (!res.ok) throw await failure(res);
    return (await res.json()) as T;
  }

  const getDoc = async (collection: string, id: string) =>
    (await post<{ doc: WireDoc }>('get', { collection, id })).doc;

  // Reads asked for at one moment (a transaction's Promise.all) travel in one request.
  let batch: Array<{ collection: string; id: string; done(d: Promise<WireDoc>): void }> | null = null;
  const getTogether = (collection: string, id: string) =>
    new Promise<WireDoc>((resolve, reject) => {
      if (!batch) {
        batch = [];
        queueMicrotask(() => {
          const items = batch!;
          batch = null;
          if (items.length === 1) return items[0].done(getDoc(items[0].collection, items[0].id));
          for (let from = 0; from < items.length; from += MAX_GETS) {
            const part = items.slice(from, from + MAX_GETS);
            const all = post<{ docs: WireDoc[] }>('get', { docs: part.map(({ collection: c, id: i }) => ({ collection: c, id: i })) });
            part.forEach((item, n) => item.done(all.then((r) => r.docs[n])));
          }
        });
      }
      batch.push({ collection, id, done: (d) => d.then(resolve, reject) });
    });

  // The rows each live list last received (by the query without its limit and cursor), sent
  // along when the list listens again (wider, or after a lost stream) so that only new rows are billed.
  const received = new Map<string, Map<string, number>>();

  const commit = (reads: WireRead[], writes: WireWrite[]) => post<{ ok: true }>('commit', { reads, writes });

  const write = (op: WireWrite['op'], collection: string, id: string, data: WriteData): WireWrite => ({
    op,
    collection,
    id,
    data: encodeData(data),
  });

  return {
    async get(collection, id) {
      return snapshot(collection, await getDoc(collection, id));
    },

    async query(q) {
      const { docs } = await post<{ docs: WireDoc[] }>('query', { query: wireQuery(q) });
      return querySnapshot(q.collection, docs);
    },

    async set(collection, id, data) {
      await commit([], [write('set', collection, id, data)]);
    },

    async update(collection, id, data) {
      await commit([], [write('update', collection, id, data)]);
    },

    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      let mayHaveLanded = false;
      for (let attempt = 1; ; attempt++) {
        const reads = new Map<string, WireRead>();
        const writes: WireWrite[] = [];
        let committing = false;
        const tx: Transaction = {
          commitMayHaveLanded: mayHaveLanded,
          async get(collection, id) {
            if (writes.length) throw new StoreError('store: a transaction must read before it writes', 'invalid-argument');
            const doc = await getTogether(collection, id);
            const key = JSON.stringify([collection, id]);
            // The first read is what the function saw; a later, newer read makes the commit fail and rerun.
            if (!reads.has(key)) reads.set(key, { collection, id, version: doc.version });
            return snapshot(collection, doc);
          },
          set(collection, id, data, options) {
            writes.push(write(options?.merge ? 'merge' : 'set', collection, id, data));
            return tx;
          },
          update(collection, id, data) {
            writes.push(write('update', collection, id, data));
            return tx;
          },
          create(collection, id, data) {
            writes.push(write('create', collection, id, data));
            return tx;
          },
        };
        try {
          const result = await fn(tx);
          committing = true;
          await commit([...reads.values()], writes);
          return result;
        } catch (e) {
          // A read that changed, or an id someone else took: the function runs again and draws afresh.
          // The back end out of reach: again after a pause, and a commit sent may have landed.
          const contended = e instanceof StoreError && CONTENDED.has(e.code);
          const lost = e instanceof StoreError && e.code === 'unavailable';
          if (!(contended || lost) || attempt >= MAX_ATTEMPTS) throw e;
          mayHaveLanded = lost && committing;
          console.debug(`store: transaction ${e.code}, attempt ${attempt} of ${MAX_ATTEMPTS}`);
          const wait = contended ? Math.random() * 20 * attempt : FIRST_BACKOFF_MS * 2 ** (attempt - 1) * (0.5 + Math.random() / 2);
          await new Promise((r) => setTimeout(r, wait));
        }
      }
    },

    listen(q, onNext, onError, onLive) {
      const wq = wireQuery(q);
      const list = JSON.stringify({ ...wq, limit: undefined, startAfter: undefined });
      // The same on every reconnection, so the back end gives the new stream the old one's place.
      const listenId = randomHex(12);
      const address = () => {
        const known = received.get(list);
        // A long list is billed whole rather than make an address too long to send.
        const tail = known && known.size <= MAX_KNOWN_IN_ADDRESS ? `&known=${encodeURIComponent(JSON.stringify(Object.fromEntries(known)))}` : '';
        return `${baseUrl}/api/store/listen?q=${encodeURIComponent(JSON.stringify(wq))}&listenId=${listenId}${tail}`;
      };
      let stopped = false;
      let abort: AbortController | undefined;
      let retry: ReturnType<typeof setTimeout> | undefined;
      let shown = false; // a first result was delivered
      let live = true;
      let failures = 0;

      const setLive = (v: boolean) => {
        if (live !== v) onLive?.(v);
        live = v;
      };

      // One stream: resolves when it ends, throws what broke it.
      const stream = async (ctl: AbortController) => {
        // A fresh token for every connection: the last one may have expired.
        const res = await fetch(address(), { headers: headers(false), signal: ctl.signal });
        if (!res.ok) throw await failure(res);
        if (!res.body) throw new StoreError('store: listen got no stream', 'unavailable');
        let quiet: ReturnType<typeof setTimeout> | undefined;
        // The server writes at least a heartbeat every 15 s; silence means the way to it is gone.
        const awake = () => {
          clearTimeout(quiet);
          quiet = setTimeout(() => ctl.abort(), SILENCE_MS);
        };
        awake();
        let docs: WireDoc[] = [];
        try {
          for await (const ev of serverSentEvents(res.body, awake)) {
            const body = JSON.parse(ev.data) as LiveEvent;
            if (ev.event === 'error' || 'error' in body) {
              const error = 'error' in body ? body : { error: 'failed', status: 0 };
              throw new StoreError(`store: listen ${error.error}`, codes[error.status] ?? 'unavailable');
            }
            docs = applyLiveEvent(docs, body);
            failures = 0;
            shown = true;
            received.set(list, new Map(docs.map((d) => [d.id, d.version])));
            setLive(true);
            onNext(querySnapshot(q.collection, docs));
          }
        } finally {
          clearTimeout(quiet);
        }
      };

      const connect = () => {
        abort = new AbortController();
        stream(abort).then(
          () => lost(new StoreError('store: the live stream closed', 'unavailable')),
          (e: unknown) => lost(e instanceof Error ? e : new Error(String(e))),
        );
      };

      // Before the first result any failure is the caller's to show; later, only refusals are.
      // A lost stream, or one the back end has no room for now (429), is tried again, ever more
      // slowly, until it is back.
      const lost = (e: Error) => {
        if (stopped) return;
        const refused = e instanceof StoreError && ENDS_STREAM.has(e.code);
        if (!shown || refused) {
          stopped = true;
          abort?.abort();
          onError(e);
          return;
        }
        setLive(false);
        console.debug(`store: live stream lost (${e.message}); trying again`);
        const wait = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** failures++) * (0.5 + Math.random() / 2);
        retry = setTimeout(connect, wait);
      };

      connect();
      return () => {
        stopped = true;
        clearTimeout(retry);
        abort?.abort();
      };
    },
  };
}

async function failure(res: Response): Promise<StoreError> {
  let error = res.statusText;
  try {
    const body = (await res.json()) as { error?: string };
    if (body.error) error = body.error;
  } catch {
    // not a JSON body: keep the status text
  }
  return new StoreError(`store: ${res.status} ${error}`, codes[res.status] ?? 'unavailable');
}

function wireQuery(q: Query): WireQuery {
  const out: WireQuery = { collection: q.collection };
  if (q.where?.length) out.where = q.where;
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.startAfter) {
    const field = q.orderBy?.field;
    const value = field ? q.startAfter.data()?.[field] : undefined;
    out.startAfter = { id: q.startAfter.id, value: value === undefined ? null : encodeValue(value) };
  }
  return out;
}

function querySnapshot(collection: string, docs: WireDoc[]): QuerySnapshot {
  const snaps = docs.map((d) => snapshot(collection, d));
  return { docs: snaps, size: snaps.length };
}

function snapshot(collection: string, doc: WireDoc): DocSnapshot {
  const data: DocData | undefined = doc.exists ? decodeData(doc.data ?? {}) : undefined;
  const path = `${collection}/${doc.id}`;
  return {
    id: doc.id,
    exists: doc.exists,
    data: () => (data ? { ...data } : undefined),
    get(field: string): FieldValue {
      if (!data) throw new Error(`store: document ${path} does not exist`);
      if (!Object.hasOwn(data, field)) throw new Error(`store: document ${path} has no field "${field}"`);
      return data[field];
    },
  };
}
