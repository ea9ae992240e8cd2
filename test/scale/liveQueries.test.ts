// Live queries kept from the written documents: after any run of commits, every listener holds
// exactly what a fresh query over the whole collection gives, and so does a client that applies
// the stream's events; the app's queries read through an index; identical queries share one result.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerClockState } from '../../server/clock';
import { DocStore } from '../../server/store';
import { compareValues } from '../../server/values';
import { applyLiveEvent, type LiveEvent, type WireDoc, type WireQuery } from '../../src/platform/local/wire';

const settle = () => new Promise((r) => setImmediate(r));

/** What the result must be: every document of the collection, filtered and ordered as the store defines it. */
function expected(store: DocStore, q: WireQuery): WireDoc[] {
  const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const field = q.orderBy?.field;
  const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const cmp = (av: unknown, aid: string, bv: unknown, bid: string) => (field ? sign * (compareValues(av, bv) || byId(aid, bid)) : byId(aid, bid));
  let docs = store.query({ collection: q.collection }).filter(
    (d) => (q.where ?? []).every(([f, v]) => d.data![f] !== undefined && compareValues(d.data![f], v) === 0) && (!field || d.data![field] !== undefined),
  );
  docs.sort((a, b) => cmp(field && a.data![field], a.id, field && b.data![field], b.id));
  if (q.startAfter) docs = docs.filter((d) => cmp(field && d.data![field], d.id, q.startAfter!.value, q.startAfter!.id) > 0);
  return q.limit === undefined ? docs : docs.slice(0, q.limit);
}

const QUERIES: WireQuery[] = [
  { collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' }, limit: 5 },
  { collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'desc' }, limit: 5, startAfter: { id: 'd05', value: 9 } },
  { collection: 'weeklyParticipants', orderBy: { field: 'totalVotes', direction: 'asc' }, limit: 3, startAfter: { id: 'd03', value: 'b' } },
  { collection: 'weeklyParticipants', limit: 4 },
  { collection: 'weeklyParticipants', where: [['flag', true]], orderBy: { field: 'totalVotes', direction: 'asc' } },
  { collection: 'comments', where: [['eventId', 'A']], orderBy: { field: 'commentDate', direction: 'desc' }, limit: 4 },
  { collection: 'comments', where: [['eventId', 'B']] },
  { collection: 'comments', where: [['eventId', 1]], limit: 2 },
  { collection: 'comments', where: [['eventId', true]], orderBy: { field: 'commentDate', direction: 'asc' }, limit: 3 },
  { collection: 'comments', where: [['eventId', 'A'], ['userId', 'u1']], orderBy: { field: 'commentDate', direction: 'desc' } },
  { collection: 'comments', where: [['userId', 'u2']], orderBy: { field: 'commentDate', direction: 'desc' }, limit: 2 },
];

/** The text of a live-stream event as the client reads it. */
const eventOf = (frame: () => string) => JSON.parse(frame().replace(/^data: /, '')) as Exclude<LiveEvent, { error: string }>;

describe('live results kept from the written documents', () => {
  let store: DocStore;
  beforeEach(() => {
    store = new DocStore(new Database(':memory:'), new ServerClockState(), undefined, 0);
  });
  afterEach(() => store.stopListeners());

  it('match a fresh query after every run of commits, for each kind of query', async () => {
    let seed = 42;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    // Order values of every kind, ties included, so that windows gain, lose and reorder rows.
    const value = () => [rnd(12), rnd(12), rnd(12), null, true, 'a', 'b', '\u{1F600}', '\uE000', [1, rnd(3)], { x: rnd(2) }, { $ts: [rnd(5), rnd(3)] }][rnd(12)];
    const write = () => {
      const id = `d${String(rnd(14)).padStart(2, '0')}`;
      if (rnd(2)) {
        const data: Record<string, unknown> = { flag: [true, 1, 'true', false][rnd(4)] };
        if (rnd(6)) data.totalVotes = value();
        return { op: 'set', collection: 'weeklyParticipants', id, data };
      }
      // Documents move between the values a filter asks for, and leave results by doing so.
      const data: Record<string, unknown> = { eventId: ['A', 'B', 1, true][rnd(4)], userId: ['u1', 'u2', 1][rnd(3)] };
      if (rnd(6)) data.commentDate = { $ts: [rnd(4), rnd(3)] };
      return { op: 'set', collection: 'comments', id, data };
    };

    const last = QUERIES.map(() => [] as WireDoc[]);
    const client = QUERIES.map(() => [] as WireDoc[]);
    const stops = QUERIES.map((q, i) =>
      store.listen(q, (docs, _changed, frame) => {
        last[i] = docs;
        client[i] = applyLiveEvent(client[i], eventOf(frame));
      }),
    );
    for (let step = 0; step < 300; step++) {
      const commits = 1 + rnd(3);
      for (let c = 0; c < commits; c++) {
        const writes = Array.from({ length: 1 + rnd(3) }, write);
        if (rnd(3) === 0) writes.push({ op: 'update', collection: 'weeklyParticipants', id: 'd01', data: { totalVotes: { $inc: 1 - rnd(3) } } });
        try {
          store.writeAsServer(writes);
        } catch {
          // an update of a document not written yet
        }
      }
      await settle();
      QUERIES.forEach((q, i) => {
        expect(last[i], `${JSON.stringify(q)} after step ${step}`).toEqual(expected(store, q));
        expect(client[i], `the client's ${JSON.stringify(q)} after step ${step}`).toEqual(last[i]);
      });
    }
    stops.forEach((stop) => stop());
  });

  it('give identical queries one shared result and say nothing of commits elsewhere', async () => {
    const q = { collection: 'comments', where: [['eventId', 'A']] };
    const frames: Array<() => string> = [];
    const counts = [0, 0];
    store.listen(q, (_d, _c, frame) => (counts[0]++, frames.push(frame)));
    store.listen(q, (_d, _c, frame) => (counts[1]++, frames.push(frame)));
    store.writeAsServer([{ op: 'set', collection: 'comments', id: 'x', data: { eventId: 'A' } }]);
    store.writeAsServer([{ op: 'set', collection: 'comments', id: 'y', data: { eventId: 'B' } }]);
    store.writeAsServer([{ op: 'set', collection: 'users', id: 'u', data: { eventId: 'A' } }]);
    await settle();
    expect(counts).toEqual([2, 2]); // the first result, then one for the commits together
    expect(frames[2]).toBe(frames[3]);
    expect(frames[3]()).toContain('"id":"x"');
  });

  it('keep the newest version when commits of another connection arrive out of order', async () => {
    // A second connection to the same file, as the store thread has.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'mvoxa-live-'));
    const [mainDb, otherDb] = [new Database(path.join(dir, 'store.sqlite')), new Database(path.join(dir, 'store.sqlite'))];
    const main = new DocStore(mainDb, new ServerClockState(), undefined, 0);
    const other = new DocStore(otherDb, new ServerClockState(), undefined, 0);
    let shown: WireDoc[] = [];
    main.listen({ collection: 'comments', where: [['eventId', 'A']] }, (docs) => (shown = docs));
    const older = other.commitWrites(null, [], [{ op: 'set', collection: 'comments', id: 'x', data: { eventId: 'A', n: 1 } }]);
    const newer = other.commitWrites(null, [], [{ op: 'set', collection: 'comments', id: 'x', data: { eventId: 'B', n: 2 } }]);
    main.publish(newer);
    main.publish(older);
    await settle();
    expect(shown).toEqual(expected(main, { collection: 'comments', where: [['eventId', 'A']] }));
    expect(shown).toEqual([]);
    main.stopListeners();
    mainDb.close();
    otherDb.close();
    await rm(dir, { recursive: true, force: true });
  });
});

describe('indexes for the app queries', () => {
  it.each([
    ['users', { where: [['userid', 'u1']], limit: 1 }],
    ['participants', { where: [['eventId', 'E01']] }],
    ['comments', { where: [['eventId', 'E01']], orderBy: { field: 'commentDate', direction: 'desc' }, limit: 15 }],
    ['kPointsUsed', { where: [['userId', 'u1']], orderBy: { field: 'kPointsDate', direction: 'desc' }, limit: 15, startAfter: { id: '1', value: { $ts: [1, 0] } } }],
    ['kPointsCharged', { where: [['userId', 'u1']], orderBy: { field: 'kPointsDate', direction: 'desc' } }],
    ['weeklyParticipants', { orderBy: { field: 'totalVotes', direction: 'desc' }, limit: 15, startAfter: { id: 'W01', value: 10 } }],
  ] as const)('%s %j reads only its rows', (collection, rest) => {
    const db = new Database(':memory:');
    const store = new DocStore(db, new ServerClockState());
    const plans: string[] = [];
    const prepare = db.prepare.bind(db);
    // Each statement the store prepares for the query, with SQLite's plan for it.
    db.prepare = ((sql: string) => {
      const st = prepare(sql);
      if (sql.includes('ORDER BY')) {
        const explain = prepare(`EXPLAIN QUERY PLAN ${sql}`);
        const all = st.all.bind(st);
        st.all = ((...p: unknown[]) => (plans.push(explain.all(...p).map((r) => (r as { detail: string }).detail).join('; ')), all(...p))) as typeof st.all;
      }
      return st;
    }) as typeof db.prepare;
    store.query({ collection, ...rest });
    expect(plans).toHaveLength(1);
    expect(plans[0]).toMatch(new RegExp(`USING INDEX docs_${collection}_`));
    expect(plans[0]).not.toMatch(/TEMP B-TREE/);
  });
});
