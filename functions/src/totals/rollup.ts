// The roll-up of a sharded total: after a shard write, the shards' sum goes into the total field,
// at most once a second per total, and without locking a shard. Each write's trigger books the
// roll-up at the end of the current second by creating that second's booking document; the one
// trigger whose create succeeds waits for that time and rolls up, and every other trigger of the
// second finds the booking taken and leaves its write to it, having read nothing. The sum is the
// store's sum aggregation, read outside any transaction; the total is written from it in a
// transaction over the total's own document and its roll-up record, which no vote writes.
import type { TrustedStore } from '../store.js';
import { TOTAL_FIELDS, shardCollection, type TotalCollection } from './shards.js';

export const ROLLUP_INTERVAL_MS = 1000;

/**
 * How far the clocks of two function instances may be apart. A trigger books by its own clock,
 * so the booked roll-up reads the shards this long after its second ends.
 */
export const CLOCK_SKEW_MS = 200;

/**
 * `<collection>:<id>`, one per total: `sum`, the shards' sum the total was last written from;
 * `base`, the part of the total not in the shards; `written`, the total then written; `rolledAt`.
 * `<collection>:<id>@<ms>`, one per busy second: the booking of the roll-up at `due` (ms).
 */
export const ROLLUPS = 'totalRollups';

export interface RollupDeps {
  store: TrustedStore;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** `left`: the roll-up booked for the end of this second by another trigger will count this write. */
export type RollupOutcome = 'rolled' | 'left';

/** The roll-up record's id, and the id of the booking of the roll-up at `due`. */
export const recordId = (collection: TotalCollection, id: string) => `${collection}:${id}`;
export const bookingId = (collection: TotalCollection, id: string, due: number) => `${recordId(collection, id)}@${due}`;

/** Called after a shard of `collection/id` was written. */
export async function rollUpTotal({ store, now, sleep }: RollupDeps, collection: TotalCollection, id: string): Promise<RollupOutcome> {
  const due = (Math.floor(now() / ROLLUP_INTERVAL_MS) + 1) * ROLLUP_INTERVAL_MS;
  if (!(await store.create(ROLLUPS, bookingId(collection, id, due), { due }))) return 'left';
  await sleep(Math.max(0, due + CLOCK_SKEW_MS - now()));
  // Shards only grow, so a later sum is never smaller: written in any order, the total ends right.
  const sum = await store.sum(shardCollection(collection, id), 'votes');
  await store.transaction(async (tx) => {
    const [total, record] = await Promise.all([tx.get(collection, id), tx.get(ROLLUPS, recordId(collection, id))]);
    // A total whose document is gone has nothing to show the sum in.
    if (!total.exists) return;
    const last = record.data ?? {};
    if (typeof last.sum === 'number' && last.sum >= sum) return;
    // What the field gained besides the roll-ups (the votes counted before the shards, an app
    // that still raises the field itself) stays in the total.
    const field = numberOr0(total.data?.[TOTAL_FIELDS[collection]]);
    const base = typeof last.written === 'number' ? numberOr0(last.base) + field - last.written : field;
    tx.update(collection, id, { [TOTAL_FIELDS[collection]]: base + sum });
    tx.set(ROLLUPS, recordId(collection, id), { sum, base, written: base + sum, rolledAt: now() });
  });
  return 'rolled';
}

const numberOr0 = (v: unknown) => (typeof v === 'number' ? v : 0);
