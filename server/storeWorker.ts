// The store thread: commits on a connection of its own to the store's file, in the order asked.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { ServerClockState } from './clock';
import { checkedCommit, type StoreThreadOptions, type ThreadReply, type ThreadRequest } from './commits';
import { checkCommit, noReadRules, noRules, readRules } from './rules';
import { HttpError } from './router';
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

port.on('message', (m: ThreadRequest) => {
  if ('close' in m) {
    db.close();
    return port.close();
  }
  let reply: ThreadReply;
  try {
    clock.setOffset(m.offsetMs);
    reply = { id: m.id, written: checkedCommit(store, reads, m.uid, m.reads, m.writes) };
  } catch (e) {
    if (!(e instanceof HttpError)) console.error('store thread: commit failed:', e);
    reply = { id: m.id, error: e instanceof HttpError ? { status: e.status, message: e.message } : { status: 500, message: 'internal error' } };
  }
  port.postMessage(reply);
});
port.postMessage({ ready: true } satisfies ThreadReply);
