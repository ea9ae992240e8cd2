// Time identifiers: the id of every document the app creates for an action is the device
// time in whole milliseconds, as decimal text.
import type { Transaction } from '../platform/ports';

export function timeId(): string {
  return String(Date.now());
}

/**
 * A time identifier that none of `collections` holds yet: the current millisecond, else the
 * next free one. Read inside the transaction that creates the documents (before its writes), so
 * a clash with another writer makes the commit fail and run again instead of overwriting.
 * `after` gives a second id of the same action that must differ from the first.
 */
export async function freeTimeId(tx: Transaction, collections: string[], after?: string): Promise<string> {
  let ms = Math.max(Date.now(), after === undefined ? 0 : Number(after) + 1);
  for (;;) {
    const id = String(ms);
    const snaps = await Promise.all(collections.map((c) => tx.get(c, id)));
    if (snaps.every((s) => !s.exists)) return id;
    ms += 1;
  }
}
