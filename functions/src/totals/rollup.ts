// The roll-up of a sharded total: after a shard write, the shards' sum goes into the total field,
// at most once a second per total. A write that comes within the second of the last roll-up
// books one roll-up at the end of that second and waits for it, so the last votes of an event
// reach its total too.
import type { TrustedStore } from '../store.js';
import { SHARDS, TOTAL_FIELDS, shardCollection, type TotalCollection } from './shards.js';

export const ROLLUP_INTERVAL_MS = 1000;

/**
 * One document per total: `rolledAt`, the last roll-up (ms); `due`, a booked roll-up (ms); `base`,
 * the part of the total not in the shards; `written`, the total the last roll-up wrote.
 */
export const ROLLUPS = 'totalRollups';

export interface RollupDeps {
  store: TrustedStore;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

/** `left`: a roll-up booked for later will count this write. */
export type RollupOutcome = 'rolled' | 'left';

type Step = { done: RollupOutcome } | { waitUntil: number };

/** Called after a shard of `collection/id` was written. */
export async function rollUpTotal(deps: RollupDeps, collection: TotalCollection, id: string): Promise<RollupOutcome> {
  let booked: number | undefined;
  for (;;) {
    const next = await step(deps, collection, id, booked);
    if ('done' in next) return next.done;
    booked = next.waitUntil;
    await deps.sleep(Math.max(0, booked - deps.now()));
  }
}

/** `booked`: the due time this call booked and has waited for. */
function step({ store, now }: RollupDeps, collection: TotalCollection, id: string, booked?: number): Promise<Step> {
  const markerId = `${collection}:${id}`;
  return store.transaction(async (tx): Promise<Step> => {
    const marker = (await tx.get(ROLLUPS, markerId)).data ?? {};
    const rolledAt = typeof marker.rolledAt === 'number' ? marker.rolledAt : undefined;
    const due = typeof marker.due === 'number' ? marker.due : undefined;
    const t = now();
    // A roll-up at or after the booked time read the shards after this call's write.
    if (booked !== undefined && rolledAt !== undefined && rolledAt >= booked) return { done: 'left' };
    // Someone else's roll-up is booked for later: it reads the shards after this write.
    if (booked === undefined && due !== undefined && due > t) return { done: 'left' };
    if (booked === undefined && due === undefined && rolledAt !== undefined && t - rolledAt < ROLLUP_INTERVAL_MS) {
      const waitUntil = rolledAt + ROLLUP_INTERVAL_MS;
      tx.set(ROLLUPS, markerId, { ...marker, due: waitUntil });
      return { waitUntil };
    }
    // Due now (booked here, or booked by a call that stopped before it rolled up), or a second passed.
    const [total, ...shards] = await Promise.all([
      tx.get(collection, id),
      ...Array.from({ length: SHARDS }, (_, n) => tx.get(shardCollection(collection, id), String(n))),
    ]);
    const sum = shards.reduce((s, shard) => s + numberOr0(shard.data?.votes), 0);
    // A total whose document is gone has nothing to show the sum in.
    if (!total.exists) {
      tx.set(ROLLUPS, markerId, { rolledAt: t });
      return { done: 'rolled' };
    }
    // What the field gained besides the roll-ups (the votes counted before the shards, an app
    // that still raises the field itself) stays in the total.
    const field = numberOr0(total.data?.[TOTAL_FIELDS[collection]]);
    const base = typeof marker.written === 'number' ? numberOr0(marker.base) + field - marker.written : field;
    tx.update(collection, id, { [TOTAL_FIELDS[collection]]: base + sum });
    tx.set(ROLLUPS, markerId, { rolledAt: t, base, written: base + sum });
    return { done: 'rolled' };
  });
}

const numberOr0 = (v: unknown) => (typeof v === 'number' ? v : 0);
