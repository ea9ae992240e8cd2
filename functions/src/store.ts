// The small store the trusted functions write through: transactions that read first, then
// write, with atomic increments and the store's own time. Firestore (firebase-admin) serves it in
// Cloud Functions, the local back end's SQLite store serves it there; both skip the client rules.

export type Fields = Record<string, unknown>;

export interface TrustedSnapshot {
  exists: boolean;
  data: Fields | undefined;
}

/** A document as read outside a transaction; `version` names that state of it for `commitIf`. */
export interface TrustedRead extends TrustedSnapshot {
  version: unknown;
}

export interface TrustedWrite {
  op: 'set' | 'update';
  collection: string;
  id: string;
  data: Fields;
}

export interface TrustedTransaction {
  get(collection: string, id: string): Promise<TrustedSnapshot>;
  set(collection: string, id: string, data: Fields): void;
  /** Fails the transaction when the document does not exist. */
  update(collection: string, id: string, data: Fields): void;
}

export interface TrustedStore {
  /** Runs `fn` and commits all its writes or none; runs it again when a document read changed meanwhile. */
  transaction<T>(fn: (tx: TrustedTransaction) => Promise<T>): Promise<T>;
  /** Reads a document outside a transaction, locking nothing. */
  get(collection: string, id: string): Promise<TrustedRead>;
  /**
   * Writes `guard.data` over the document `guard` names and `writes` with it, all or nothing, when
   * that document is still as `get` read it (`guard.version`); false when it changed meanwhile.
   * Locks nothing: a commit with a condition, not a transaction.
   */
  commitIf(guard: { collection: string; id: string; version: unknown; data: Fields }, writes: TrustedWrite[]): Promise<boolean>;
  /** Writes a new document outside a transaction, locking nothing: false when one with this id exists. */
  create(collection: string, id: string, data: Fields): Promise<boolean>;
  /**
   * The sum of a number field over a collection's documents, read outside a transaction (no
   * locks), and the store's time it was read at (ms, rounded down): it holds every write committed by then.
   */
  sum(collection: string, field: string): Promise<{ value: number; readAt: number }>;
  increment(by: number): unknown;
  serverTime(): unknown;
}
