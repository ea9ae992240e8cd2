// Races made to happen: devices that each get as far as a chosen step, then go on together.
import type { DocumentStore } from '../../src/platform/ports';

/** A meeting point: each `arrive()` waits until `count` of them have arrived. */
export function barrier(count: number): { arrive(): Promise<void> } {
  let arrived = 0;
  let open!: () => void;
  const all = new Promise<void>((r) => (open = r));
  return {
    arrive() {
      if (++arrived === count) open();
      return all;
    },
  };
}

/**
 * Devices that meet `count` together: each transaction of a store given by `transactions` waits
 * after its function ran (all its reads made) and before the commit.
 */
export function gated(count: number) {
  const meet = barrier(count);
  return {
    transactions: (s: DocumentStore): DocumentStore => ({
      ...s,
      runTransaction: (fn) =>
        s.runTransaction(async (tx) => {
          const out = await fn(tx);
          await meet.arrive();
          return out;
        }),
    }),
  };
}
