// The books of the local back end: its data folder's SQLite store, which a running back end may be
// writing to meanwhile. The audit reads in one read transaction, so it sees the store as it was at
// one moment without holding up the back end (the store is in WAL mode), and its second reads are
// of that same moment. A write (a mend, a moderation) is one write transaction that reads afresh
// first: SQLite lets one writer in at a time across processes, and a commit of the back end that
// read the same documents before it fails its version check and runs again, so nothing is lost
// either way. The back end running on the folder is then told which documents were written, for its live lists.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decodeData, encodeValue, type WireDoc, type WireWrite } from '../../src/platform/local/wire';
import { ServerClockState } from '../clock';
import { RUNNING_FILE } from '../routes/toolWrites';
import { DocStore, type Stored } from '../store';
import { COLLECTIONS } from '../values';
import { mendBy, SERVER_TIME, type AuditDoc, type BooksSource, type OperatorWrite, type Snapshot } from './books';
import { MissingError } from './operators';

/** Documents a page, unless told otherwise. */
const PAGE = 1000;

const docOf = (d: WireDoc): AuditDoc => ({ id: d.id, data: decodeData(d.data ?? {}) });
const known = (collection: string) => COLLECTIONS.has(collection);

function snapshotOf(store: DocStore): Snapshot {
  return {
    async docs(refs) {
      return refs.map(([c, id]) => {
        const d = known(c) ? store.get(c, id) : undefined;
        return d?.exists ? docOf(d) : undefined;
      });
    },
    async where(collection, field, value) {
      if (!known(collection)) return [];
      return store.query({ collection, ...(field === undefined ? {} : { where: [[field, value]] }) }).map(docOf);
    },
    // Locally the votes raise the total fields themselves.
    async shards() {
      return [];
    },
  };
}

/** The back end running on `dataDir`, if one is, told of documents written (or deleted) beside it. */
async function tellRunning(dataDir: string, written: Stored[]): Promise<void> {
  let url: string;
  try {
    url = (JSON.parse(readFileSync(path.join(dataDir, RUNNING_FILE), 'utf8')) as { url: string }).url;
  } catch {
    return;
  }
  const docs = written.map((d) => ({ collection: d.collection, id: d.id, ...(d.removed ? { removed: d.version } : {}) }));
  try {
    await fetch(`${url}/api/tools/written`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ docs }), signal: AbortSignal.timeout(10_000) });
  } catch {
    // Stopped meanwhile: its next start reads the store as it is.
  }
}

/** An operator's write as the store takes it: SERVER_TIME becomes the commit's time. */
function wireWrite(w: Exclude<OperatorWrite, { op: 'delete' }>): WireWrite {
  const data = Object.fromEntries(Object.entries(w.data).map(([k, v]) => [k, v === SERVER_TIME ? { $serverTime: true } : encodeValue(v)]));
  return { op: w.op, collection: w.collection, id: w.id, data };
}

export function openLocalBooks(dataDir: string, pageSize = PAGE): BooksSource {
  const file = path.join(dataDir, 'store.sqlite');
  if (!existsSync(file)) throw new MissingError(`${dataDir} holds no store.sqlite: is it the local back end's data folder (--data)?`);
  const reader = new Database(file, { readonly: true, fileMustExist: true });
  let store: DocStore;
  try {
    store = new DocStore(reader, new ServerClockState(0));
  } catch (e) {
    reader.close();
    throw new MissingError(`${file} cannot be read as the local back end's store (start the back end on it once): ${(e as Error).message}`);
  }
  // The snapshot starts with the first read and lasts until close.
  reader.exec('BEGIN');
  // The engine's own table: a count without reading the documents.
  const countOf = reader.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE collection = ?');
  let writer: { db: Database.Database; store: DocStore } | undefined;

  const transact: BooksSource['transact'] = async (decide) => {
    if (!writer) {
      const db = new Database(file, { fileMustExist: true });
      db.pragma('busy_timeout = 5000');
      writer = { db, store: new DocStore(db, new ServerClockState(0)) };
    }
    const w = writer;
    // What is read and written is one write transaction; its commit is a savepoint in it.
    w.db.exec('BEGIN IMMEDIATE');
    let written: Stored[];
    let result;
    try {
      const decided = await decide(snapshotOf(w.store));
      result = decided.result;
      const removed = decided.writes.flatMap((x) => (x.op === 'delete' ? [x] : []));
      const rest = decided.writes.flatMap((x) => (x.op === 'delete' ? [] : [wireWrite(x)]));
      written = [...(rest.length ? w.store.commitWrites(null, [], rest) : []), ...w.store.removeDocuments(removed)];
      w.db.exec('COMMIT');
    } finally {
      if (w.db.inTransaction) w.db.exec('ROLLBACK');
    }
    if (written.length) await tellRunning(dataDir, written);
    return result;
  };

  return {
    where: `the local back end's data folder ${dataDir}`,
    totals: 'direct',
    compareIds: (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    async count(what, filter) {
      if (!known(what)) return 0;
      if (!filter) return countOf.get(what)!.n;
      return store.query({ collection: what, where: [filter] }).length;
    },
    countReads: () => 0,
    async *pages(collection) {
      if (!known(collection)) return;
      let last: string | undefined;
      for (;;) {
        const page = store.query({ collection, limit: pageSize, ...(last === undefined ? {} : { startAfter: { id: last, value: null } }) });
        if (page.length) yield page.map(docOf);
        if (page.length < pageSize) return;
        last = page[page.length - 1].id;
      }
    },
    async *shards() {},
    consistently: (read) => read(snapshotOf(store)),
    transact,
    mend: mendBy(transact),
    async close() {
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.close();
      writer?.db.close();
    },
  };
}
