// The store thread: commits on a connection of its own to the store's file, in the order asked.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ServerClockState } from './clock';
import { commitGroup, type StoreThreadOptions, type ThreadReply, type ThreadRequest } from './commits';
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

// The commits that arrived meanwhile are written as one group, each by the primary's clock as it asked.
let waiting: Commit[] = [];
function drain(): void {
  const group = waiting;
  waiting = [];
  const outcomes = commitGroup(store, reads, group, (m) => clock.setOffset(m.offsetMs));
  port.postMessage(
    outcomes.map((o, i): ThreadReply => {
      const id = group[i].id;
      return 'error' in o ? { id, error: { status: o.error.status, message: o.error.message } } : { id, written: o.written };
    }),
  );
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
