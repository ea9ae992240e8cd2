// Time identifiers: the id of every document the app creates for an action is a time in whole
// milliseconds, as decimal text: the device's clock set by the server's time of the latest server
// date reply, since the store's rules take only ids near the server's time.
//
// Many devices create documents in the same collections at the same moment. So that they do not
// all reach for the current millisecond, each id is drawn at random from a window starting at the
// clock. Nothing is read to find a free one: the documents are written with `create`, so a clash
// with another device fails the commit and the transaction runs again with a fresh draw.

/** Milliseconds ahead of the clock an id is drawn from. */
export const WINDOW_MS = 3000;

let serverAheadMs = 0;

/** Notes the server's time of a reply just received (NaN is ignored). */
export function noteServerTime(serverMs: number, deviceMs = Date.now()): void {
  if (Number.isFinite(serverMs)) serverAheadMs = serverMs - deviceMs;
}

/**
 * A time identifier in the window at the current millisecond, for documents written with
 * `tx.create` in the same transaction. `after` gives a second id of the same action that must
 * differ from the first.
 */
export type TimeId = (after?: string) => string;

/** One device's ids; `random` gives numbers in [0, 1). */
export function timeIds(random: () => number = () => Math.random()): TimeId {
  // Ids this device offered lately: never offered twice, so a transaction that runs again after a
  // clash takes new ones. Ids behind the clock cannot be drawn again and are forgotten.
  const offered = new Set<number>();
  return (after) => {
    const now = Date.now() + serverAheadMs;
    for (const ms of offered) if (ms < now) offered.delete(ms);
    const from = Math.max(now, after === undefined ? 0 : Number(after) + 1);
    let ms = from + Math.floor(random() * WINDOW_MS);
    while (offered.has(ms)) ms++;
    offered.add(ms);
    return String(ms);
  };
}

export const timeId = timeIds();
