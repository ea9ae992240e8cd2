// Bounds on the texts a fan can write. The store's rules (firestore.rules, server/rules.ts) hold the
// same numbers; the app checks them first so that a fan gets a clear message before anything is sent.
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
  /** Posts (comments and reports together) a fan may make in one posting window... */
  postsPerWindow: 6,
  /** ...and a new window opens at most this often, in seconds. */
  postWindowSeconds: 60,
} as const;

/** Length in characters (code points), as the rules count it. */
export const textLength = (s: string) => [...s].length;
