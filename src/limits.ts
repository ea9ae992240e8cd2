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
} as const;

/** Length in characters (code points), as the rules count it. */
export const textLength = (s: string) => [...s].length;
