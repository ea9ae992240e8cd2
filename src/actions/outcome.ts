// Balance changes whose answer may be lost. When the connection drops or the back end goes away
// after a commit was sent, the change may or may not be stored; the action's own ledger entry
// tells which, so it is looked up before the fan is told anything.
import { platform } from '../platform';
import type { DocData, Transaction } from '../platform/ports';
import { StoreError } from '../platform/storeError';
import { Timestamp } from '../platform/timestamp';
import { MARGIN_MS, serverNow } from './timeid';

/** What the fan is told when neither the commit's answer nor the lookups after it could tell. */
export const OUTCOME_UNKNOWN =
  '[!] The connection was lost, so we cannot tell yet whether this went through. Please check your KPoints and history later before trying again.';

/** The change may or may not be stored: neither a success nor a "nothing happened" may be shown. */
export class OutcomeUnknownError extends Error {
  constructor(what: string, options?: ErrorOptions) {
    super(`${what}: the outcome is not known`, options);
    this.name = 'OutcomeUnknownError';
  }
}

// Refusals that prove nothing was written (a conflict here is one the store gave up retrying).
const REFUSALS: ReadonlySet<string> = new Set([
  'invalid-argument',
  'permission-denied',
  'not-found',
  'conflict',
  'unauthenticated',
  'already-exists',
  'failed-precondition',
  'aborted',
  'out-of-range',
]);

const isRefusal = (e: unknown) => e instanceof StoreError && REFUSALS.has(e.code);

// The first lookup at once (often only the answer was lost), then with growing pauses.
const LOOKUP_DELAYS_MS = [0, 500, 1500, 3000];

/** Marks the ledger entry that proves the commit: its collection, id and owner. */
export type Mark = (collection: string, id: string, userId: string) => void;

/**
 * Whether an entry found under the marked id is this action's own: the fan's, and dated since the
 * action began. Ids are drawn from minutes either way of the clock, so one may repeat an older
 * entry of the same fan (made before the app last started), and that entry proves nothing.
 */
const isOwn = (data: DocData | undefined, userId: string, since: number) =>
  data?.userId === userId && data.kPointsDate instanceof Timestamp && data.kPointsDate.toMillis() >= since;

/**
 * Runs `body` as one transaction. When it fails in a way that does not prove nothing was
 * written, the ledger entry `body` marked is looked up: found, the change is stored and the
 * body's result stands; missing, the failure stands; still unknown after a few tries,
 * OutcomeUnknownError.
 */
export async function runAction<T>(what: string, body: (tx: Transaction, mark: Mark) => Promise<T>): Promise<T> {
  let sent: { collection: string; id: string; userId: string; result: T } | undefined;
  // The server's time as this device reckons it, less the error the reckoning may have.
  const since = serverNow() - MARGIN_MS;
  try {
    return await platform.store.runTransaction(async (tx) => {
      // A rerun after a commit that may have landed (the hosted store's client reruns after a lost
      // answer): if it did, it stands, and nothing is written twice. After a refusal nothing landed.
      if (sent && tx.commitMayHaveLanded) {
        const before = sent;
        const entry = await tx.get(before.collection, before.id);
        if (entry.exists && isOwn(entry.data(), before.userId, since)) return before.result;
      }
      sent = undefined;
      let marked: { collection: string; id: string; userId: string } | undefined;
      const result = await body(tx, (collection, id, userId) => (marked = { collection, id, userId }));
      if (marked) sent = { ...marked, result };
      return result;
    });
  } catch (e) {
    // Nothing marked: the failure came before any commit with writes.
    if (!sent || isRefusal(e)) throw e;
    console.warn(`${what}: the commit's answer was lost; looking for ${sent.collection}/${sent.id}`, e);
    const stored = await isStored(what, sent, since);
    if (stored === true) {
      console.info(`${what}: stored after all`);
      return sent.result;
    }
    if (stored === false) throw e;
    throw new OutcomeUnknownError(what, { cause: e });
  }
}

/** Whether the entry exists and is this action's own; undefined when no lookup got an answer. */
async function isStored(what: string, entry: { collection: string; id: string; userId: string }, since: number): Promise<boolean | undefined> {
  for (const delay of LOOKUP_DELAYS_MS) {
    if (delay) await new Promise((r) => setTimeout(r, delay));
    try {
      const snap = await platform.store.get(entry.collection, entry.id);
      return snap.exists && isOwn(snap.data(), entry.userId, since);
    } catch (e) {
      console.warn(`${what}: lookup of ${entry.collection}/${entry.id} failed`, e);
    }
  }
  return undefined;
}
