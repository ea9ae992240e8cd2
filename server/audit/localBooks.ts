// The books of the local back end: its data folder's SQLite store, which a running back end may be
// writing to meanwhile. The audit reads in one read transaction, so it sees the store as it was at
// one moment without holding up the back end (the store is in WAL mode). A mend is one write
// transaction per account that reads the account afresh first: SQLite lets one writer in at a time
// across processes, and a commit of the back end that read the user before the mend fails its
// version check and runs again, so nothing is lost either way.

import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decodeData, type WireDoc } from '../../src/platform/local/wire';
import { ServerClockState } from '../clock';
import { DocStore } from '../store';
import { COLLECTIONS } from '../values';
import { CORRECTIONS, LEDGERS, type AccountRead, type AuditDoc, type BooksSource } from './books';
import { MissingError } from './operators';

/** Documents a page, unless told otherwise. */
const PAGE = 1000;

const docOf = (d: WireDoc): AuditDoc => ({ id: d.id, data: decodeData(d.data ?? {}) });

function accountIn(store: DocStore, uid: string): AccountRead {
  const user = store.get('users', uid);
  return {
    user: user.exists ? docOf(user) : undefined,
    entries: LEDGERS.flatMap((collection) => store.query({ collection, where: [['userId', uid]] }).map((d) => ({ collection, doc: docOf(d) }))),
  };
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
  const known = (collection: string) => COLLECTIONS.has(collection);

  return {
    where: `the local back end's data folder ${dataDir}`,
    totals: 'direct',
    compareIds: (a, b) => (a < b ? -1 : a > b ? 1 : 0),
    async count(what) {
      return known(what) ? countOf.get(what)!.n : 0;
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
    // Locally the votes raise the total fields themselves.
    async *shards() {},
    async getMany(refs) {
      return refs.map(([c, id]) => {
        const d = known(c) ? store.get(c, id) : undefined;
        return d?.exists ? docOf(d) : undefined;
      });
    },
    async account(uid) {
      return accountIn(store, uid);
    },
    async mend(uid, id, decide) {
      if (!writer) {
        const db = new Database(file, { fileMustExist: true });
        db.pragma('busy_timeout = 5000');
        writer = { db, store: new DocStore(db, new ServerClockState(0)) };
      }
      const w = writer.store;
      return w.inOneTransaction(() => {
        const correction = decide(accountIn(w, uid));
        if (correction) {
          w.commitWrites(null, [], [
            { op: 'update', collection: 'users', id: uid, data: { totalkpoints: correction.balanceAfter } },
            { op: 'create', collection: CORRECTIONS, id, data: { ...correction, correctedAt: { $serverTime: true } } },
          ]);
        }
        return correction;
      });
    },
    async close() {
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.close();
      writer?.db.close();
    },
  };
}
