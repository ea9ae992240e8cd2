// The document engine: collections of JSON documents in one SQLite table, with versioned
// documents, checked transactions and live queries.

import type Database from 'better-sqlite3';
import type { WireDoc, WireQuery, WireRead, WireWrite } from '../src/platform/local/wire';
import type { ServerClockState } from './clock';
import { checkCommit, type Lookup } from './rules';
import { HttpError } from './router';
import { checkCollection, checkFieldName, checkId, checkValue, compareValues, isTimestamp } from './values';

export const MAX_WRITES = 500;

type Data = Record<string, unknown>;

const bad = (message: string) => new HttpError(400, message);

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isIncrement(v: unknown): v is { $inc: number } {
  return isObject(v) && Object.keys(v).length === 1 && '$inc' in v;
}

function isServerTime(v: unknown): boolean {
  return isObject(v) && Object.keys(v).length === 1 && v.$serverTime === true;
}

// ---------- input checks ----------

export function parseQuery(q: unknown): WireQuery {
  if (!isObject(q)) throw bad('query must be an object');
  const out: WireQuery = { collection: checkCollection(q.collection) };
  if (q.where !== undefined) {
    if (!Array.isArray(q.where)) throw bad('query.where must be a list of [field, value] pairs');
    out.where = q.where.map((w, i) => {
      if (!Array.isArray(w) || w.length !== 2 || typeof w[0] !== 'string') throw bad(`query.where[${i}] must be [field, value]`);
      checkFieldName(w[0], `query.where[${i}]`);
      checkValue(w[1], `query.where[${i}] value`);
      return [w[0], w[1]];
    });
  }
  if (q.orderBy !== undefined) {
    const o = q.orderBy;
    if (!isObject(o) || typeof o.field !== 'string' || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw bad('query.orderBy must be {field, direction: "asc" | "desc"}');
    }
    checkFieldName(o.field, 'query.orderBy');
    out.orderBy = { field: o.field, direction: o.direction };
  }
  if (q.limit !== undefined) {
    if (!Number.isSafeInteger(q.limit) || (q.limit as number) < 1) throw bad('query.limit must be a whole number above 0');
    out.limit = q.limit as number;
  }
  if (q.startAfter !== undefined) {
    const s = q.startAfter;
    if (!isObject(s) || typeof s.id !== 'string') throw bad('query.startAfter must be {id, value}');
    if (out.orderBy) {
      if (!('value' in s)) throw bad('query.startAfter needs the value of the order field');
      checkValue(s.value, 'query.startAfter.value');
    }
    out.startAfter = { id: s.id, value: s.value };
  }
  return out;
}

function parseReads(reads: unknown): WireRead[] {
  if (reads === undefined) return [];
  if (!Array.isArray(reads)) throw bad('reads must be a list');
  return reads.map((r, i) => {
    if (!isObject(r)) throw bad(`reads[${i}] must be {collection, id, version}`);
    if (!Number.isSafeInteger(r.version) || (r.version as number) < 0) throw bad(`reads[${i}].version must be a whole number`);
    return { collection: checkCollection(r.collection), id: checkId(r.id), version: r.version as number };
  });
}

function checkWriteValue(v: unknown, where: string, depth: number, inArray: boolean): void {
  if (isIncrement(v) || isServerTime(v)) {
    if (inArray) throw bad(`${where}: increments and server timestamps are not allowed inside lists`);
    if (isIncrement(v) && !Number.isSafeInteger(v.$inc)) throw bad(`${where}: increment must be a whole number, not ${JSON.stringify(v.$inc)}`);
    return;
  }
  if (Array.isArray(v)) return v.forEach((x, i) => checkWriteValue(x, `${where}[${i}]`, depth + 1, true));
  if (isObject(v) && !isTimestamp(v)) {
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k, where);
      checkWriteValue(x, `${where}.${k}`, depth + 1, inArray);
    }
    return;
  }
  checkValue(v, where, depth);
}

const WRITE_OPS: ReadonlyArray<WireWrite['op']> = ['set', 'update', 'create', 'merge'];

function parseWrites(writes: unknown): WireWrite[] {
  if (writes === undefined) return [];
  if (!Array.isArray(writes)) throw bad('writes must be a list');
  if (writes.length > MAX_WRITES) throw bad(`too many writes in one commit: ${writes.length} (at most ${MAX_WRITES})`);
  return writes.map((w, i) => {
    if (!isObject(w)) throw bad(`writes[${i}] must be {op, collection, id, data}`);
    if (!WRITE_OPS.includes(w.op as WireWrite['op'])) throw bad(`writes[${i}].op must be one of ${WRITE_OPS.map((o) => `"${o}"`).join(', ')}`);
    const collection = checkCollection(w.collection);
    const id = checkId(w.id);
    if (!isObject(w.data) || isTimestamp(w.data)) throw bad(`writes[${i}].data must be a map of fields`);
    const where = `${collection}/${id}`;
    for (const [k, v] of Object.entries(w.data)) {
      checkFieldName(k, where);
      checkWriteValue(v, `${where} field "${k}"`, 1, false);
    }
    return { op: w.op as WireWrite['op'], collection, id, data: w.data };
  });
}

// ---------- write resolution ----------

function resolveValue(v: unknown, current: unknown, where: string, now: [number, number]): unknown {
  if (isIncrement(v)) {
    // As in the hosted store, a missing or non-numeric field becomes the increment itself.
    return typeof current === 'number' ? current + v.$inc : v.$inc;
  }
  if (isServerTime(v)) return { $ts: now };
  if (Array.isArray(v)) return v;
  if (isObject(v) && !isTimestamp(v)) {
    // A map value replaces the field whole, so nested increments start from nothing.
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveValue(x, undefined, `${where}.${k}`, now);
    return out;
  }
  return v;
}

// ---------- query plans ----------

type Row = { id: string; data: string; version: number };
/** A document as a commit left it. */
export interface Stored {
  collection: string;
  id: string;
  data: Data;
  version: number;
}

// The fields the app filters and orders by, per collection. Each gets a partial index over the
// same expressions the queries use, so that such a query reads only the rows of its result.
// Every write of a document updates each index of its collection, so there are no others.
const INDEXES: Array<{ collection: string; where?: string; orderBy?: string }> = [
  { collection: 'users', where: 'userid' },
  { collection: 'participants', where: 'eventId' },
  { collection: 'comments', where: 'eventId', orderBy: 'commentDate' },
  { collection: 'kPointsUsed', where: 'userId', orderBy: 'kPointsDate' },
  { collection: 'kPointsCharged', where: 'userId', orderBy: 'kPointsDate' },
  { collection: 'weeklyParticipants', orderBy: 'totalVotes' },
];
/** Indexes of earlier versions that no query of the app uses any more. */
const DROPPED = ['docs_users_myreferralcode_', 'docs_kPointsUsed__kPointsDate', 'docs_kPointsCharged__kPointsDate'];

const indexName = (i: (typeof INDEXES)[number]) => `docs_${i.collection}_${i.where ?? ''}_${i.orderBy ?? ''}`;

/** The index that serves the query best: its first filter and its order, else either; SQLite without statistics would not pick it. */
function indexFor(q: WireQuery): string | null {
  const mine = INDEXES.filter((i) => i.collection === q.collection);
  const first = q.where?.[0]?.[0];
  const order = q.orderBy?.field;
  const best =
    mine.find((i) => i.where === first && i.orderBy === order) ??
    mine.find((i) => first !== undefined && i.where === first && i.orderBy === undefined) ??
    mine.find((i) => i.where === undefined && order !== undefined && i.orderBy === order && first === undefined);
  return best ? indexName(best) : null;
}

/** JSON path of a field, or null where the name cannot be written as one (then the query runs in JS). */
function jsonPath(field: string): string | null {
  return /^[^"'\\]+$/.test(field) ? `'$."${field}"'` : null;
}

const sub = (path: string, tail: string) => `${path.slice(0, -1)}${tail}'`;

/** Equality that holds exactly when compareValues finds the stored value equal to `value` (a parameter, or written in for a boolean). */
function equalsSql(path: string, value: unknown): string | null {
  if (typeof value === 'boolean') return `json_type(data, ${path}) = '${value}'`;
  if (typeof value === 'number') return `json_type(data, ${path}) IN ('integer', 'real') AND json_extract(data, ${path}) = ?`;
  if (typeof value === 'string') return `json_type(data, ${path}) = 'text' AND json_extract(data, ${path}) = ?`;
  return null;
}

/** The sort key of a field as SQL: the rank of its type (as compareValues ranks them), then the value. */
function orderSql(path: string): [string, string, string] {
  const rank =
    `(CASE json_type(data, ${path}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
    `WHEN 'text' THEN 4 WHEN 'array' THEN 5 ELSE (CASE WHEN json_type(data, ${sub(path, '."$ts"')}) = 'array' THEN 3 ELSE 6 END) END)`;
  return [rank, `COALESCE(json_extract(data, ${sub(path, '."$ts"[0]')}), json_extract(data, ${path}), 0)`, `COALESCE(json_extract(data, ${sub(path, '."$ts"[1]')}), 0)`];
}

function rankOf(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  return Array.isArray(v) ? 5 : 6;
}

/** A value whose place SQLite's byte order may put elsewhere than compareValues does. */
const unsure = (v: unknown) => rankOf(v) >= 5 || (typeof v === 'string' && /[\ud800-\uffff]/.test(v));

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The order of a query's result, as compareValues and the ids give it. */
function comparator(q: WireQuery): (a: { id: string; data?: Data }, b: { id: string; data?: Data }) => number {
  if (!q.orderBy) return (a, b) => byId(a.id, b.id);
  const { field, direction } = q.orderBy;
  const sign = direction === 'desc' ? -1 : 1;
  return (a, b) => sign * (compareValues(a.data![field], b.data![field]) || byId(a.id, b.id));
}

/** Whether a stored document belongs to the query's result, leaving the limit aside. */
function matches(q: WireQuery, d: { id: string; data?: Data }): boolean {
  for (const [field, value] of q.where ?? []) {
    if (d.data![field] === undefined || compareValues(d.data![field], value) !== 0) return false;
  }
  // Documents without the order field are not part of an ordered result.
  if (q.orderBy && d.data![q.orderBy.field] === undefined) return false;
  if (q.startAfter) {
    const cursor = { id: q.startAfter.id, data: q.orderBy ? { [q.orderBy.field]: q.startAfter.value } : {} };
    if (comparator(q)(d, cursor) <= 0) return false;
  }
  return true;
}

// ---------- live queries ----------

/**
 * Hears a live result: the whole result, the documents it billed (the changed ones after the first)
 * and the text of the live-stream event that brings a client up to date: the whole result the first
 * time, then only what changed.
 */
type Deliver = (docs: WireDoc[], changed: number, frame: () => string) => void;
/** Hears that a live result was ended, with the reason. */
type End = (e: HttpError) => void;

/** The listeners of one query, which share its result and the work of keeping it. */
interface Group {
  key: string;
  query: WireQuery;
  /** A query without a limit is kept with a window one row above the cap, which tells when it grew past it. */
  capped: boolean;
  listeners: Map<Deliver, End | undefined>;
  docs: WireDoc[];
  /** id -> version of the result last delivered */
  delivered: Map<string, number>;
  /** The kept result may have lost a row to documents outside it: query again. */
  stale: boolean;
  dirty: boolean;
  /** A delivery is on its way. */
  scheduled: boolean;
  lastFlush: number;
}

/** The live queries of one collection whose equality filters name the same fields, by the values they ask for. */
interface FilterIndex {
  fields: string[];
  byValues: Map<string, Set<Group>>;
}

/** The values a document or a query has for the fields, as one key; null where no equality filter can match them. */
function filterValues(fields: string[], value: (f: string, i: number) => unknown): string | null {
  const values: unknown[] = [];
  for (let i = 0; i < fields.length; i++) {
    const v = value(fields[i], i);
    // JSON tells these apart exactly as compareValues does (1 and 1.0 alike, "1" and true not).
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    values.push(v);
  }
  return JSON.stringify(values);
}

/** A live result follows its changes at most this often, however many commits arrive. */
export const LIVE_INTERVAL_MS = 100;

/** The most rows one answer holds: a query without a limit that matches more is refused. */
export const MAX_ROWS = 1000;

const tooManyRows = () => new HttpError(400, `the query matches more than ${MAX_ROWS} documents: give it a limit of at most ${MAX_ROWS} and page with startAfter`);

const VERSION_MEMORY_MS = 5_000;

// ---------- the store ----------

export class DocStore {
  private readonly groups = new Map<string, Group>();
  /** Live queries by collection, then by the fields of their equality filters: a write reaches only those whose values it has. */
  private readonly filters = new Map<string, Map<string, FilterIndex>>();
  /** Live queries whose filters no index can hold (a value that is a map, a list or null): every write of their collection reaches them. */
  private readonly unindexed = new Map<string, Set<Group>>();
  /** The groups whose kept result holds a document ("collection/id"): a write that takes it out of a result reaches them too. */
  private readonly holders = new Map<string, Set<Group>>();
  private readonly statements = new Map<string, Database.Statement>();
  private readonly selectDoc: Database.Statement<[string, string], { data: string; version: number }>;
  private readonly upsert: Database.Statement<[string, string, string, number]>;
  private readonly anyDoc: Database.Statement<[], { one: number }>;
  private readonly commitTx: Database.Transaction<(uid: string | null, reads: WireRead[], writes: WireWrite[]) => Stored[]>;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: ServerClockState,
    private readonly rules: typeof checkCommit = checkCommit,
    private readonly liveIntervalMs = LIVE_INTERVAL_MS,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    for (const spec of INDEXES) {
      const { collection, where, orderBy } = spec;
      const cols = [...(where ? [`json_extract(data, ${jsonPath(where)})`] : []), ...(orderBy ? orderSql(jsonPath(orderBy)!) : []), 'id'];
      db.exec(`CREATE INDEX IF NOT EXISTS "${indexName(spec)}" ON docs (${cols.join(', ')}) WHERE collection = '${collection}'`);
    }
    for (const name of DROPPED) db.exec(`DROP INDEX IF EXISTS "${name}"`);
    this.selectDoc = db.prepare('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
    this.upsert = db.prepare(
      `INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this.anyDoc = db.prepare('SELECT 1 AS one FROM docs LIMIT 1');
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
    return this.run(parseQuery(q));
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
    const rows = this.inOrder(query);
    const docs = rows
      ? rows.map((r) => `{"id":${JSON.stringify(r.id)},"exists":true,"data":${r.data},"version":${r.version}}`)
      : this.run(query).map((d) => JSON.stringify(d));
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

  /** `run` in one transaction: commits made in it are savepoints, each undone alone when it fails. */
  inOneTransaction<T>(run: () => T): T {
    return this.db.transaction(run).immediate();
  }

  /**
   * Brings the live results that written documents can change up to date. Commits made on another
   * connection arrive here in any order, so a document older than the one last published is left out.
   */
  publish(written: Stored[]): void {
    const fresh = written.filter((d) => this.newest(d));
    this.changed(fresh);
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
    const key = JSON.stringify(asked);
    let g = this.groups.get(key);
    if (!g) {
      const capped = asked.limit === undefined;
      const query = capped ? { ...asked, limit: MAX_ROWS + 1 } : asked;
      const docs = this.run(query);
      if (capped && docs.length > MAX_ROWS) throw tooManyRows();
      const delivered = new Map(docs.map((d) => [d.id, d.version]));
      g = { key, query, capped, listeners: new Map(), docs: [], delivered, stale: false, dirty: false, scheduled: false, lastFlush: 0 };
      this.groups.set(key, g);
      this.index(g, true);
      this.keep(g, docs);
    } else if (g.dirty) {
      this.flush(g); // the others see what the newcomer sees
      if (this.groups.get(key) !== g) throw tooManyRows();
    }
    const group = g;
    group.listeners.set(deliver, end);
    const docs = [...group.docs];
    deliver(docs, docs.length, frameOf({ docs }));
    return () => {
      group.listeners.delete(deliver);
      if (group.listeners.size === 0 && this.groups.get(group.key) === group) this.drop(group);
    };
  }

  stopListeners(): void {
    this.groups.clear();
    this.filters.clear();
    this.unindexed.clear();
    this.holders.clear();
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
    const pending = new Map<string, { collection: string; id: string; data: Data; version: number }>();
    for (const w of writes) {
      const where = `${w.collection}/${w.id}`;
      const prev = pending.get(where) ?? row(w.collection, w.id);
      if (w.op === 'update' && !prev) throw new HttpError(404, `no document to update: ${where}`);
      if (w.op === 'create' && prev) throw new HttpError(412, `${where} exists already`);
      const current: Data = prev ? prev.data : {};
      // update and merge keep the other fields, and their increments start from the stored value
      const keeps = w.op === 'update' || w.op === 'merge';
      const next: Data = keeps ? { ...current } : {};
      for (const [k, v] of Object.entries(w.data)) {
        next[k] = resolveValue(v, keeps ? current[k] : undefined, `${where} field "${k}"`, now);
      }
      pending.set(where, { collection: w.collection, id: w.id, data: next, version: (prev?.version ?? 0) + 1 });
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

  /** The query's result, read through an index where one fits. */
  private run(q: WireQuery): WireDoc[] {
    const planned = this.inOrder(q);
    if (planned) return planned.map((r) => ({ id: r.id, exists: true, data: r.parsed ?? (JSON.parse(r.data) as Data), version: r.version }));
    const rows = this.statement(`SELECT id, data, version FROM docs WHERE collection = ?`).all(q.collection) as Row[];
    const docs = rows.map((r) => ({ id: r.id, exists: true, data: JSON.parse(r.data) as Data, version: r.version })).filter((d) => matches(q, d));
    docs.sort(comparator(q));
    return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
  }

  /**
   * The query's rows through its plan; null where it cannot be written exactly in SQL, or where
   * SQLite's order may differ from the store's (lists, maps, some texts): then it runs in JS.
   */
  private inOrder(q: WireQuery): Array<Row & { parsed?: Data }> | null {
    const rows: Array<Row & { parsed?: Data }> | null = this.planned(q);
    if (!rows) return null;
    const field = q.orderBy?.field;
    for (const r of rows) {
      if (unsure(r.id)) return null;
      if (field === undefined) continue;
      r.parsed = JSON.parse(r.data) as Data;
      if (unsure(r.parsed[field])) return null;
    }
    return rows;
  }

  /** The query's rows through its plan, or null where it cannot be written exactly in SQL. */
  private planned(q: WireQuery): Row[] | null {
    const plan = this.planFor(q);
    if (!plan) return null;
    const params: unknown[] = [];
    for (const [, value] of q.where ?? []) if (typeof value !== 'boolean') params.push(value);
    if (q.startAfter) {
      const { id, value } = q.startAfter;
      if (unsure(id)) return null;
      if (!q.orderBy) params.push(id);
      else {
        if (unsure(value)) return null;
        const ts = isTimestamp(value) ? value.$ts : null;
        const scalar = typeof value === 'boolean' ? Number(value) : (value ?? 0);
        params.push(rankOf(value), ts ? ts[0] : scalar, ts ? ts[1] : 0, id);
      }
    }
    if (q.limit !== undefined) params.push(q.limit);
    return plan.all(...params) as Row[];
  }

  // Statements by the shape of their query (the fields, the kind of each value, the order, a cursor, a limit), prepared once.
  private readonly plans = new Map<string, Database.Statement | null>();

  private planFor(q: WireQuery): Database.Statement | null {
    const where = q.where ?? [];
    const shape = JSON.stringify([q.collection, where.map(([f, v]) => [f, typeof v === 'boolean' ? v : typeof v]), q.orderBy ?? null, !!q.startAfter, q.limit !== undefined]);
    let plan = this.plans.get(shape);
    if (plan === undefined) this.plans.set(shape, (plan = this.plan(q)));
    return plan;
  }

  /** The query as SQL, or null where it cannot be written exactly; its parameters are filled in by `planned`. */
  private plan(q: WireQuery): Database.Statement | null {
    const where = [`collection = '${q.collection}'`];
    for (const [field, value] of q.where ?? []) {
      const path = jsonPath(field);
      const eq = path && equalsSql(path, value);
      if (!eq) return null;
      where.push(eq);
    }
    let keys = ['id'];
    let dir = 'ASC';
    if (q.orderBy) {
      const path = jsonPath(q.orderBy.field);
      if (!path) return null;
      keys = [...orderSql(path), 'id'];
      dir = q.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
      where.push(`json_type(data, ${path}) IS NOT NULL`);
    }
    if (q.startAfter) {
      const cursor = q.orderBy ? '?, ?, ?, ?' : '?';
      where.push(`(${keys.join(', ')}) ${dir === 'ASC' ? '>' : '<'} (${cursor})`);
    }
    const index = indexFor(q);
    let sql = `SELECT id, data, version FROM docs ${index ? `INDEXED BY "${index}" ` : ''}WHERE ${where.join(' AND ')} ORDER BY ${keys.map((k) => `${k} ${dir}`).join(', ')}`;
    // As a bare parameter, a limit makes SQLite prepare the statement again on every run.
    if (q.limit !== undefined) sql += ' LIMIT CAST(? AS INTEGER)';
    return this.statement(sql);
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  // The version last published of each document written lately, in two generations, the older
  // forgotten every few seconds: a commit from another connection reaches `publish` within that.
  private recent = new Map<string, number>();
  private older = new Map<string, number>();
  private generationStarted = Date.now();

  private newest(d: Stored): boolean {
    if (Date.now() - this.generationStarted > VERSION_MEMORY_MS) {
      this.older = this.recent;
      this.recent = new Map();
      this.generationStarted = Date.now();
    }
    const key = `${d.collection}/${d.id}`;
    const known = this.recent.get(key) ?? this.older.get(key) ?? 0;
    if (d.version <= known) return false;
    this.recent.set(key, d.version);
    return true;
  }

  /** Brings the results that the written documents can change up to date, and delivers them soon. */
  private changed(written: Stored[]): void {
    for (const doc of written) {
      const reached = new Set(this.holders.get(`${doc.collection}/${doc.id}`));
      for (const g of this.unindexed.get(doc.collection) ?? []) reached.add(g);
      for (const { fields, byValues } of this.filters.get(doc.collection)?.values() ?? []) {
        const values = filterValues(fields, (f) => doc.data[f]);
        if (values !== null) for (const g of byValues.get(values) ?? []) reached.add(g);
      }
      if (!reached.size) continue;
      const wire: WireDoc = { id: doc.id, exists: true, data: doc.data, version: doc.version };
      for (const g of reached) {
        if (!g.stale && !this.apply(g, wire)) continue;
        g.dirty = true;
        this.schedule(g);
      }
    }
  }

  /** Adds a group to the index of its filters, or takes it out. */
  private index(g: Group, add: boolean): void {
    const { collection, where = [] } = g.query;
    const fields = where.map(([f]) => f);
    const values = filterValues(fields, (_f, i) => where[i][1]);
    if (values === null) {
      if (add) setIn(this.unindexed, collection).add(g);
      else removeFrom(this.unindexed, collection, g);
      return;
    }
    let byFields = this.filters.get(collection);
    if (!byFields) this.filters.set(collection, (byFields = new Map()));
    const fieldsKey = JSON.stringify(fields);
    let fi = byFields.get(fieldsKey);
    if (!fi) byFields.set(fieldsKey, (fi = { fields, byValues: new Map() }));
    if (add) return void setIn(fi.byValues, values).add(g);
    removeFrom(fi.byValues, values, g);
    if (!fi.byValues.size) byFields.delete(fieldsKey);
    if (!byFields.size) this.filters.delete(collection);
  }

  /** The group's kept result from now on, with the holders of its documents. */
  private keep(g: Group, docs: WireDoc[]): void {
    for (const d of g.docs) this.release(g, d.id);
    g.docs = docs;
    for (const d of docs) this.hold(g, d.id);
  }

  private hold(g: Group, id: string): void {
    setIn(this.holders, `${g.query.collection}/${id}`).add(g);
  }

  private release(g: Group, id: string): void {
    removeFrom(this.holders, `${g.query.collection}/${id}`, g);
  }

  private drop(g: Group): void {
    this.groups.delete(g.key);
    this.index(g, false);
    this.keep(g, []);
  }

  /** Commits that arrive together, or within the interval after a delivery, produce one new result. */
  private schedule(g: Group): void {
    if (g.scheduled) return;
    g.scheduled = true;
    const run = () => {
      g.scheduled = false;
      if (g.dirty && this.groups.get(g.key) === g) this.flush(g);
    };
    const wait = g.lastFlush + this.liveIntervalMs - Date.now();
    if (wait > 0) setTimeout(run, wait);
    else setImmediate(run);
  }

  /** Applies one written document to a kept result; false when the result stays as it was. */
  private apply(g: Group, doc: WireDoc): boolean {
    const q = g.query;
    const docs = g.docs;
    const at = docs.findIndex((d) => d.id === doc.id);
    const inside = matches(q, doc);
    if (at < 0 && !inside) return false;
    const full = q.limit !== undefined && docs.length >= q.limit;
    const last = docs[docs.length - 1];
    if (at >= 0) docs.splice(at, 1);
    if (!inside) {
      this.release(g, doc.id);
      // A full window that lost a row: the next row is outside what we keep.
      if (full) g.stale = true;
      return true;
    }
    const cmp = comparator(q);
    let pos = docs.findIndex((d) => cmp(doc, d) < 0);
    if (pos < 0) pos = docs.length;
    if (full && pos === docs.length) {
      if (at < 0) return false; // after the window's end
      // Moved past the window's old end: rows outside the window may now come first.
      if (cmp(doc, last) > 0) g.stale = true;
    }
    docs.splice(pos, 0, doc);
    if (at < 0) this.hold(g, doc.id);
    if (q.limit !== undefined && docs.length > q.limit) this.release(g, docs.pop()!.id);
    return true;
  }

  /** Delivers what changed since the last delivery: the rows gone, and each new or changed row with its place. */
  private flush(g: Group): void {
    g.dirty = false;
    g.lastFlush = Date.now();
    if (g.stale) {
      this.keep(g, this.run(g.query));
      g.stale = false;
    }
    const docs = g.docs;
    if (g.capped && docs.length > MAX_ROWS) {
      this.drop(g);
      for (const end of g.listeners.values()) end?.(tooManyRows());
      return;
    }
    const prev = g.delivered;
    const put: Array<{ at: number; doc: WireDoc }> = [];
    docs.forEach((doc, at) => prev.get(doc.id) !== doc.version && put.push({ at, doc }));
    if (!put.length && prev.size === docs.length) return; // the same result
    const next = new Map(docs.map((d) => [d.id, d.version]));
    const removed = [...prev.keys()].filter((id) => !next.has(id));
    g.delivered = next;
    const shown = [...docs];
    // Rows that did not change keep their order among themselves, so the places of the others tell the whole result.
    const frame = frameOf({ removed, put });
    for (const deliver of g.listeners.keys()) deliver(shown, put.length, frame);
  }
}

function checkLimit(q: WireQuery): void {
  if (q.limit !== undefined && q.limit > MAX_ROWS) throw new HttpError(400, `query.limit must be at most ${MAX_ROWS}`);
}

function setIn<K, V>(map: Map<K, Set<V>>, key: K): Set<V> {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  return set;
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (set?.delete(value) && !set.size) map.delete(key);
}

/** A live-stream event, made once however many listeners send it. */
function frameOf(body: unknown): () => string {
  let text: string | undefined;
  return () => (text ??= `data: ${JSON.stringify(body)}\n\n`);
}
