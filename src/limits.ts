// The numbers of the store's rules: bounds on what a fan can write. server/rules.ts reads them here,
// and firestore.rules holds them in its settings, which `npm run rules` writes from this module and
// checks; the app checks them first so that a fan gets a clear message before anything is sent.
export const LIMITS = {
  /** A comment's text, in characters. */
  commentText: 500,
  /** The profile's user name, in characters. */
  username: 40,
  /** The profile's social media handle, in characters. */
  socialmedia: 40,
  /** Each text field of a comment report (the reported text, the chosen categories), in characters. */
  reportText: 1000,
  /** A picture's address (the profile's `userimage`), in characters. */
  pictureAddress: 1000,
  /** An account's e-mail address, in characters: the longest that mail can carry. */
  email: 254,
  /** A catalogue name copied into a fan's documents (a participant's, an event's, an item's), in characters. */
  catalogueName: 200,
  /** An id a fan's document names (an event, a participant, a comment, an item), in characters. */
  idText: 200,
  /** Leading zeros of a typed amount that its ledger line may keep. */
  amountZeros: 19,
  /** Rows one query or live query may ask for. */
  queryRows: 100,
  /** Comments a fan may post in any stretch of `postWindowSeconds`... */
  commentsPerWindow: 6,
  /** ...reports, counted apart from the comments... */
  reportsPerWindow: 6,
  /** ...in seconds. */
  postWindowSeconds: 60,
  /** How far a time identifier may lie from the store's time, either way, in milliseconds. */
  timeIdWindowMs: 420_000,
} as const;

/**
 * The user-document fields that count a fan's posts, by the collection of the post: a running
 * count, and the server's times of the latest posts, post n in slot n modulo the bound.
 */
export const POST_COUNTERS = {
  comments: { count: 'commentCount', times: 'commentTimes', max: LIMITS.commentsPerWindow },
  report: { count: 'reportCount', times: 'reportTimes', max: LIMITS.reportsPerWindow },
} as const;

/** Length in characters (code points), as the rules count it. */
export const textLength = (s: string) => [...s].length;
