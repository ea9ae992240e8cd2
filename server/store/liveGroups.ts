// Live queries: the listeners of one query share its result, kept up to date in place as commits
// arrive and delivered as change frames; a written document reaches only the results it can change.

import type { WireDoc, WireQuery } from '../../src/platform/local/wire';
import type { HttpError } from '../httpError';
import type { Stored } from './documents';
import { comparator, matches, MAX_ROWS, tooManyRows } from './queryPlan';

/**
 * Hears a live result: the whole result, the documents it billed (the changed ones after the first)
 * and the text of the live-stream event that brings a client up to date: the whole result the first
 * time, then only what changed.
 */
export type Deliver = (docs: WireDoc[], changed: number, frame: () => string) => void;
/** Hears that a live result was ended, with the reason. */
export type End = (e: HttpError) => void;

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

/** The live queries of one store, with the indexes by which a written document finds those it can change. */
export class LiveGroups {
  private readonly groups = new Map<string, Group>();
  /** Live queries by collection, then by the fields of their equality filters: a write reaches only those whose values it has. */
  private readonly filters = new Map<string, Map<string, FilterIndex>>();
  /** Live queries whose filters no index can hold (a value that is a map, a list or null): every write of their collection reaches them. */
  private readonly unindexed = new Map<string, Set<Group>>();
  /** The groups whose kept result holds a document ("collection/id"): a write that takes it out of a result reaches them too. */
  private readonly holders = new Map<string, Set<Group>>();

  constructor(
    /** Runs a query afresh. */
    private readonly run: (q: WireQuery) => WireDoc[],
    private readonly intervalMs = LIVE_INTERVAL_MS,
  ) {}

  /**
   * Delivers the query's result now and again after each change of it; a result without a limit that
   * grows past the cap is ended with `end`. Listeners of the same query share one result and its frames.
   */
  listen(asked: WireQuery, deliver: Deliver, end?: End): () => void {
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

  stop(): void {
    this.groups.clear();
    this.filters.clear();
    this.unindexed.clear();
    this.holders.clear();
  }

  /** Brings the results that the written documents can change up to date, and delivers them soon. */
  changed(written: Stored[]): void {
    for (const doc of written) {
      const reached = new Set(this.holders.get(`${doc.collection}/${doc.id}`));
      for (const g of this.unindexed.get(doc.collection) ?? []) reached.add(g);
      for (const { fields, byValues } of this.filters.get(doc.collection)?.values() ?? []) {
        const values = filterValues(fields, (f) => doc.data[f]);
        if (values !== null) for (const g of byValues.get(values) ?? []) reached.add(g);
      }
      if (!reached.size) continue;
      const wire: WireDoc = { id: doc.id, exists: !doc.removed, data: doc.data, version: doc.version };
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
    const wait = g.lastFlush + this.intervalMs - Date.now();
    if (wait > 0) setTimeout(run, wait);
    else setImmediate(run);
  }

  /** Applies one written document to a kept result; false when the result stays as it was. */
  private apply(g: Group, doc: WireDoc): boolean {
    const q = g.query;
    const docs = g.docs;
    const at = docs.findIndex((d) => d.id === doc.id);
    const inside = doc.exists && matches(q, doc);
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
