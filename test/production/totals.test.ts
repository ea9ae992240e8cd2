// Sharded totals on Google's Firestore emulator: the app's votes raise shards through
// firestore.rules, and the trusted roll-up (over firebase-admin) sums them into the fields the
// screens read, at most once a second per total.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore as ClientFirestore } from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { FieldValue, getFirestore as getAdminFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform, Transaction, WriteData } from '../../src/platform/ports';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { EventsInfo, Userinfo } from '../../src/models/userdata';
import { balanceChange, ledgerEntry, writeLedger } from '../../src/actions/ledger';
import { increment } from '../../src/platform/fieldvalue';
import { firestoreTrustedStore } from '../../functions/src/firestoreStore';
import { ROLLUPS, rollUpTotal, type RollupDeps, type RollupOutcome } from '../../functions/src/totals/rollup';
import { shardCollection, shardOf, type TotalCollection } from '../../functions/src/totals/shards';
import { findEmulator, startEmulator, type RunningEmulator } from './firestoreEmulator';

vi.setConfig({ testTimeout: 90_000 });

// The app's actions run on the device of the fan in whose name `as` runs them.
const acting = new AsyncLocalStorage<DocumentStore>();
const fake = vi.hoisted(() => ({ platform: { totals: 'sharded' } as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

const { addVote } = await import('../../src/actions/vote');
const { addVote: addChartVote } = await import('../../src/actions/chart');

const PROJECT = 'demo-mvoxa-totals';
const found = findEmulator();

const fan = (uid: string, totalkpoints: number) => ({
  userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints, myreferralcode: '', socialmedia: '',
  rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
});

const catalogue = (): Array<[string, string, Record<string, unknown>]> => {
  const open = { start: AdminTimestamp.fromDate(new Date('2020-01-01T00:00:00Z')), end: AdminTimestamp.fromDate(new Date('2040-01-01T00:00:00Z')) };
  return [
    ...['E1', 'E2'].map((id): [string, string, Record<string, unknown>] => ['events', id, {
      eventId: id, eventName: `Event ${id}`, eventDescription: '', eventImage: '', eventStatus: 'ONGOING',
      eventStartDate: open.start, eventEndDate: open.end, eventTotalVotes: 10,
    }]),
    ...([['P1', 'E1'], ['P2', 'E1'], ['Q1', 'E2']] as const).map(([id, eventId]): [string, string, Record<string, unknown>] => ['participants', id, {
      eventId, participantId: id, participantName: `Singer ${id}`, participantImage: '', participantTotalVotes: 5, participantPercentage: 0,
    }]),
    ['weeklyCharts', 'week', { totalVotes: 100, startDate: open.start, endDate: open.end, urlWebView: '' }],
    ...['W1', 'W2'].map((id): [string, string, Record<string, unknown>] => ['weeklyParticipants', id, { participantId: id, name: `Star ${id}`, image: '', imageBanner: '', totalVotes: 50 }]),
  ];
};

if ('missing' in found) {
  it('sharded totals on the Firestore emulator (skipped)', () => {
    console.info(`sharded totals tests skipped: ${found.missing}`);
  });
} else {
  let emulator: RunningEmulator;
  let admin: AdminApp;
  let db: Firestore;
  const apps: FirebaseApp[] = [];
  const devices = new Map<string, { db: ClientFirestore; store: DocumentStore }>();
  const base = () => `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${PROJECT}`;

  /** The store of a device signed in as `uid`, judged by firestore.rules. */
  const device = (uid: string) => {
    let d = devices.get(uid);
    if (!d) {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo' }, `totals-${apps.length}`);
      apps.push(app);
      const client = getFirestore(app);
      connectFirestoreEmulator(client, emulator.host, emulator.port, { mockUserToken: { sub: uid, user_id: uid } });
      d = { db: client, store: createFirestoreStore(client) };
      devices.set(uid, d);
    }
    return d.store;
  };
  const as = <T>(uid: string, fn: () => Promise<T>) => acting.run(device(uid), fn);
  const current = () => acting.getStore() ?? (() => { throw new Error('the app acted outside `as`'); })();
  fake.platform.store = {
    get: (c, id) => current().get(c, id),
    query: (q) => current().query(q),
    set: (c, id, data) => current().set(c, id, data),
    update: (c, id, data) => current().update(c, id, data),
    runTransaction: (fn) => current().runTransaction(fn),
    listen: (q, next, error) => current().listen(q, next, error),
  };

  const seed = async (docs: Array<[string, string, Record<string, unknown>]>) => {
    const batch = db.batch();
    for (const [c, id, data] of docs) batch.set(db.collection(c).doc(id), data);
    await batch.commit();
  };
  const field = async (c: string, id: string, name: string) => (await db.collection(c).doc(id).get()).get(name) as unknown;
  const rollUp = (c: TotalCollection, id: string, deps: Partial<RollupDeps> = {}) =>
    rollUpTotal({ store: firestoreTrustedStore(db), now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), ...deps }, c, id);
  /**
   * A roll-up as the platform runs the trigger (`retry: true`): once more after it failed. Under load
   * the emulator ends transactions that wait long for one document's lock with ABORTED, even after
   * the SDK's own attempts.
   */
  const GRPC_ABORTED = 10;
  const triggeredRollUp = async (c: TotalCollection, id: string): Promise<RollupOutcome> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await rollUp(c, id);
      } catch (e) {
        if (attempt === 5 || (e as { code?: unknown }).code !== GRPC_ABORTED) throw e;
        console.info(`roll-up: ${String(e)}; the trigger runs again`);
      }
    }
  };

  beforeAll(async () => {
    emulator = await startEmulator(found.jar, found.java);
    const content = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    const res = await fetch(`${base()}:securityRules`, { method: 'PUT', body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }) });
    if (!res.ok) throw new Error(`firestore.rules did not load: ${await res.text()}`);
    // firebase-admin finds the emulator by this variable and then passes the rules, as in Cloud Functions.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    // No Google credentials here: the SDK must not go looking for a metadata server on the network.
    process.env.METADATA_SERVER_DETECTION = 'none';
    admin = initializeAdminApp({ projectId: PROJECT }, 'totals-admin');
    db = getAdminFirestore(admin);
  }, 120_000);

  afterAll(async () => {
    for (const d of devices.values()) await terminate(d.db);
    await Promise.all(apps.map((a) => deleteApp(a)));
    if (admin) await deleteAdminApp(admin);
    await emulator?.stop();
  });

  beforeEach(async () => {
    const res = await fetch(`${base()}/databases/(default)/documents`, { method: 'DELETE' });
    if (!res.ok) throw new Error(`the emulator kept its documents: ${res.status}`);
    await seed(catalogue());
  });

  describe('votes through shards', () => {
    it('counts every vote of fans voting at once, in the fields the screens read, once rolled up', async () => {
      const fans = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
      await seed(fans.map((uid): [string, string, Record<string, unknown>] => ['users', uid, fan(uid, 100)]));
      const cast: Array<{ uid: string; participant: string; amount: number }> = [];
      const chart: Array<{ uid: string; amount: number }> = [];
      await Promise.all(
        fans.map((uid, f) =>
          as(uid, async () => {
            const user = Userinfo.fromMap(await device(uid).get('users', uid));
            const event = EventsInfo.fromMap(await device(uid).get('events', 'E1'));
            for (let k = 0; k < 3; k++) {
              const amount = f + k + 1;
              const participant = (f + k) % 2 ? 'P2' : 'P1';
              const result = await addVote({ user, event, participant: { id: participant, name: `Singer ${participant}` }, amountText: String(amount), amount });
              expect(result.ok).toBe(true);
              cast.push({ uid, participant, amount });
            }
            expect(await addChartVote({ userid: uid, participantId: 'W1', participantName: 'Star W1', amountText: '2', amount: 2, chartTotal: 100 })).toBe('voted');
            chart.push({ uid, amount: 2 });
          }),
        ),
      );

      // Before a roll-up the fields stay as they were: the votes sit in the shards.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10);
      for (const [c, id] of [['events', 'E1'], ['participants', 'P1'], ['participants', 'P2'], ['weeklyCharts', 'week'], ['weeklyParticipants', 'W1']] as const) {
        expect(await rollUp(c, id)).toBe('rolled');
      }

      const sum = (xs: Array<{ amount: number }>) => xs.reduce((s, x) => s + x.amount, 0);
      const votes = (await db.collection('votes').where('eventId', '==', 'E1').get()).docs.map((d) => d.data());
      expect(votes).toHaveLength(cast.length);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + sum(votes.map((v) => ({ amount: v.KPointsVoted as number }))));
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + sum(cast));
      expect(await field('participants', 'P1', 'participantTotalVotes')).toBe(5 + sum(cast.filter((v) => v.participant === 'P1')));
      expect(await field('participants', 'P2', 'participantTotalVotes')).toBe(5 + sum(cast.filter((v) => v.participant === 'P2')));
      expect(await field('weeklyCharts', 'week', 'totalVotes')).toBe(100 + sum(chart));
      expect(await field('weeklyParticipants', 'W1', 'totalVotes')).toBe(50 + sum(chart));
      for (const uid of fans) {
        expect(await field('users', uid, 'totalkpoints')).toBe(100 - sum(cast.filter((v) => v.uid === uid)) - sum(chart.filter((v) => v.uid === uid)));
      }
      // Each vote went to the shard its id names, and the shards hold nothing else.
      const shards = await db.collection(shardCollection('events', 'E1')).get();
      const expected = new Map<string, number>();
      for (const v of votes) expected.set(shardOf(v.eventVotesID as string), (expected.get(shardOf(v.eventVotesID as string)) ?? 0) + (v.KPointsVoted as number));
      expect(new Map(shards.docs.map((d) => [d.id, d.data()]))).toEqual(new Map([...expected].map(([n, s]) => [n, { votes: s }])));
    });
  });

  describe('the roll-up', () => {
    /** A clock that moves only when told, and the roll-ups that wait for it. */
    function fakeTime(start: number) {
      let now = start;
      const waiting: Array<{ at: number; wake: () => void; run?: Promise<RollupOutcome> }> = [];
      const deps: Partial<RollupDeps> = {
        now: () => now,
        sleep: (ms) => new Promise<void>((wake) => void waiting.push({ at: now + ms, wake })),
      };
      return {
        /** Starts a roll-up (a trigger) now and returns once it has finished or waits for its time. */
        async start(c: TotalCollection, id: string): Promise<{ run: Promise<RollupOutcome> }> {
          const before = waiting.length;
          const run = rollUp(c, id, deps);
          while (waiting.length === before && !(await Promise.race([run.then(() => true), new Promise((r) => setTimeout(r, 5, false))]))) {
            // not finished and not asleep yet
          }
          if (waiting.length > before) waiting[before].run = run;
          return { run };
        },
        /** Moves the clock and lets the roll-ups due by then finish. */
        async at(t: number) {
          now = t;
          const due = waiting.filter((w) => w.at <= t);
          for (const w of due) {
            waiting.splice(waiting.indexOf(w), 1);
            w.wake();
          }
          await Promise.all(due.map((w) => w.run));
        },
      };
    }
    const raiseShard = (n: number, by: number) => db.collection(shardCollection('events', 'E1')).doc(String(n)).set({ votes: FieldValue.increment(by) }, { merge: true });

    it('rolls a total up at most once a second, and the last votes of a burst still reach it', async () => {
      const time = fakeTime(1_000);
      const runs: Array<{ at: number; run: Promise<RollupOutcome> }> = [];
      // A vote every 100 ms from 1.0 s to 3.4 s, each followed by its trigger.
      for (let t = 1_000; t <= 3_400; t += 100) {
        await time.at(t);
        await raiseShard((t / 100) % 20, 1);
        runs.push({ at: t, ...(await time.start('events', 'E1')) });
        if (t < 2_000) expect(await field('events', 'E1', 'eventTotalVotes')).toBe(11);
      }
      await time.at(4_000);
      const outcomes = await Promise.all(runs.map((r) => r.run));
      // The first trigger rolls up at once; the one at 1.1 s books 2.0 s, the one at 2.0 s books 3.0 s, 3.0 s books 4.0 s.
      expect(runs.filter((_, i) => outcomes[i] === 'rolled').map((r) => r.at)).toEqual([1_000, 1_100, 2_000, 3_000]);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + runs.length);
      expect((await db.collection(ROLLUPS).doc('events:E1').get()).data()).toEqual({ rolledAt: 4_000, base: 10, written: 10 + runs.length });
    });

    it('gets through triggers running at once on one total, and counts every vote', async () => {
      await Promise.all(Array.from({ length: 12 }, (_, n) => raiseShard(n, n + 1)));
      const outcomes = await Promise.all(Array.from({ length: 12 }, () => triggeredRollUp('events', 'E1')));
      expect(outcomes.filter((o) => o === 'rolled').length).toBeLessThan(12);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + (12 * 13) / 2);
    });

    it('rolls up the booked votes when the booking function stopped, at the next trigger after their time', async () => {
      await raiseShard(0, 2);
      expect(await rollUp('events', 'E1', { now: () => 1_000 })).toBe('rolled');
      await raiseShard(1, 3);
      let booked!: () => void;
      const asleep = new Promise<void>((r) => (booked = r));
      // Books 2.0 s, and its instance is gone before then.
      void rollUp('events', 'E1', { now: () => 1_500, sleep: () => (booked(), new Promise<void>(() => {})) });
      await asleep;
      await raiseShard(2, 4);
      expect(await rollUp('events', 'E1', { now: () => 1_900 })).toBe('left');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(12);
      expect(await rollUp('events', 'E1', { now: () => 2_500 })).toBe('rolled');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + 2 + 3 + 4);
    });

    it('keeps what the field gained outside the shards: the total before them and an older app raising the field', async () => {
      await raiseShard(3, 5);
      expect(await rollUp('events', 'E1')).toBe('rolled');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(15);
      await db.collection('events').doc('E1').update({ eventTotalVotes: FieldValue.increment(7) });
      await raiseShard(4, 1);
      expect(await rollUp('events', 'E1', { now: () => Date.now() + 1_000 })).toBe('rolled');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + 5 + 7 + 1);
    });

    it('writes no total for a document that is gone', async () => {
      await db.collection(shardCollection('events', 'E9')).doc('0').set({ votes: 4 });
      expect(await rollUp('events', 'E9')).toBe('rolled');
      expect((await db.collection('events').doc('E9').get()).exists).toBe(false);
    });
  });

  describe('the trigger', () => {
    // A Firestore event as Eventarc delivers it (CloudEvents, `document` relative to the database).
    const written = (document: string) => ({
      specversion: '1.0', id: document, source: `//firestore.googleapis.com/projects/${PROJECT}/databases/(default)`,
      type: 'google.cloud.firestore.document.v1.written', time: new Date().toISOString(),
      project: PROJECT, location: 'nam5', database: '(default)', namespace: '(default)', document,
    });

    it('rolls up the total whose shard was written, and leaves shards of other documents alone', async () => {
      process.env.GCLOUD_PROJECT = PROJECT;
      const { rollUpTotals } = await import('../../functions/src/index');
      const trigger = rollUpTotals as unknown as (event: ReturnType<typeof written>) => Promise<void>;
      // Deployed, the trigger listens to the documents the app writes its shards to, and is retried.
      const { eventTrigger } = rollUpTotals.__endpoint;
      const pattern = String(eventTrigger?.eventFilterPathPatterns?.document);
      expect(pattern.replace('{collection}', 'participants').replace('{totalId}', 'P2').replace('{shard}', '3')).toBe(`${shardCollection('participants', 'P2')}/3`);
      expect(eventTrigger?.retry).toBe(true);
      await db.collection(shardCollection('participants', 'P2')).doc('3').set({ votes: 4 });
      await db.collection('users/ann/totalShards').doc('3').set({ votes: 4 });
      await trigger(written('participants/P2/totalShards/3'));
      await trigger(written('users/ann/totalShards/3'));
      expect(await field('participants', 'P2', 'participantTotalVotes')).toBe(9);
      expect((await db.collection(ROLLUPS).get()).docs.map((d) => d.id)).toEqual(['participants:P2']);
    });
  });

  describe('firestore.rules on the shards', () => {
    // ann's vote of 4 for P1 of E1, and her chart vote of 3 for W1, each with its own time id:
    // the rules take only ids near the server's time, and these fall on different shards.
    const NOW = Date.now();
    const VOTE = String(NOW);
    const CHART = String(NOW + 5);
    const writes = (build: (tx: Transaction) => void) => {
      const list: Array<[op: 'set' | 'update' | 'create', c: string, id: string, data: WriteData]> = [];
      const tx: Transaction = {
        get: () => Promise.reject(new Error('these writes read nothing')),
        set: (c, id, data) => (list.push(['set', c, id, data]), tx),
        update: (c, id, data) => (list.push(['update', c, id, data]), tx),
        create: (c, id, data) => (list.push(['create', c, id, data]), tx),
      };
      build(tx);
      return list;
    };
    const vote = (id: string, n: number, to = { event: 'E1', participant: 'P1' }) =>
      writes((tx) => {
        tx.set('votes', id, { KPointsVoted: n, eventId: to.event, eventVotesID: id, participantID: to.participant, userID: 'ann' });
        tx.update('users', 'ann', balanceChange(id, -n));
        writeLedger(tx, id, 'ann', ledgerEntry('voting', { amount: n, amountText: String(n), participantName: 'Singer', eventName: 'Event' }));
      });
    const chartVote = (id: string, n: number, participant = 'W1') =>
      writes((tx) => {
        tx.update('users', 'ann', balanceChange(id, -n));
        writeLedger(tx, id, 'ann', ledgerEntry('chart', { amount: n, amountText: String(n), participantName: 'Star', participantId: participant }));
      });
    const shard = (c: TotalCollection | 'users', id: string, n: string, data: WriteData) => writes((tx) => tx.set(`${c}/${id}/totalShards`, n, data));
    const sVote = shardOf(VOTE);
    const sChart = shardOf(CHART);
    const sOther = String((Number(sVote) + 1) % 20);

    it.each([
      ['an event vote with its two shards', true, [...vote(VOTE, 4), ...shard('events', 'E1', sVote, { votes: 4 }), ...shard('participants', 'P1', sVote, { votes: 4 })]],
      ['a chart vote with its two shards', true, [...chartVote(CHART, 3), ...shard('weeklyCharts', 'week', sChart, { votes: 3 }), ...shard('weeklyParticipants', 'W1', sChart, { votes: 3 })]],
      ['a shard raised without a vote', false, shard('events', 'E1', sVote, { votes: 4 })],
      ['a shard of another number than the vote names', false, [...vote(VOTE, 4), ...shard('events', 'E1', sOther, { votes: 4 })]],
      ['a second shard raised by the same vote', false, [...vote(VOTE, 4), ...shard('events', 'E1', sVote, { votes: 4 }), ...shard('events', 'E1', sOther, { votes: 4 })]],
      ['a shard raised by more than the vote', false, [...vote(VOTE, 4), ...shard('events', 'E1', sVote, { votes: 40 })]],
      ['a vote raising both its shard and the total field', false, [...vote(VOTE, 4), ...shard('events', 'E1', sVote, { votes: 4 }), ['update', 'events', 'E1', { eventTotalVotes: increment(4) }] as const]],
      ['a shard of another event', false, [...vote(VOTE, 4), ...shard('events', 'E2', sVote, { votes: 4 })]],
      ['a shard of a participant not voted for', false, [...vote(VOTE, 4), ...shard('participants', 'P2', sVote, { votes: 4 })]],
      ['a shard of a participant of another event', false, [...vote(VOTE, 4, { event: 'E1', participant: 'Q1' }), ...shard('participants', 'Q1', sVote, { votes: 4 })]],
      ['a shard of an event that does not exist', false, [...vote(VOTE, 4, { event: 'E9', participant: 'P1' }), ...shard('events', 'E9', sVote, { votes: 4 })]],
      ['a shard with a field besides its votes', false, [...vote(VOTE, 4), ...shard('events', 'E1', sVote, { votes: 4, note: 'x' })]],
      ['a chart shard of a participant not voted for', false, [...chartVote(CHART, 3), ...shard('weeklyParticipants', 'W2', sChart, { votes: 3 })]],
      ['a chart shard raised by an event vote', false, [...vote(VOTE, 4), ...shard('weeklyCharts', 'week', sVote, { votes: 4 })]],
      ['shards under a document that keeps no total', false, [...vote(VOTE, 4), ...shard('users', 'ann', sVote, { votes: 4 })]],
      ['a shard raised beyond the total that counts exactly', false, [...vote(VOTE, 4), ...shard('events', 'E1', sVote, { votes: 4 })], Number.MAX_SAFE_INTEGER - 3],
      ['a shard raised up to the total that counts exactly', true, [...vote(VOTE, 4), ...shard('events', 'E1', sVote, { votes: 4 })], Number.MAX_SAFE_INTEGER - 4],
    ] as const)('%s: allowed %s', async (_name, allowed, list, eventTotal?: number) => {
      await seed([['users', 'ann', fan('ann', 100)]]);
      if (eventTotal !== undefined) await db.collection('events').doc('E1').update({ eventTotalVotes: eventTotal });
      const commit = device('ann').runTransaction(async (tx) => {
        for (const [op, c, id, data] of list) tx[op](c, id, data);
      });
      if (allowed) return await commit;
      await expect(commit).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await field('users', 'ann', 'totalkpoints')).toBe(100);
    });

    it('raises a shard that a vote made before, once per vote', async () => {
      await seed([['users', 'ann', fan('ann', 100)], [shardCollection('events', 'E1'), sVote, { votes: 6 }]]);
      const commit = (n: number) =>
        device('ann').runTransaction(async (tx) => {
          for (const [op, c, id, data] of [...vote(VOTE, 4), ['update', shardCollection('events', 'E1'), sVote, { votes: n }] as const]) tx[op](c, id, data);
        });
      await expect(commit(4)).rejects.toMatchObject({ code: 'permission-denied' });
      await commit(10);
      expect(await field(shardCollection('events', 'E1'), sVote, 'votes')).toBe(10);
      // The vote is ann's latest balance change still, but no longer new.
      const again = device('ann').runTransaction(async (tx) => void tx.update(shardCollection('events', 'E1'), sVote, { votes: increment(4) }));
      await expect(again).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await field(shardCollection('events', 'E1'), sVote, 'votes')).toBe(10);
    });
  });
}
