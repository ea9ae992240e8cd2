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

function parseWrites(writes: unknown): WireWrite[] {
  if (writes === undefined) return [];
  if (!Array.isArray(writes)) throw bad('writes must be a list');
  if (writes.length > MAX_WRITES) throw bad(`too many writes in one commit: ${writes.length} (at most ${MAX_WRITES})`);
  return writes.map((w, i) => {
    if (!isObject(w)) throw bad(`writes[${i}] must be {op, collection, id, data}`);
    if (w.op !== 'set' && w.op !== 'update') throw bad(`writes[${i}].op must be "set" or "update"`);
    const collection = checkCollection(w.collection);
    const id = checkId(w.id);
    if (!isObject(w.data) || isTimestamp(w.data)) throw bad(`writes[${i}].data must be a map of fields`);
    const where = `${collection}/${id}`;
    for (const [k, v] of Object.entries(w.data)) {
      checkFieldName(k, where);
      checkWriteValue(v, `${where} field "${k}"`, 1, false);
    }
    return { op: w.op, collection, id, data: w.data };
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

// ---------- live queries ----------

interface Listener {
  query: WireQuery;
  deliver(docs: WireDoc[], changed: number): void;
  /** id -> version of the last result delivered */
  last: Map<string, number> | null;
  scheduled: boolean;
}

// ---------- the store ----------

export class DocStore {
  private readonly listeners = new Set<Listener>();
  private readonly selectDoc: Database.Statement<[string, string], { data: string; version: number }>;
  private readonly selectCollection: Database.Statement<[string], { id: string; data: string; version: number }>;
  private readonly upsert: Database.Statement<[string, string, string, number]>;
  private readonly anyDoc: Database.Statement<[], { one: number }>;
  private readonly commitTx: (uid: string | null, reads: WireRead[], writes: WireWrite[]) => void;

  constructor(
    db: Database.Database,
    private readonly clock: ServerClockState,
    private readonly rules: typeof checkCommit = checkCommit,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    this.selectDoc = db.prepare('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
    this.selectCollection = db.prepare('SELECT id, data, version FROM docs WHERE collection = ? ORDER BY id');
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

  /** Checks every read's version and the rules, then applies the writes in order, all in one transaction. */
  commit(uid: string, reads: unknown, writes: unknown): void {
    const rs = parseReads(reads);
    const ws = parseWrites(writes);
    this.commitTx(uid, rs, ws);
    this.notify(new Set(ws.map((w) => w.collection)));
  }

  /** The server's own writes (demo catalogue, tools): checked like any commit but not subject to the rules. */
  writeAsServer(writes: unknown): void {
    const ws = parseWrites(writes);
    this.commitTx(null, [], ws);
    this.notify(new Set(ws.map((w) => w.collection)));
  }

  /** Delivers the query's result now and again after each commit that changes it. */
  listen(q: unknown, deliver: (docs: WireDoc[], changed: number) => void): () => void {
    const listener: Listener = { query: parseQuery(q), deliver, last: null, scheduled: false };
    this.listeners.add(listener);
    this.evaluate(listener);
    return () => this.listeners.delete(listener);
  }

  stopListeners(): void {
    this.listeners.clear();
  }

  private applyCommit(uid: string | null, reads: WireRead[], writes: WireWrite[]): void {
    for (const r of reads) {
      const current = this.selectDoc.get(r.collection, r.id)?.version ?? 0;
      if (current !== r.version) throw new HttpError(409, `${r.collection}/${r.id} changed since it was read`);
    }
    const now = this.clock.nowTimestamp();
    const stored: Lookup = (c, id) => {
      const row = this.selectDoc.get(c, id);
      return row ? (JSON.parse(row.data) as Data) : undefined;
    };
    // Every written document as the commit leaves it, so that the rules see the result before it is stored.
    const pending = new Map<string, { collection: string; id: string; data: Data; version: number }>();
    for (const w of writes) {
      const key = JSON.stringify([w.collection, w.id]);
      const row = this.selectDoc.get(w.collection, w.id);
      const prev = pending.get(key) ?? (row && { data: JSON.parse(row.data) as Data, version: row.version });
      const where = `${w.collection}/${w.id}`;
      if (w.op === 'update' && !prev) throw new HttpError(404, `no document to update: ${where}`);
      const current: Data = prev ? prev.data : {};
      const next: Data = w.op === 'set' ? {} : { ...current };
      for (const [k, v] of Object.entries(w.data)) {
        next[k] = resolveValue(v, w.op === 'update' ? current[k] : undefined, `${where} field "${k}"`, now);
      }
      pending.set(key, { collection: w.collection, id: w.id, data: next, version: (prev?.version ?? 0) + 1 });
    }
    if (uid !== null) {
      const after: Lookup = (c, id) => {
        const p = pending.get(JSON.stringify([c, id]));
        return p ? p.data : stored(c, id);
      };
      const refusal = this.rules({ uid, now, before: stored, after }, writes);
      if (refusal !== null) throw new HttpError(403, refusal);
    }
    for (const p of pending.values()) this.upsert.run(p.collection, p.id, JSON.stringify(p.data), p.version);
  }

  private run(q: WireQuery): WireDoc[] {
    let docs: WireDoc[] = this.selectCollection
      .all(q.collection)
      .map((r) => ({ id: r.id, exists: true, data: JSON.parse(r.data) as Data, version: r.version }));
    for (const [field, value] of q.where ?? []) {
      docs = docs.filter((d) => d.data![field] !== undefined && compareValues(d.data![field], value) === 0);
    }
    const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    const after = q.startAfter;
    if (q.orderBy) {
      const { field, direction } = q.orderBy;
      const sign = direction === 'desc' ? -1 : 1;
      const cmp = (av: unknown, aid: string, bv: unknown, bid: string) => sign * (compareValues(av, bv) || byId(aid, bid));
      // Documents without the order field are not part of an ordered result.
      docs = docs.filter((d) => d.data![field] !== undefined);
      docs.sort((a, b) => cmp(a.data![field], a.id, b.data![field], b.id));
      if (after) docs = docs.filter((d) => cmp(d.data![field], d.id, after.value, after.id) > 0);
    } else if (after) {
      docs = docs.filter((d) => byId(d.id, after.id) > 0);
    }
    return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
  }

  private notify(collections: Set<string>): void {
    for (const l of this.listeners) {
      if (!collections.has(l.query.collection) || l.scheduled) continue;
      // Commits that arrive together produce one new result.
      l.scheduled = true;
      setImmediate(() => {
        l.scheduled = false;
        if (this.listeners.has(l)) this.evaluate(l);
      });
    }
  }

  private evaluate(l: Listener): void {
    const docs = this.run(l.query);
    const prev = l.last;
    if (prev && prev.size === docs.length && docs.every((d) => prev.get(d.id) === d.version)) {
      return; // same documents at the same versions, so the same result
    }
    l.last = new Map(docs.map((d) => [d.id, d.version]));
    const changed = prev ? docs.filter((d) => prev.get(d.id) !== d.version).length : docs.length;
    l.deliver(docs, changed);
  }
}
