// The store's access rules, checked inside the commit's transaction before any write.
// Reads (get, query, listen) need a valid sign-in only.

import type { WireRead, WireWrite } from '../src/platform/local/wire';

/** The stored data of a document as it is before this commit; undefined when it does not exist. */
export type Lookup = (collection: string, id: string) => Record<string, unknown> | undefined;

/** null when the commit is allowed, else the reason it is refused. */
export function checkCommit(ctx: { uid: string }, _reads: WireRead[], _writes: WireWrite[], _lookup: Lookup): string | null {
  return ctx.uid ? null : 'sign-in required';
}
