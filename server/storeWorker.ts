// The store thread: commits on a connection of its own to the store's file, in the order asked.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ServerClockState } from './clock';
import { checkedCommit, type StoreThreadOptions, type ThreadReply, type ThreadRequest } from './commits';
import { HttpError } from './httpError';
import { checkCommit, noReadRules, noRules, readRules } from './rules';
import { DocStore } from './store';

const { file, noRules: open } = workerData as StoreThreadOptions;
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
const clock = new ServerClockState();
const store = new DocStore(db, clock, open ? noRules : checkCommit);
const reads = open ? noReadRules : readRules;
const port = parentPort!;

type Commit = Extract<ThreadRequest, { id: number }>;

function commitOne(m: Commit): ThreadReply {
  try {
    clock.setOffset(m.offsetMs);
    return { id: m.id, written: checkedCommit(store, reads, m.uid, m.reads, m.writes) };
  } catch (e) {
    if (!(e instanceof HttpError)) console.error('store thread: commit failed:', e);
    return { id: m.id, error: e instanceof HttpError ? { status: e.status, message: e.message } : { status: 500, message: 'internal error' } };
  }
}

// The commits that arrived meanwhile go into one SQLite transaction, each in a savepoint of its
// own, so each stands or falls alone and sees the ones before it: what a crowd writes to the same
// event and participant pages is written to the log once per group instead of once per vote.
let waiting: Commit[] = [];
function drain(): void {
  const group = waiting;
  waiting = [];
  let replies: ThreadReply[];
  try {
    replies = store.inOneTransaction(() => group.map(commitOne));
  } catch (e) {
    console.error('store thread: a group of commits failed:', e);
    replies = group.map((m) => ({ id: m.id, error: { status: 500, message: 'internal error' } }));
  }
  port.postMessage(replies);
}

port.on('message', (m: ThreadRequest) => {
  if ('close' in m) {
    if (waiting.length) drain();
    db.close();
    return port.close();
  }
  if (!waiting.length) setImmediate(() => waiting.length && drain());
  waiting.push(m);
});
port.postMessage([{ ready: true }] satisfies ThreadReply[]);
