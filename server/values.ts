// Checks and ordering of stored values in their wire form (timestamps as {"$ts": [s, ns]}).

import { CATALOGUE_COLLECTIONS } from './catalogue';
import { HttpError } from './httpError';

// The catalogue that the operators keep, and what the app and the trusted functions write.
export const COLLECTIONS: ReadonlySet<string> = new Set([
  ...CATALOGUE_COLLECTIONS,
  'users',
  'votes',
  'comments',
  'report',
  'redeemHistory',
  'kPointsCharged',
  'kPointsUsed',
  'referralCodes',
  'creditedPurchases',
  'adRewards',
  'adRewardNonces',
  'publicProfiles',
  'balanceCorrections',
  'commentReviews',
]);

const MAX_ID_BYTES = 1500;
// Maps and arrays nest at most this deep, as in the hosted store.
const MAX_DEPTH = 20;
// A request body wraps documents in a few levels of its own (commit, writes, write, data).
export const MAX_BODY_DEPTH = MAX_DEPTH + 8;
// Names that reach an object's prototype when data is copied or read by name.
const PROTOTYPE_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const bad = (message: string) => new HttpError(400, message);

export function checkCollection(c: unknown): string {
  if (typeof c !== 'string') throw bad('collection must be a text');
  if (!COLLECTIONS.has(c)) throw bad(`unknown collection ${JSON.stringify(c)}`);
  return c;
}

export function checkId(id: unknown): string {
  if (typeof id !== 'string') throw bad('document id must be a text');
  if (id === '') throw bad('document id must not be empty');
  if (id.includes('/')) throw bad(`document id ${JSON.stringify(id)} must not contain "/"`);
  if (id === '.' || id.includes('..')) throw bad(`document id ${JSON.stringify(id)} must not contain ".."`);
  if (Buffer.byteLength(id) > MAX_ID_BYTES) throw bad(`document id is longer than ${MAX_ID_BYTES} bytes`);
  return id;
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') throw bad(`empty field name in ${where}`);
  if (name.startsWith('$')) throw bad(`field name ${JSON.stringify(name)} in ${where} must not start with "$"`);
  if (PROTOTYPE_NAMES.has(name)) throw bad(`field name ${JSON.stringify(name)} in ${where} is not allowed`);
}

/**
 * A request body's JSON, nested at most MAX_BODY_DEPTH levels (the parser itself does not
 * recurse; the checks after it do), and without a "__proto__" key anywhere.
 */
export function parseJson(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw bad(`malformed JSON: ${(e as Error).message}`);
  }
  checkBody(parsed, 1);
  return parsed;
}

function checkBody(v: unknown, depth: number): void {
  if (v === null || typeof v !== 'object') return;
  if (depth > MAX_BODY_DEPTH) throw bad(`the request body nests deeper than ${MAX_BODY_DEPTH} levels`);
  if (Array.isArray(v)) {
    for (const x of v) checkBody(x, depth + 1);
    return;
  }
  for (const k in v) {
    if (k === '__proto__') throw bad('the key "__proto__" is not allowed');
    checkBody((v as Record<string, unknown>)[k], depth + 1);
  }
}

export function isTimestamp(v: unknown): v is { $ts: [number, number] } {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '$ts';
}

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A stored value: null, boolean, finite number, text, timestamp, array or map of those. */
export function checkValue(v: unknown, where: string, depth = 0): void {
  if (depth > MAX_DEPTH) throw bad(`${where} nests deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw bad(`${where} must be a finite number`);
    return;
  }
  if (Array.isArray(v)) {
    v.forEach((x, i) => checkValue(x, `${where}[${i}]`, depth + 1));
    return;
  }
  if (isTimestamp(v)) {
    const ts = v.$ts;
    const ok =
      Array.isArray(ts) && ts.length === 2 && Number.isSafeInteger(ts[0]) && Number.isInteger(ts[1]) && ts[1] >= 0 && ts[1] < 1e9;
    if (!ok) throw bad(`${where} is not a valid timestamp (want {"$ts": [seconds, nanoseconds]})`);
    return;
  }
  if (isPlainMap(v)) {
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k, where);
      checkValue(x, `${where}.${k}`, depth + 1);
    }
    return;
  }
  throw bad(`${where} has an unsupported type`);
}

/** Type order of mixed values: null < boolean < number < timestamp < text < array < map. */
export function typeRank(v: unknown): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3: {
      const [sa, na] = (a as { $ts: [number, number] }).$ts;
      const [sb, nb] = (b as { $ts: [number, number] }).$ts;
      return sa - sb || na - nb;
    }
    case 4:
      return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
    case 5: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = Object.entries(a as object).sort(([k], [l]) => (k < l ? -1 : k > l ? 1 : 0));
      const y = Object.entries(b as object).sort(([k], [l]) => (k < l ? -1 : k > l ? 1 : 0));
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i][0], y[i][0]) || compareValues(x[i][1], y[i][1]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
  }
}
