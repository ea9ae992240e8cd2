/**
 * A failed document store call, the same in every adapter set. `code` names the kind: 'not-found',
 * 'conflict' (a transaction's reads kept changing), 'permission-denied', 'unauthenticated',
 * 'invalid-argument', 'unavailable', or another code of the hosted store.
 */
export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}
