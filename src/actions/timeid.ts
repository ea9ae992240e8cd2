// Time identifiers: the id of every document the app creates for an action is a time in whole
// milliseconds, as decimal text: the device's clock set by the server's time of the latest server
// date reply, since the store's rules take only ids near the server's time.
//
// Many devices create documents in the same collections at the same moment. So that they do not
// all reach for the current millisecond, each id is drawn at random from a window starting at the
// clock; a device that lost a clash draws afresh, so two devices meet again only by chance.
// While a crowd takes hundreds of ids a second, many near the clock are taken already, so each
// round reads two candidates at once: a second round trip is then rarely needed. A crowd taking
// more than one a millisecond fills the window, so a round that finds both taken widens it, and
// the device starts from the wider window next time, narrowing it again while it finds ids free.
import type { Transaction } from '../platform/ports';

/** Milliseconds ahead of the clock an id is drawn from while ids near it are free. */
export const WINDOW_MS = 3000;
/** Ids read in one round. */
export const CANDIDATES = 2;

let serverAheadMs = 0;

/** Notes the server's time of a reply just received (NaN is ignored). */
export function noteServerTime(serverMs: number, deviceMs = Date.now()): void {
  if (Number.isFinite(serverMs)) serverAheadMs = serverMs - deviceMs;
}

export interface TimeIds {
  /**
   * A time identifier that none of `collections` holds yet, in the window at the current
   * millisecond. Read inside the transaction that creates the documents (before its writes), so
   * that a clash with another writer makes the commit fail and run again instead of overwriting.
   * `after` gives a second id of the same action that must differ from the first.
   */
  freeTimeId(tx: Transaction, collections: string[], after?: string): Promise<string>;
}

/** One device's ids; `random` gives numbers in [0, 1). */
export function timeIds(random: () => number = Math.random): TimeIds {
  // Ids this device offered lately: never offered twice, so a transaction that runs again after a
  // conflict takes new ones. Ids behind the clock cannot be drawn again and are forgotten.
  const offered = new Set<number>();
  let span = WINDOW_MS;
  const draw = (from: number) => {
    let ms = from + Math.floor(random() * span);
    while (offered.has(ms)) ms++;
    offered.add(ms);
    return ms;
  };
  return {
    async freeTimeId(tx, collections, after) {
      const now = Date.now() + serverAheadMs;
      for (const ms of offered) if (ms < now) offered.delete(ms);
      const from = Math.max(now, after === undefined ? 0 : Number(after) + 1);
      for (let round = 0; ; round++) {
        const candidates = Array.from({ length: CANDIDATES }, () => draw(from)).sort((a, b) => a - b);
        const taken = await Promise.all(candidates.map(async (ms) => (await Promise.all(collections.map((c) => tx.get(c, String(ms))))).some((s) => s.exists)));
        const free = candidates.find((_, i) => !taken[i]);
        if (free !== undefined) {
          if (round === 0) span = Math.max(WINDOW_MS, Math.floor(span * 0.9));
          return String(free);
        }
        span *= 2;
      }
    },
  };
}

export const { freeTimeId } = timeIds();
