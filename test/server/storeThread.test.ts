// The store thread of crowd mode (server/storeWorker.ts), on a real SQLite file: what it was asked
// to commit before it was closed is committed and answered, not dropped with the connection.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { ServerClockState } from '../../server/clock';
import { storeThread } from '../../server/commits';
import { DocStore } from '../../server/store';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

it('commits and answers every commit asked for before it closes', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-thread-'));
  dirs.push(dir);
  const file = path.join(dir, 'store.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const clock = new ServerClockState();
  const store = new DocStore(db, clock);
  const thread = await storeThread(store, clock, { file, noRules: true });
  const doc = (id: string) => ({ op: 'set', collection: 'comments', id, data: { eventId: 'CLOSE', text: 'x'.repeat(200) } });
  // A long first commit, so that the others and the close wait for the thread together.
  const asked = [thread.commit(null, [], Array.from({ length: 500 }, (_, i) => doc(`big-${i}`)))];
  await new Promise((r) => setImmediate(r));
  asked.push(...Array.from({ length: 20 }, (_, i) => thread.commit(null, [], [doc(`late-${i}`)])));
  // The commits go out once their turn comes; the close right behind them.
  await Promise.resolve();
  const answered: string[] = [];
  asked.forEach((p, i) => p.then(() => answered.push(`commit ${i}`), (e: Error) => answered.push(`commit ${i}: ${e.message}`)));
  await thread.close();
  // Every reply the thread sent came before its exit.
  await new Promise((r) => setImmediate(r));
  expect(answered.sort()).toEqual(Array.from({ length: 21 }, (_, i) => `commit ${i}`).sort());
  expect(store.query({ collection: 'comments', where: [['eventId', 'CLOSE']] })).toHaveLength(520);
  db.close();
});
