// What the local back end and the app's local adapters say to each other over HTTP.
// Shared by both sides so that the two cannot drift apart.
//
// Values travel as JSON with three reserved object forms:
//   {"$ts": [seconds, nanoseconds]}   a timestamp
//   {"$inc": n}                        an atomic increment (writes only)
//   {"$serverTime": true}              the server's timestamp (writes only)
// Field names starting with "$" are refused by the server.
//
// Endpoints (JSON bodies; every /api/store call carries "Authorization: Bearer <token>"):
//   POST /api/store/get     {collection, id}             -> {doc: WireDoc}
//                           {docs: [{collection, id}, ...]} (1 to 100) -> {docs: WireDoc[]}
//   POST /api/store/query   {query: WireQuery}           -> {docs: WireDoc[]}
//   POST /api/store/commit  {reads: WireRead[], writes: WireWrite[]}
//                           -> 200 {ok: true} | 409 {error} (a read changed) | 404 {error} (update of a
//                              missing document) | 412 {error} (create of a document that exists)
//                              | 400 {error} (bad input) | 403 {error} (refused by the rules)
//   GET  /api/store/listen?q=<WireQuery as JSON>[&known=<{id: version} of rows held>]
//                           server-sent events (LiveEvent): the whole result first, billed for the
//                           rows not known at their version, then what each change did to it;
//                           `event: error` when the back end ends it | 429 {error} (the session's
//                           live queries are at their cap)
//   GET  /api/auth/accounts                              -> {accounts: AuthUser[]}   (demo accounts)
//   POST /api/auth/signin   {uid} | {create: {displayName?, email?, photoURL?}} -> {token, user}
//   GET  /api/auth/me                                    -> {user}
//   GET  /date.php                                       -> {"date": "...", "time": "..."}

import { Timestamp } from '../timestamp';
import { isSentinel } from '../fieldvalue';
import type { DocData, FieldValue, WriteData } from '../ports';

export interface WireDoc {
  id: string;
  exists: boolean;
  data?: Record<string, unknown>;
  /** 0 for a missing document; grows with every write. */
  version: number;
}

export interface WireQuery {
  collection: string;
  where?: Array<[string, string | number | boolean]>;
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  /** The cursor document: its id and its value of the order field. */
  startAfter?: { id: string; value: unknown };
}

export interface WireRead {
  collection: string;
  id: string;
  version: number;
}

/**
 * One event of a live stream: the whole result; or the ids of rows gone and each new or changed
 * row with its place in the new result (put in the order given, after taking out the rows gone
 * and the changed ones: the others keep their order); or why the back end ended the stream.
 */
export type LiveEvent =
  | { docs: WireDoc[] }
  | { removed: string[]; put: Array<{ at: number; doc: WireDoc }> }
  | { error: string; status: number };

/** The result after a live event that is not an error. */
export function applyLiveEvent(docs: WireDoc[], event: Exclude<LiveEvent, { error: string }>): WireDoc[] {
  if ('docs' in event) return event.docs;
  const out = new Set([...event.removed, ...event.put.map((p) => p.doc.id)]);
  const next = docs.filter((d) => !out.has(d.id));
  for (const { at, doc } of event.put) next.splice(at, 0, doc);
  return next;
}

/**
 * `set` replaces the document; `update` changes the named fields of one that exists; `create` writes
 * one that must not exist yet; `merge` changes the named fields, creating the document if need be.
 */
export interface WireWrite {
  op: 'set' | 'update' | 'create' | 'merge';
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

export function encodeValue(v: unknown): unknown {
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (isSentinel(v)) return v.__sentinel === 'increment' ? { $inc: v.by } : { $serverTime: true };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

export function encodeData(d: WriteData | DocData): Record<string, unknown> {
  return encodeValue(d) as Record<string, unknown>;
}

/** Stored or sent values back into app values (timestamps become Timestamp objects). */
export function decodeValue(v: unknown): FieldValue {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.$ts) && Object.keys(o).length === 1) return new Timestamp(o.$ts[0] as number, o.$ts[1] as number);
    const out: Record<string, FieldValue> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x);
    return out;
  }
  return v as FieldValue;
}

export function decodeData(d: Record<string, unknown>): DocData {
  return decodeValue(d) as DocData;
}
