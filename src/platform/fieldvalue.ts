import type { WriteSentinel } from './ports';

/** Atomic increment applied by the store (negative for spending). Whole numbers only. */
export function increment(by: number): WriteSentinel {
  if (!Number.isInteger(by)) throw new RangeError(`increment by a whole number, not ${by}`);
  return { __sentinel: 'increment', by };
}

/** The store's own time, filled in when the write arrives. */
export function serverTimestamp(): WriteSentinel {
  return { __sentinel: 'serverTimestamp' };
}

export function isSentinel(v: unknown): v is WriteSentinel {
  return typeof v === 'object' && v !== null && '__sentinel' in v;
}
