// Documents as the store's calls carry them: queries, reads and writes checked as they arrive,
// and what each write makes of the document it writes.

import type { WireQuery, WireRead, WireWrite } from '../../src/platform/local/wire';
import { HttpError } from '../httpError';
import { checkCollection, checkFieldName, checkId, checkValue, isTimestamp } from '../values';

/** The most writes one commit holds, as on the hosted store. */
export const MAX_WRITES = 500;

export type Data = Record<string, unknown>;

/** A document as a commit left it. */
export interface Stored {
  collection: string;
  id: string;
  data: Data;
  version: number;
  /** Deleted by this version (an operator's tool; no client deletes): it leaves every live result. */
  removed?: true;
}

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

export function parseReads(reads: unknown): WireRead[] {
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

export function parseWrites(writes: unknown): WireWrite[] {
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

function resolveValue(v: unknown, current: unknown, now: [number, number]): unknown {
  if (isIncrement(v)) {
    // As in the hosted store, a missing or non-numeric field becomes the increment itself.
    return typeof current === 'number' ? current + v.$inc : v.$inc;
  }
  if (isServerTime(v)) return { $ts: now };
  if (Array.isArray(v)) return v;
  if (isObject(v) && !isTimestamp(v)) {
    // A map value replaces the field whole, so nested increments start from nothing.
    const out: Data = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveValue(x, undefined, now);
    return out;
  }
  return v;
}

/**
 * A merge's value over the stored one: a map merges into a stored map field by field, as deep as
 * it goes; an empty map, and any other value, is written as it stands (an increment adds to the stored number).
 */
function mergeValue(v: unknown, current: unknown, now: [number, number]): unknown {
  if (!isObject(v) || isTimestamp(v) || isIncrement(v) || isServerTime(v) || Object.keys(v).length === 0) return resolveValue(v, current, now);
  return mergeFields(v, isObject(current) && !isTimestamp(current) ? current : {}, now);
}

function mergeFields(fields: Data, current: Data, now: [number, number]): Data {
  const out: Data = { ...current };
  for (const [k, v] of Object.entries(fields)) out[k] = mergeValue(v, Object.hasOwn(current, k) ? current[k] : undefined, now);
  return out;
}

/** The data a write leaves of a document (`current`: as stored, empty when there is none). */
export function applyWrite(w: WireWrite, current: Data, now: [number, number]): Data {
  if (w.op === 'merge') return mergeFields(w.data, current, now);
  // An update keeps the other fields, and its increments start from the stored value; a map it names replaces that field whole.
  const keeps = w.op === 'update';
  const next: Data = keeps ? { ...current } : {};
  for (const [k, v] of Object.entries(w.data)) next[k] = resolveValue(v, keeps ? current[k] : undefined, now);
  return next;
}
