// Commits that arrive together are written in one SQLite transaction, a savepoint each: each stands
// or falls alone, sees the ones before it, and is answered only once the whole group is stored.
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServerClockState } from '../../server/clock';
import { DocStore } from '../../server/store';
import { startTestServer, type TestServer } from '../support/server';
import { mainScript, spawnBackend } from './backendProcess';

const EVENT = 'G1';
const PARTICIPANT = 'G1-P1';
/**
 * What each fan starts with. `books` works back from it, so `userDoc` and the balance check have
 * to use the same figure.
 */
const BALANCE = 100;

/**
 * Whole seconds only, the rest of the millisecond value is cut off: 1_700_000_000_999 becomes
 * `[1700000000, 0]`.
 */
const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
/**
 * A function rather than a constant, so that the event's dates are set around the moment of
 * writing: open since an hour ago and for an hour more.
 */
const openEvent = () => [
  { op: 'set', collection: 'events', id: EVENT, data: { eventId: EVENT, eventName: 'E', eventTotalVotes: 0, eventStartDate: ts(Date.now() - 3_600_000), eventEndDate: ts(Date.now() + 3_600_000) } },
  { op: 'set', collection: 'participants', id: PARTICIPANT, data: { eventId: EVENT, participantId: PARTICIPANT, participantName: 'P', participantTotalVotes: 0 } },
];
const userDoc = (uid: string) => ({ op: 'set', collection: 'users', id: uid, data: { userid: uid, username: uid, totalkpoints: BALANCE } });

/** A vote's commit as the app sends it: the user as read, then the vote, the balance, both totals and the ledger entry. */
function vote(uid: string, version: number, id: string, entryValue = 1) {
  // Only the user is listed as read. The event and the participant are changed by `$inc` without a
  // version, so votes of different fans on the same totals do not make each other stale.
  return {
    reads: [{ collection: 'users', id: uid, version }],
    writes: [
      { op: 'create', collection: 'votes', id, data: { KPointsVoted: 1, eventId: EVENT, eventVotesID: id, participantID: PARTICIPANT, userID: uid } },
      { op: 'update', collection: 'users', id: uid, data: { totalkpoints: { $inc: -1 }, lastKPointsId: id } },
      { op: 'update', collection: 'events', id: EVENT, data: { eventTotalVotes: { $inc: 1 } } },
      { op: 'update', collection: 'participants', id: PARTICIPANT, data: { participantTotalVotes: { $inc: 1 } } },
      {
        op: 'create', collection: 'kPointsUsed', id,
        data: { kPointsDate: { $serverTime: true }, kPointsId: id, kPointsMethod: 'voting', kPointsOption: 'Voted » 1 | P | E\n', kPointsValue: entryValue, userId: uid },
      },
    ],
  };
}

/** Keep-alive connections, opened beforehand, so that the requests of one call leave in the same turn. */
function client(url: string, sockets: number) {
  // `maxSockets` must be at least the number of requests meant to leave together; any beyond it
  // would wait in the agent's queue for a free socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const send = (p: string, body: unknown, token?: string) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const req = http.request(`${url}${p}`, { method: 'POST', headers, agent }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  return {
    send,
    // As many requests at once as there are sockets make the agent open all of them, and
    // keep-alive holds them for the calls that follow. The accounts created on the way have no
    // part in the books.
    warm: () => Promise.all(Array.from({ length: sockets }, () => send('/api/auth/signin', { create: { displayName: 'Warm' } }))),
    close: () => agent.destroy(),
  };
}

/** The books of the event: every balance its ledger, the totals the entries. */
function books(store: DocStore, uids: string[]) {
  const entries = store.query({ collection: 'kPointsUsed', where: [['kPointsMethod', 'voting']] }).map((d) => d.data!);
  // What the ledger says a fan has spent. With one entry of value 1, the balance must read 100 - 1
  // = 99; a fan whose votes were all refused must still have 100.
  const spent = (uid: string) => entries.filter((e) => e.userId === uid).reduce((n, e) => n + (e.kPointsValue as number), 0);
  return {
    ids: new Set(entries.map((e) => String(e.kPointsId))),
    balancesMatch: uids.every((uid) => store.get('users', uid).data!.totalkpoints === BALANCE - spent(uid)),
    eventTotal: store.get('events', EVENT).data!.eventTotalVotes as number,
    participantTotal: store.get('participants', PARTICIPANT).data!.participantTotalVotes as number,
    votes: store.query({ collection: 'votes', where: [['eventId', EVENT]] }).length,
    entries: entries.length,
  };
}

describe('commits arriving together, over real HTTP', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    t.server.store.writeAsServer(openEvent());
  });
  afterAll(() => t.close());

  it('land in one transaction where the others may, while a refused one, a stale read and a taken id each fall alone', async () => {
    const fans = await Promise.all(Array.from({ length: 8 }, (_, i) => t.signIn({ uid: `group-fan-${i}`, displayName: `Fan ${i}` })));
    const uids = fans.map((f) => f.user.uid);
    t.server.store.writeAsServer(uids.map(userDoc));
    // Reads the version at the moment of the call, so it gives the state just before the commits
    // are built.
    const version = (uid: string) => t.server.store.get('users', uid).version;
    const base = Date.now();
    const id = (n: number) => String(base + n);
    const taken = id(99);
    // Holds the id but has no data. It makes the create fail, yet lacks the `eventId` that `books`
    // filters by, so it does not count among the event's votes.
    t.server.store.writeAsServer([{ op: 'set', collection: 'votes', id: taken, data: {} }]);

    // Bodies are functions, so that versions are read only after all the documents are written.
    // `fan` is an index into `fans` and `uids`; the last two cases share fan 7.
    const cases: Array<[what: string, fan: number, body: () => ReturnType<typeof vote>, status: number]> = [
      ['a vote', 0, () => vote(uids[0], version(uids[0]), id(0)), 200],
      ['a vote', 1, () => vote(uids[1], version(uids[1]), id(1)), 200],
      ['a ledger entry that does not match the balance change: refused by the rules', 2, () => vote(uids[2], version(uids[2]), id(2), 2), 403],
      ['a vote', 3, () => vote(uids[3], version(uids[3]), id(3)), 200],
      ['a user read before the last change: a conflict', 4, () => vote(uids[4], version(uids[4]) - 1, id(4)), 409],
      ['an id another vote holds', 5, () => vote(uids[5], version(uids[5]), taken), 412],
      ['a vote', 6, () => vote(uids[6], version(uids[6]), id(6)), 200],
      // Two of one fan's commits read the same version: the second sees the first and fails on it.
      ['the first of two on one read', 7, () => vote(uids[7], version(uids[7]), id(7)), 200],
      ['the second of two on one read', 7, () => vote(uids[7], version(uids[7]), id(8)), 409],
    ];

    // Which group each commit was written in.
    let groups = 0;
    const groupOf = new Map<string, number>();
    // The real methods are bound before the spies replace them. Looked up inside a spy, the name
    // would lead back to the spy itself and never end.
    const inOne = t.server.store.inOneTransaction.bind(t.server.store);
    const commitWrites = t.server.store.commitWrites.bind(t.server.store);
    // The counter goes up before the group runs, so the commits written inside it are recorded
    // under that group's number.
    const spies = [
      vi.spyOn(t.server.store, 'inOneTransaction').mockImplementation((run) => (groups++, inOne(run))),
      vi.spyOn(t.server.store, 'commitWrites').mockImplementation((uid, reads, writes) => {
        // The id of the first write identifies the case. It differs in all nine, the taken id
        // included, as just one case uses it.
        groupOf.set(String((writes as Array<{ id: string }>)[0].id), groups);
        return commitWrites(uid, reads, writes);
      }),
    ];
    let heard = 0;
    // Keeps only the latest total. The listener may be told once for several commits, so the test
    // waits for the final figure and does not count calls.
    const stop = t.server.store.listen({ collection: 'events', where: [['eventId', EVENT]], limit: 1 }, (docs) => (heard = docs[0].data!.eventTotalVotes as number));
    const c = client(t.url, cases.length);
    try {
      await c.warm();
      // All bodies are built before the first is sent. Both commits of fan 7 thus carry the same
      // version, and no version is read after a commit has changed it.
      const bodies = cases.map(([, , body]) => body());
      const answers = await Promise.all(bodies.map((b, i) => c.send('/api/store/commit', b, fans[cases[i][1]].token)));
      expect(answers.map((a) => a.status)).toEqual(cases.map(([, , , status]) => status));

      // Grouped: the refused commits shared their transaction with votes that landed.
      const groupOfCase = bodies.map((b) => groupOf.get(b.writes[0].id));
      // How the commits fall into groups depends on their arrival, so no fixed grouping is
      // demanded. It is enough that one landed vote shares its number with a refused commit, which
      // shows that the refusal did not undo the group.
      const refusedGroups = new Set(groupOfCase.filter((_, i) => cases[i][3] !== 200));
      expect(groupOfCase.some((g, i) => cases[i][3] === 200 && refusedGroups.has(g))).toBe(true);

      const b = books(t.server.store, uids);
      const landed = cases.filter(([, , , s]) => s === 200).length;
      // Five of the nine cases expect 200, so both totals, the votes and the entries must each be
      // 5. Had a refused commit left any of its writes behind, one of these would differ.
      expect(b).toMatchObject({ balancesMatch: true, eventTotal: landed, participantTotal: landed, votes: landed, entries: landed });
      // Ties each commit to its own result: the ledger holds its id exactly when 200 was expected.
      bodies.forEach((body, i) => expect(b.ids.has(body.writes[0].id) && body.writes[0].id !== taken).toBe(cases[i][3] === 200));
      // The live results saw every commit that landed.
      await vi.waitFor(() => expect(heard).toBe(landed), { timeout: 10_000 });
    } finally {
      stop();
      c.close();
      // Puts the real methods back on the store, which belongs to the server of the whole block.
      spies.forEach((s) => s.mockRestore());
    }
  });
});

describe('a back end killed while commits arrive', () => {
  it('keeps every commit it answered, and each of the others whole or not at all', async () => {
    // No workers here, and `mainScript` starts Node directly, so `child` is the back end itself
    // and a kill signal does not stop at a wrapper.
    const backend = await spawnBackend(mainScript);
    const FANS = 16;
    const file = path.join(backend.dataDir, 'store.sqlite');
    try {
      const c = client(backend.url, FANS);
      // One sign-in per fan, all at once, which also opens the 16 connections used below.
      const fans = await Promise.all(Array.from({ length: FANS }, (_, i) => c.send('/api/auth/signin', { create: { displayName: `Crash Fan ${i}` } })));
      const uids = fans.map((f) => f.body.user.uid as string);
      const db = new Database(file);
      try {
        new DocStore(db, new ServerClockState()).writeAsServer([...openEvent(), ...uids.map(userDoc)]);
      } finally {
        db.close();
      }

      // Each fan votes again and again, each vote on the balance it read, until the back end is gone.
      const answered: string[] = [];
      // Set together with the kill, so that answers still coming in after the 200th do not send
      // the signal again.
      let killed = false;
      // Shared by all fans and raised in one step, so no two votes get the same id, even within
      // one millisecond.
      let next = Date.now();
      const fan = async (i: number) => {
        for (;;) {
          try {
            // Read afresh for each vote, because the fan's last vote raised the version. A commit
            // that is not answered with 200 is simply not recorded, and the loop goes on with a
            // new read.
            const user = await c.send('/api/store/get', { collection: 'users', id: uids[i] }, fans[i].body.token);
            const id = String(next++);
            const r = await c.send('/api/store/commit', vote(uids[i], user.body.doc.version, id), fans[i].body.token);
            if (r.status === 200) answered.push(id);
            // By then each fan has spent 12 or 13 of its 100 on average. The other fans may have
            // commits under way at this moment, and those are what the test is after.
            if (answered.length >= 200 && !killed) {
              killed = true;
              // SIGKILL cannot be caught, so the back end gets no chance to finish a transaction
              // or close its database.
              backend.child.kill('SIGKILL');
            }
          } catch {
            return; // the back end is gone
          }
        }
      };
      await Promise.all(Array.from({ length: FANS }, (_, i) => fan(i)));
      c.close();

      // Opened only after all fans have seen the connection fail. SQLite recovers on its own from
      // what an interrupted process left, so this reads the state a restart would find.
      const after = new Database(file);
      try {
        const b = books(new DocStore(after, new ServerClockState()), uids);
        // Checked in one direction only: a commit may have been stored although its answer was
        // lost, so the ledger can hold more ids than `answered`.
        expect(answered.filter((id) => !b.ids.has(id))).toEqual([]);
        // The number of entries is the yardstick, as it cannot be known beforehand. Each vote is
        // worth 1, so both totals and the votes must equal it; a commit stored in part would break
        // one of these.
        expect(b).toMatchObject({ balancesMatch: true, eventTotal: b.entries, participantTotal: b.entries, votes: b.entries });
      } finally {
        after.close();
      }
    } finally {
      // Removes the data folder, so the file has to be read before this. After the kill it sends
      // no further signal; if the test failed earlier, it ends the process.
      await backend.stop();
    }
  }, 60_000);
});
