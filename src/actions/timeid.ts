// Time identifiers: the id of every document the app creates for an action is a time in whole
// milliseconds, as decimal text: the device's clock set by the server's time of the latest server
// date reply, since the store's rules take only ids near the server's time.
//
// Nothing is read to find a free id: the documents are written with `create`, so a clash with
// another device fails the commit and the transaction runs again with a fresh draw. What makes a
// clash rare is room: a crowd taking r ids a millisecond in one collection fills r of each
// millisecond it draws from, so each id is drawn at random from nearly all the time the rules
// accept that the clocks' skew leaves (docs/live-queries-and-bench.md has the clash rates).

/** The rules take an id within this much of the store's time, either way. */
export const RULES_BOUND_MS = 420_000;
/**
 * How far the service web host's clock (the server date, which the device's idea of the server's
 * time follows) may be from the store's, either way: they are different servers.
 */
export const SKEW_MS = 120_000;
/** Kept back as well, for the error of the device's idea of the server's time and a slow commit. */
export const MARGIN_MS = 30_000;
/** Ids are drawn from the clock minus this to the clock plus this. */
export const HALF_WINDOW_MS = RULES_BOUND_MS - SKEW_MS - MARGIN_MS;

let serverAheadMs = 0;

/** Notes the server's time of a reply just received (a time that is not a number is ignored). */
export function noteServerTime(serverMs: number, deviceMs = Date.now()): void {
  if (Number.isFinite(serverMs)) serverAheadMs = serverMs - deviceMs;
}

/** The server's time as this device reckons it, in milliseconds. */
export const serverNow = () => Date.now() + serverAheadMs;

/**
 * A time identifier drawn around the current millisecond, for documents written with `tx.create`
 * in the same transaction. `other` gives the action's first id when it needs a second one.
 */
export type TimeId = (other?: string) => string;

/** One device's ids; `random` gives numbers in [0, 1). */
export function timeIds(random: () => number = () => Math.random(), clock: () => number = () => Date.now()): TimeId {
  // Ids this device offered lately: never offered twice, so a transaction that runs again after a
  // clash takes new ones. Ids that have left the window cannot be drawn again and are forgotten.
  const offered = new Set<number>();
  return (other) => {
    const now = Math.floor(clock() + serverAheadMs);
    if (!Number.isSafeInteger(now) || now <= HALF_WINDOW_MS) throw new Error(`timeId: the clock reads ${now}`);
    const from = now - HALF_WINDOW_MS;
    const span = 2 * HALF_WINDOW_MS + 1;
    for (const ms of offered) if (ms < from) offered.delete(ms);
    const taken = (ms: number) => offered.has(ms) || String(ms) === other;
    let ms = from + Math.floor(random() * span);
    while (taken(ms)) ms = from + ((ms - from + 1) % span);
    offered.add(ms);
    return String(ms);
  };
}

export const timeId = timeIds();

/**
 * The latest time (the server's, as this device reckons it) at which a commit creating a document
 * with the time id `ms` may still land: the store refuses it once its own time is past the id by
 * the rules' bound, and the store's time may be behind this device's idea by the skew and the margin.
 */
export const landsUntil = (ms: number) => ms + RULES_BOUND_MS + SKEW_MS + MARGIN_MS;
