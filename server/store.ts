// The document engine: collections of JSON documents in one SQLite table, with versioned
// documents, checked transactions and live queries. Its parts are in store/: what the calls carry
// (documents.ts), how queries run (queryPlan.ts), the live queries (liveGroups.ts) and the versions
// published lately (versionMemory.ts).

import type Database from 'better-sqlite3';
import type { WireDoc, WireRead, WireWrite } from '../src/platform/local/wire';
import type { ServerClockState } from './clock';
import { HttpError } from './httpError';
import { checkCommit, type Lookup } from './rules';
import { applyWrite, parseQuery, parseReads, parseWrites, type Data, type Stored } from './store/documents';
import { LiveGroups, LIVE_INTERVAL_MS, type Deliver, type End } from './store/liveGroups';
import { checkLimit, createIndexes, MAX_ROWS, QueryPlanner, tooManyRows } from './store/queryPlan';
import { VersionMemory } from './store/versionMemory';
import { checkCollection, checkId } from './values';

export { MAX_WRITES, type Stored } from './store/documents';

/**
 * The pages each connection keeps in memory. better-sqlite3's default (16 MB) fills over tens of
 * thousands of votes and stays full; what a vote touches (the fans' and the event's documents, the
 * ends of the indexes it adds to) takes a few hundred pages, and the rest is the file system's cache.
 */
const PAGE_CACHE_KIB = 2048;

export class DocStore {
  private readonly planner: QueryPlanner;
  private readonly live: LiveGroups;
  private readonly published = new VersionMemory();
  private readonly selectDoc: Database.Statement<[string, string], { data: string; version: number }>;
  private readonly upsert: Database.Statement<[string, string, string, number]>;
  private readonly anyDoc: Database.Statement<[], { one: number }>;
  private readonly deleteDoc: Database.Statement<[string, string]>;
  private readonly commitTx: Database.Transaction<(uid: string | null, reads: WireRead[], writes: WireWrite[]) => Stored[]>;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: ServerClockState,
    private readonly rules: typeof checkCommit = checkCommit,
    liveIntervalMs = LIVE_INTERVAL_MS,
  ) {
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    createIndexes(db);
    this.planner = new QueryPlanner(db);
    this.live = new LiveGroups((q) => this.planner.run(q), liveIntervalMs);
    this.selectDoc = db.prepare('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
    this.upsert = db.prepare(
      `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.anyDoc = db.prepare('SELECT 1 AS one FROM docs LIMIT 1');
    this.deleteDoc = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
    this.commitTx = db.transaction((uid, reads, writes) => this.applyCommit(uid, reads, writes));
  }

  isEmpty(): boolean {
    return this.anyDoc.get() === undefined;
  }

  get(collection: unknown, id: unknown): WireDoc {
    const c = checkCollection(collection);
    const i = checkId(id);
    const row = this.selectDoc.get(c, i);
    return row ? { id: i, exists: true, data: JSON.parse(row.data) as Data, version: row.version } : { id: i, exists: false, version: 0 };
  }

  query(q: unknown): WireDoc[] {
    return this.planner.run(parseQuery(q));
  }

  /**
   * The query's result as a client is answered: the text of {"docs": [...]} and the number of
   * documents, with the rows copied as stored rather than parsed and written again. A limit above
   * MAX_ROWS is refused, and so is a query without a limit that matches more than MAX_ROWS documents.
   */
  answer(q: unknown): { text: string; count: number } {
    const asked = parseQuery(q);
    checkLimit(asked);
    const query = asked.limit === undefined ? { ...asked, limit: MAX_ROWS + 1 } : asked;
    const rows = this.planner.inOrder(query);
    const docs = rows
      ? rows.map((r) => `{"id":${JSON.stringify(r.id)},"exists":true,"data":${r.data},"version":${r.version}}`)
      : this.planner.run(query).map((d) => JSON.stringify(d));
    if (asked.limit === undefined && docs.length > MAX_ROWS) throw tooManyRows();
    return { text: `{"docs":[${docs.join(',')}]}`, count: docs.length };
  }

  /** Checks every read's version and the rules, then applies the writes in order, all in one transaction. */
  commit(uid: string, reads: unknown, writes: unknown): void {
    this.publish(this.commitWrites(uid, reads, writes));
  }

  /** The server's own writes (demo catalogue, tools): checked like any commit but not subject to the rules. */
  writeAsServer(writes: unknown): void {
    this.publish(this.commitWrites(null, [], writes));
  }

  /**
   * A commit as `commit` makes it (`uid` null: the server's own, not subject to the rules), giving
   * the documents written instead of passing them to the live queries: see `publish`.
   */
  commitWrites(uid: string | null, reads: unknown, writes: unknown): Stored[] {
    const rs = parseReads(reads);
    const ws = parseWrites(writes);
    // IMMEDIATE: another connection (the store thread) may write to the same file.
    return this.commitTx.immediate(uid, rs, ws);
  }

  /**
   * Deletes documents as the server (an operator's tool: no client deletes), in one transaction,
   * giving them as `commitWrites` gives what it wrote, for `publish` to take them out of the live results.
   */
  removeDocuments(refs: Array<{ collection: string; id: string }>): Stored[] {
    return this.db.transaction(() =>
      refs.flatMap(({ collection, id }) => {
        const row = this.selectDoc.get(checkCollection(collection), checkId(id));
        if (!row) return [];
        this.deleteDoc.run(collection, id);
        return [{ collection, id, data: {}, version: row.version + 1, removed: true as const }];
      }),
    ).immediate();
  }

  /** `run` in one transaction: commits made in it are savepoints, each undone alone when it fails. */
  inOneTransaction<T>(run: () => T): T {
    return this.db.transaction(run).immediate();
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  /**
   * Brings the live results that written documents can change up to date. Commits made on another
   * connection arrive here in any order, so a document older than the one last published is left out.
   */
  publish(written: Stored[]): void {
    const fresh = written.filter((d) => this.published.newest(d));
    this.live.changed(fresh);
    if (fresh.length) this.onPublish?.(fresh);
  }

  /** Hears every document published, for live queries kept in other processes. */
  onPublish?: (written: Stored[]) => void;

  /**
   * Delivers the query's result now and again after each commit that changes it, as a client is
   * answered (capped as `answer` is; a result without a limit that grows past the cap is ended with
   * `end`). Listeners of the same query share one result and its live-stream events.
   */
  listen(q: unknown, deliver: Deliver, end?: End): () => void {
    const asked = parseQuery(q);
    checkLimit(asked);
    return this.live.listen(asked, deliver, end);
  }

  stopListeners(): void {
    this.live.stop();
  }

  private applyCommit(uid: string | null, reads: WireRead[], writes: WireWrite[]): Stored[] {
    // Each stored document is read once per commit: the version checks, the writes and the rules share it.
    const rows = new Map<string, { data: Data; version: number } | null>();
    const row = (c: string, id: string) => {
      const key = `${c}/${id}`;
      let r = rows.get(key);
      if (r === undefined) {
        const found = this.selectDoc.get(c, id);
        rows.set(key, (r = found ? { data: JSON.parse(found.data) as Data, version: found.version } : null));
      }
      return r;
    };
    for (const r of reads) {
      const current = row(r.collection, r.id)?.version ?? 0;
      if (current !== r.version) throw new HttpError(409, `${r.collection}/${r.id} changed since it was read`);
    }
    const now = this.clock.nowTimestamp();
    const stored: Lookup = (c, id) => row(c, id)?.data;
    // Every written document as the commit leaves it, so that the rules see the result before it is stored.
    const pending = new Map<string, Stored>();
    for (const w of writes) {
      const where = `${w.collection}/${w.id}`;
      const prev = pending.get(where) ?? row(w.collection, w.id);
      if (w.op === 'update' && !prev) throw new HttpError(404, `no document to update: ${where}`);
      if (w.op === 'create' && prev) throw new HttpError(412, `${where} exists already`);
      const data = applyWrite(w, prev ? prev.data : {}, now);
      pending.set(where, { collection: w.collection, id: w.id, data, version: (prev?.version ?? 0) + 1 });
    }
    if (uid !== null) {
      const after: Lookup = (c, id) => {
        const p = pending.get(`${c}/${id}`);
        return p ? p.data : stored(c, id);
      };
      const refusal = this.rules({ uid, now, before: stored, after }, writes);
      if (refusal !== null) throw new HttpError(403, refusal);
    }
    for (const p of pending.values()) this.upsert.run(p.collection, p.id, JSON.stringify(p.data), p.version);
    return [...pending.values()];
  }
}
