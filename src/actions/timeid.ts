// Time identifiers: the id of every document the app creates for an action is a time in whole
// milliseconds, as decimal text, taken close to the device's clock.
//
// Many devices create documents in the same collections at the same moment, so each device takes
// its ids on a lane of its own: the milliseconds m with m % LANES equal to its lane, chosen at
// random. Two devices then meet only when they chose the same lane; the one that finds an id
// taken moves to another lane at random, so the devices spread out again by themselves.
import type { Transaction } from '../platform/ports';

const LANES = 64;

export interface TimeIds {
  /**
   * A time identifier that none of `collections` holds yet, at or just after the current
   * millisecond. Read inside the transaction that creates the documents (before its writes), so
   * that a clash with another writer makes the commit fail and run again instead of overwriting.
   * `after` gives a second id of the same action that must differ from the first.
   */
  freeTimeId(tx: Transaction, collections: string[], after?: string): Promise<string>;
}

/** One device's ids; `random` gives numbers in [0, 1). */
export function timeIds(random: () => number = Math.random): TimeIds {
  const pickLane = () => Math.floor(random() * LANES);
  let lane = pickLane();
  // Never offered twice, so a transaction that runs again after a conflict takes a new id.
  let last = 0;
  const onLane = (from: number) => from + ((lane - (from % LANES) + LANES) % LANES);
  return {
    async freeTimeId(tx, collections, after) {
      let ms = onLane(Math.max(Date.now(), last + 1, after === undefined ? 0 : Number(after) + 1));
      for (;;) {
        last = Math.max(last, ms);
        const id = String(ms);
        const snaps = await Promise.all(collections.map((c) => tx.get(c, id)));
        if (snaps.every((s) => !s.exists)) return id;
        lane = pickLane();
        ms = onLane(ms + 1);
      }
    },
  };
}

export const { freeTimeId } = timeIds();
