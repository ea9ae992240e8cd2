// Actions whose answer may be lost. When the connection drops or the back end goes away after a
// commit was sent, the commit may have landed, or may still land later. Each run of the action
// writes a random token of its own into the document that proves its commit (its ledger entry,
// comment, report or public profile), so a document found with that token is this action's own,
// whatever the clocks say. The fan is told it is done once one is found, and that it failed only
// once none of its commits can land any more.
import { platform } from '../platform';
import type { DocSnapshot, Transaction } from '../platform/ports';
import { StoreError } from '../platform/storeError';
import { fetchDate } from '../utils/functions';
import { randomHex } from '../platform/random';
import { landsUntil, serverNow } from './timeid';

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

// The store's refusals of a commit: proof that it wrote nothing (a conflict here is one the store
// gave up retrying). Anything else, a lost answer above all, may have been stored.
const PROVES_NOTHING_WRITTEN: ReadonlySet<string> = new Set([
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

const provesNothingWritten = (e: unknown) => e instanceof StoreError && PROVES_NOTHING_WRITTEN.has(e.code);

/** Pauses between rounds once the store gave up: growing, then every 15 s. */
const pause = (round: number) => new Promise((r) => setTimeout(r, Math.min(15_000, 1000 * 2 ** round)));

/**
 * Marks the document whose commit proves the action (created, or written whole, by this run) and
 * gives the token to write into it as `actionToken`.
 */
export type Mark = (collection: string, id: string) => string;

/** A run of the action whose commit may have landed. */
interface Sent<T> {
  collection: string;
  id: string;
  token: string;
  /** What the run gave, which stands if its commit is found. */
  result: T;
  /**
   * Until when (the server's time as this device reckons it) the commit may land: its time id's
   * window. A write without one (the profile's) is given as long as a time id of its own moment:
   * it lands only onto the user document as it read it, which any later run's commit changes.
   */
  until: number;
}

const isTimeId = (id: string) => /^\d{1,16}$/.test(id);

/** The run whose proving document holds its token, if any. */
async function findLanded<T>(runs: Sent<T>[], get: (collection: string, id: string) => Promise<DocSnapshot>): Promise<Sent<T> | undefined> {
  const snaps = await Promise.all(runs.map((r) => get(r.collection, r.id)));
  return runs.find((r, i) => snaps[i].data()?.actionToken === r.token);
}

/** Whether any of the runs' commits may still land, by a fresh server date where the reckoning says none may. */
async function mayStillLand(runs: Sent<unknown>[]): Promise<boolean> {
  const any = () => runs.some((r) => serverNow() <= r.until);
  if (any()) return true;
  // The device's clock may have jumped: its idea of the server's time is set afresh first.
  await fetchDate().catch((e: unknown) => console.warn('outcome: the server date could not be read', e));
  return any();
}

/**
 * Runs `body` as one transaction, exactly once. The store runs it again after a commit whose answer
 * was lost; every run whose commit may have landed is checked first, and if one did, its result
 * stands and nothing is written again. When the store gives up, the action is tried again while
 * a commit of it may still land: a run that commits (or finds one that did) decides it. A refusal
 * proves only that its own run wrote nothing: the earlier ones are looked up until found or past
 * landing. Still unknown then: OutcomeUnknownError.
 */
export async function runAction<T>(what: string, body: (tx: Transaction, mark: Mark) => Promise<T>): Promise<T> {
  // Every run whose commit may have landed.
  const sent: Sent<T>[] = [];
  // The latest run, until its commit's fate is known.
  let latest: Sent<T> | undefined;

  const run = async (tx: Transaction): Promise<T> => {
    if (latest && tx.commitMayHaveLanded) sent.push(latest);
    latest = undefined;
    if (sent.length) {
      const found = await findLanded(sent, (c, id) => tx.get(c, id));
      if (found) return found.result;
    }
    let marked: Omit<Sent<T>, 'result'> | undefined;
    const result = await body(tx, (collection, id) => {
      // 128 random bits: no other action, this fan's or another's, writes the same.
      const token = randomHex(16);
      marked = { collection, id, token, until: landsUntil(isTimeId(id) ? Number(id) : serverNow()) };
      return token;
    });
    if (marked) latest = { ...marked, result };
    return result;
  };

  let failure: unknown;
  for (let round = 0; ; round++) {
    try {
      return await platform.store.runTransaction(run);
    } catch (e) {
      const refused = provesNothingWritten(e);
      if (latest && !refused) sent.push(latest);
      latest = undefined;
      if (!sent.length) throw e;
      failure = e;
      if (refused || !(await mayStillLand(sent))) break;
      console.warn(`${what}: the store could not be reached; trying again`, e);
      await pause(round);
    }
  }
  return lookUp(what, sent, failure);
}

/** Looks the runs up until one is found, or none may land any more and a lookup says so. */
async function lookUp<T>(what: string, sent: Sent<T>[], failure: unknown): Promise<T> {
  console.warn(`${what}: looking for ${sent.map((r) => `${r.collection}/${r.id}`).join(', ')}`, failure);
  for (let round = 0; ; round++) {
    // Judged before the lookup, so that a lookup made after the last landing decides.
    const mayLand = await mayStillLand(sent);
    let answered = false;
    try {
      const found = await findLanded(sent, (c, id) => platform.store.get(c, id));
      if (found) {
        console.info(`${what}: stored after all`);
        return found.result;
      }
      answered = true;
    } catch (e) {
      console.warn(`${what}: lookup failed`, e);
    }
    if (!mayLand) throw answered ? failure : new OutcomeUnknownError(what, { cause: failure });
    await pause(round);
  }
}
