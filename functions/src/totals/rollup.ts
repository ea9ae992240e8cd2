// The roll-up of a sharded total: after a shard write, what the shards gained goes into the total
// field, at most once a second per total, and without locking a shard or the total. Each write's
// trigger books the roll-up at the end of the current second by creating that second's booking
// document; the one trigger whose create succeeds waits for that time and rolls up, and every
// other trigger of the second finds the booking taken and leaves its write to it, having read
// nothing. The sum is the store's sum aggregation; the field is raised by what the sum gained
// since the last roll-up, in a commit on the condition that the total's roll-up record is as it
// was read. No transaction: every vote's rules read the total's document, so a lock held on it
// across a read would make the roll-up wait for the votes.
import type { TrustedStore } from '../store.js';
import { TOTAL_FIELDS, shardCollection, type TotalCollection } from './shards.js';

export const ROLLUP_INTERVAL_MS = 1000;

/**
 * How far the clocks of two function instances may be apart. A trigger books by its own clock,
 * so the booked roll-up reads the shards this long after its second ends.
 */
export const CLOCK_SKEW_MS = 200;

/**
 * `<collection>:<id>`, one per total: `sum`, the part of the shards' sum already in the total
 * field, and `rolledAt`. `<collection>:<id>@<ms>`, one per busy second: the booking of the
 * roll-up at `due` (ms).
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
  // A total whose document is gone has nothing to show the sum in.
  if (!(await store.get(collection, id)).exists) return 'rolled';
  const sum = await store.sum(shardCollection(collection, id), 'votes');
  for (;;) {
    const record = await store.get(ROLLUPS, recordId(collection, id));
    const counted = record.data?.sum;
    // Shards only grow: a sum no larger than the one counted is older, and adds nothing.
    const gained = sum - (typeof counted === 'number' ? counted : 0);
    if (gained <= 0) break;
    // An increment, so that what the field gains besides the roll-ups (the votes counted before
    // the shards, an app that still raises the field itself) stays in the total.
    const raise = { op: 'update' as const, collection, id, data: { [TOTAL_FIELDS[collection]]: store.increment(gained) } };
    const guard = { collection: ROLLUPS, id: recordId(collection, id), version: record.version, data: { sum, rolledAt: now() } };
    // Another roll-up wrote the record meanwhile: see what it counted.
    if (await store.commitIf(guard, [raise])) break;
  }
  return 'rolled';
}
