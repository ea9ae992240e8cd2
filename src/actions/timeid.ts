// Time identifiers: the id of every document the app creates for an action is the time in
// whole milliseconds, as decimal text: the device's clock set by the server's time of the latest
// server date reply, since the store's rules take only ids near the server's time.
import type { Transaction } from '../platform/ports';

let serverAheadMs = 0;

/** Notes the server's time of a reply just received (NaN is ignored). */
export function noteServerTime(serverMs: number, deviceMs = Date.now()): void {
  if (Number.isFinite(serverMs)) serverAheadMs = serverMs - deviceMs;
}

const now = () => Date.now() + serverAheadMs;

export function timeId(): string {
  return String(now());
}

/**
 * A time identifier that none of `collections` holds yet: the current millisecond, else the
 * next free one. Read inside the transaction that creates the documents (before its writes), so
 * a clash with another writer makes the commit fail and run again instead of overwriting.
 * `after` gives a second id of the same action that must differ from the first.
 */
export async function freeTimeId(tx: Transaction, collections: string[], after?: string): Promise<string> {
  let ms = Math.max(now(), after === undefined ? 0 : Number(after) + 1);
  for (;;) {
    const id = String(ms);
    const snaps = await Promise.all(collections.map((c) => tx.get(c, id)));
    if (snaps.every((s) => !s.exists)) return id;
    ms += 1;
  }
}
