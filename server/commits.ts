// Where the store's commits run: on the HTTP thread of a single-process back end, or, in crowd
// mode (server/cluster.ts), on a store thread of their own (server/storeWorker.ts) with its own
// connection to the same file, since the primary's thread also relays every worker's commits and
// live results. Either way the commits that arrive together are written as one group, and a
// commit's documents reach the live queries through the store's `publish`.

import { Worker } from 'node:worker_threads';
import type { ServerClockState } from './clock';
import { HttpError } from './httpError';
import { noReadRules, readRules, type ReadRules } from './rules';
import type { DocStore, Stored } from './store';

export interface Committer {
  /** A client's commit (`uid`), or the server's own (null: no rules, as firebase-admin's). 409 when a read changed. */
  commit(uid: string | null, reads: unknown, writes: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * A commit with its read checks: a transaction's reads are reads too, checked without reading the
 * document again except where its owner is named in it.
 */
export function checkedCommit(store: DocStore, reads: ReadRules, uid: string | null, bodyReads: unknown, writes: unknown): Stored[] {
  if (uid !== null && Array.isArray(bodyReads)) {
    for (const r of bodyReads as Array<{ collection?: unknown; id?: unknown } | null>) {
      const refusal = reads.checkRead(uid, r?.collection as string, r?.id as string, () => store.get(r?.collection, r?.id).data);
      if (refusal !== null) throw new HttpError(403, refusal);
    }
  }
  return store.commitWrites(uid, bodyReads, writes);
}

/** A commit waiting for the group it is written in. */
export interface QueuedCommit {
  uid: string | null;
  reads: unknown;
  writes: unknown;
}

export type CommitOutcome = { written: Stored[] } | { error: HttpError };

/**
 * Commits in one SQLite transaction, each in a savepoint of its own, so each stands or falls alone
 * and sees the ones before it, while what a crowd writes to the same pages (the event, the
 * participant, the indexes) reaches the log once per group. No outcome holds before this returns:
 * until the transaction has committed, none of them is stored.
 */
export function commitGroup<C extends QueuedCommit>(store: DocStore, reads: ReadRules, group: C[], before?: (c: C) => void): CommitOutcome[] {
  try {
    return store.inOneTransaction(() =>
      group.map((c): CommitOutcome => {
        try {
          before?.(c);
          return { written: checkedCommit(store, reads, c.uid, c.reads, c.writes) };
        } catch (e) {
          if (e instanceof HttpError) return { error: e };
          // SQLite may have ended the whole transaction (a full disk): then no later commit may run outside it.
          if (!store.inTransaction()) throw e;
          console.error('commit failed:', e);
          return { error: new HttpError(500, 'internal error') };
        }
      }),
    );
  } catch (e) {
    console.error('a group of commits failed:', e);
    return group.map(() => ({ error: new HttpError(500, 'internal error') }));
  }
}

/** Commits on the calling thread: those that arrive in one turn of the event loop are written as one group. */
export function localCommits(store: DocStore, noRulesAtAll = false): Committer {
  const reads = noRulesAtAll ? noReadRules : readRules;
  let waiting: Array<QueuedCommit & { resolve(): void; reject(e: Error): void }> = [];
  const drain = () => {
    const group = waiting;
    waiting = [];
    commitGroup(store, reads, group).forEach((outcome, i) => {
      if ('error' in outcome) return group[i].reject(outcome.error);
      store.publish(outcome.written);
      group[i].resolve();
    });
  };
  return {
    commit(uid, bodyReads, writes) {
      return new Promise((resolve, reject) => {
        if (!waiting.length) setImmediate(() => waiting.length && drain());
        waiting.push({ uid, reads: bodyReads, writes, resolve, reject });
      });
    },
    async close() {
      if (waiting.length) drain();
    },
  };
}

export interface StoreThreadOptions {
  file: string;
  noRules: boolean;
}

export type ThreadRequest = { id: number; uid: string | null; offsetMs: number; reads: unknown; writes: unknown } | { close: true };
export type ThreadReply = { ready: true } | { id: number; written: Stored[] } | { id: number; error: { status: number; message: string } };

/** The store thread's side of the worker: its module, loaded through tsx as the rest of the back end. */
const ENTRY = new URL('./storeWorker.ts', import.meta.url).href;
const BOOT = `const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}); register(); await import(${JSON.stringify(ENTRY)});`;

/** Commits on the store thread, in the order they are asked for; its replies come in groups. */
export async function storeThread(store: DocStore, clock: ServerClockState, options: StoreThreadOptions): Promise<Committer> {
  const pending = new Map<number, { resolve(): void; reject(e: Error): void }>();
  let next = 1;
  let closing = false;
  let exited = false;
  let worker: Worker;
  let ready: Promise<void>;

  const start = () => {
    let started = false;
    worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(BOOT)}`), { workerData: options satisfies StoreThreadOptions });
    ready = new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', () => {
        started = true;
        resolve();
      });
    });
    worker.on('message', (replies: ThreadReply[]) => {
      for (const m of replies) {
        if ('ready' in m) continue;
        const p = pending.get(m.id);
        pending.delete(m.id);
        if ('error' in m) {
          p?.reject(new HttpError(m.error.status, m.error.message));
          continue;
        }
        store.publish(m.written);
        p?.resolve();
      }
    });
    worker.on('error', (e) => console.error('store thread failed:', e));
    worker.on('exit', (code) => {
      exited = true;
      if (closing) return;
      // Whatever was on its way may or may not have been committed: the app's outcome check tells.
      for (const p of pending.values()) p.reject(new HttpError(503, `the store thread stopped (exit ${code}); try again`));
      pending.clear();
      // One that never started would fail again: its error is what commits get from now on.
      if (!started) return;
      console.error(`store thread stopped (exit ${code}); starting a new one`);
      start();
    });
  };
  start();
  await ready!;

  return {
    async commit(uid, reads, writes) {
      await ready;
      const id = next++;
      const done = new Promise<void>((resolve, reject) => pending.set(id, { resolve, reject }));
      worker.postMessage({ id, uid, offsetMs: clock.offsetMs, reads, writes } satisfies ThreadRequest);
      return done;
    },
    async close() {
      closing = true;
      if (exited) return;
      const gone = new Promise((r) => worker.once('exit', r));
      worker.postMessage({ close: true } satisfies ThreadRequest);
      await gone;
    },
  };
}
