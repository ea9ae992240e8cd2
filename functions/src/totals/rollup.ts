// The roll-up of a sharded total: after a shard write, what the shards gained goes into the total
// field, at most about once a second per total, and without locking a shard or the total. Every
// time here is the store's: a write is known by its commit time (its trigger's event), a sum by
// the time it was read at. A write that a roll-up's sum already holds needs nothing more. Else
// its trigger books the roll-up at the end of the write's second by creating that second's
// booking document; the trigger whose create succeeds waits for that time and rolls up, and every
// other trigger of the second leaves its write to it. The field is raised by what the sum gained
// since the total's roll-up record, in a commit on the condition that the record is as it was
// read. No transaction: every vote's rules read the total's document, so a lock held on it across
// a read would make the votes wait for the roll-up. The platform's retry of a failed run rolls up
// again, and the scheduled catch-up counts what a run that stopped, or never came, left out.
import type { Fields, TrustedStore } from '../store.js';
import { TOTAL_FIELDS, shardCollection, type TotalCollection } from './shards.js';

export const ROLLUP_INTERVAL_MS = 1000;

/**
 * `<collection>:<id>`, one per total: `sum`, the part of the shards' sum already in the total
 * field, and `readAt`, the store's time (ms) that sum was read at. `<collection>:<id>@<ms>`, one
 * per busy second: the booking of the roll-up at `due` (ms).
 */
export const ROLLUPS = 'totalRollups';

export interface RollupDeps {
  store: TrustedStore;
  /** This instance's clock, only to know how long to wait: whether a second is over, the store's time says. */
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /**
   * This instance's memory, per roll-up record id: `counted`, the store's time up to which every
   * write is in the total; `booked`, the latest second (its `due`) whose roll-up it knows is booked.
   */
  counted: Map<string, number>;
  booked: Map<string, number>;
}

/**
 * `counted`: a roll-up this instance saw already holds the write. `left`: the roll-up booked for
 * the end of the write's second by another trigger will count it. `rolled`: this run rolled up.
 */
export type RollupOutcome = 'counted' | 'left' | 'rolled';

/** The roll-up record's id, and the id of the booking of the roll-up at `due`. */
export const recordId = (collection: TotalCollection, id: string) => `${collection}:${id}`;
export const bookingId = (collection: TotalCollection, id: string, due: number) => `${recordId(collection, id)}@${due}`;

/**
 * How long after its second a booked roll-up is surely done. A trigger that finds its second
 * booked later than this looks whether its write was counted: the run that booked the second may
 * have failed, and this may be that run's retry.
 */
export const OVERDUE_MS = 5000;

/** Called after a shard of `collection/id` was written at `writtenAt` (the store's time, ms, rounded up). */
export async function rollUpTotal(deps: RollupDeps, collection: TotalCollection, id: string, writtenAt: number): Promise<RollupOutcome> {
  const record = recordId(collection, id);
  if ((deps.counted.get(record) ?? -Infinity) >= writtenAt) return 'counted';
  const due = (Math.floor(writtenAt / ROLLUP_INTERVAL_MS) + 1) * ROLLUP_INTERVAL_MS;
  const overdue = deps.now() >= due + OVERDUE_MS;
  // A roll-up booked for this second or a later one reads the shards after this write: so every
  // trigger but the first of a second on an instance writes nothing, and the booking document
  // sees one create per instance, not one per vote.
  if (!overdue && (deps.booked.get(record) ?? -Infinity) >= due) return 'left';
  const mine = await deps.store.create(ROLLUPS, bookingId(collection, id, due), { due });
  remember(deps.booked, record, due);
  if (mine) {
    await deps.sleep(Math.max(0, due - deps.now()));
  } else {
    if (!overdue) return 'left';
    const readAt = (await deps.store.get(ROLLUPS, record)).data?.readAt;
    if (typeof readAt === 'number' && readAt >= writtenAt) {
      remember(deps.counted, record, readAt);
      return 'counted';
    }
  }
  await countShards(deps, collection, id, due);
  return 'rolled';
}

const remember = (memory: Map<string, number>, record: string, at: number) => memory.set(record, Math.max(memory.get(record) ?? -Infinity, at));

/**
 * Raises the total by what its shards gained since its record, from a sum read at the store's
 * time `from` or later; gives how much it raised the total by.
 */
export async function countShards({ store, sleep, counted }: RollupDeps, collection: TotalCollection, id: string, from = 0): Promise<number> {
  const shards = shardCollection(collection, id);
  let sum = await store.sum(shards, 'votes');
  // An instance whose clock runs ahead wakes before the second is over: wait out the rest.
  while (sum.readAt < from) {
    await sleep(from - sum.readAt);
    sum = await store.sum(shards, 'votes');
  }
  // A total whose document is gone has nothing to show the sum in.
  if (!(await store.get(collection, id)).exists) return 0;
  let raised = 0;
  for (;;) {
    const record = await store.get(ROLLUPS, recordId(collection, id));
    // Shards only grow: a sum no larger than the one counted is older, and adds nothing.
    const gained = sum.value - countedIn(record.data);
    if (gained <= 0) break;
    // An increment, so that what the field gains besides the roll-ups (the votes counted before
    // the shards, an app that still raises the field itself) stays in the total.
    const raise = { op: 'update' as const, collection, id, data: { [TOTAL_FIELDS[collection]]: store.increment(gained) } };
    const guard = { collection: ROLLUPS, id: recordId(collection, id), version: record.version, data: { sum: sum.value, readAt: sum.readAt } };
    // Another roll-up wrote the record meanwhile: see what it counted.
    if (await store.commitIf(guard, [raise])) {
      raised = gained;
      break;
    }
  }
  remember(counted, recordId(collection, id), sum.readAt);
  return raised;
}

/**
 * The part of the shards' sum that a roll-up record says is in the total field. Records written
 * before `sum` was kept hold the total written (`written`) and what of it was not in the shards
 * (`base`) instead.
 */
export function countedIn(record: Fields | undefined): number {
  if (typeof record?.sum === 'number') return record.sum;
  if (typeof record?.written === 'number' && typeof record.base === 'number') return record.written - record.base;
  return 0;
}

/**
 * The scheduled catch-up: counts in each of `totals` what its shards gained since its record,
 * whatever runs failed, stopped or never came. Gives the totals it raised, with how much.
 */
export async function catchUpTotals(deps: RollupDeps, totals: Array<[TotalCollection, string]>): Promise<Array<[string, number]>> {
  const results = await Promise.allSettled(totals.map(([c, id]) => countShards(deps, c, id)));
  const raised: Array<[string, number]> = [];
  results.forEach((r, i) => {
    const total = recordId(...totals[i]);
    // One total that fails keeps none of the others from being counted; the next run tries it again.
    if (r.status === 'rejected') console.error(`catch-up of ${total} failed:`, r.reason);
    else if (r.value > 0) raised.push([total, r.value]);
  });
  return raised;
}
