// Sharded totals on Google's Firestore emulator: the app's votes raise shards through
// firestore.rules, and the trusted roll-up (over firebase-admin) sums them into the fields the
// screens read, at most once a second per total.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore as ClientFirestore } from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { FieldValue, getFirestore as getAdminFirestore, Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform, Transaction, WriteData } from '../../src/platform/ports';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { EventsInfo, Userinfo } from '../../src/models/userdata';
import { balanceChange, ledgerEntry, writeLedger } from '../../src/actions/ledger';
import { increment, isSentinel } from '../../src/platform/fieldvalue';
import { firestoreTrustedStore } from '../../functions/src/firestoreStore';
import type { TrustedStore } from '../../functions/src/store';
import { localTrustedStore } from '../../server/trustedStore';
import { localCommits } from '../../server/commits';
import { DocStore } from '../../server/store';
import { ServerClockState } from '../../server/clock';
import { CLOCK_SKEW_MS, ROLLUPS, recordId, rollUpTotal, type RollupDeps, type RollupOutcome } from '../../functions/src/totals/rollup';
import { SHARDS, shardCollection, shardOf, type TotalCollection } from '../../functions/src/totals/shards';
import { findEmulator, startEmulator, type RunningEmulator } from './firestoreEmulator';

vi.setConfig({ testTimeout: 90_000 });

// The app's actions run on the device of the fan in whose name `as` runs them.
const acting = new AsyncLocalStorage<DocumentStore>();
const fake = vi.hoisted(() => ({ platform: { totals: 'sharded' } as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

const { addVote } = await import('../../src/actions/vote');
const { addVote: addChartVote } = await import('../../src/actions/chart');

const PROJECT = 'demo-mvoxa-totals';

/** A promise, and the call that fulfils it. */
function signal(): { fired: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const fired = new Promise<void>((r) => (fire = r));
  return { fired, fire };
}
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

/** What the roll-up asks of the trusted store besides transactions, the same on both back ends. */
async function trustedStoreCases(store: TrustedStore): Promise<void> {
  expect(await store.create('votes', 'a', { KPointsVoted: 2 })).toBe(true);
  expect(await store.create('votes', 'a', { KPointsVoted: 9 })).toBe(false);
  expect(await store.create('votes', 'b', { KPointsVoted: 3 })).toBe(true);
  expect((await store.get('votes', 'a')).data).toEqual({ KPointsVoted: 2 });
  expect(await store.sum('votes', 'KPointsVoted')).toBe(5);

  const raise = [{ op: 'update' as const, collection: 'votes', id: 'a', data: { KPointsVoted: store.increment(1) } }];
  const guard = (version: unknown, n: number) => ({ collection: 'kPointsUsed', id: 'r', version, data: { n } });
  const missing = await store.get('kPointsUsed', 'r');
  expect(missing.exists).toBe(false);
  expect(await store.commitIf(guard(missing.version, 1), raise)).toBe(true);
  expect(await store.commitIf(guard(missing.version, 2), raise)).toBe(false); // no longer missing
  const written = await store.get('kPointsUsed', 'r');
  expect(await store.commitIf(guard(written.version, 3), raise)).toBe(true);
  expect(await store.commitIf(guard(written.version, 4), raise)).toBe(false); // written since
  expect((await store.get('kPointsUsed', 'r')).data).toEqual({ n: 3 });
  expect((await store.get('votes', 'a')).data).toEqual({ KPointsVoted: 4 });
}

it('the local trusted store creates only where none exists, commits on a condition and sums', async () => {
  const db = new Database(':memory:');
  try {
    const docs = new DocStore(db, new ServerClockState(), undefined, 0);
    await trustedStoreCases(localTrustedStore(docs, localCommits(docs, true)));
  } finally {
    db.close();
  }
});

const missing = 'missing' in found ? found.missing : null;
if (missing) console.info(`sharded totals on the Firestore emulator: skipped, ${missing}`);

describe.skipIf(missing)(`sharded totals on the Firestore emulator${missing ? ` (skipped: ${missing})` : ''}`, () => {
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
    runTransaction: (fn) =>
      current().runTransaction((tx) => {
        const read: string[] = [];
        txReads.push(read);
        return fn({ ...tx, get: (c, id) => (read.push(`${c}/${id}`), tx.get(c, id)) });
      }),
    listen: (q, next, error) => current().listen(q, next, error),
  };
  /** The documents each run of the app's transactions read. */
  const txReads: string[][] = [];

  const seed = async (docs: Array<[string, string, Record<string, unknown>]>) => {
    const batch = db.batch();
    for (const [c, id, data] of docs) batch.set(db.collection(c).doc(id), data);
    await batch.commit();
  };
  const field = async (c: string, id: string, name: string) => (await db.collection(c).doc(id).get()).get(name) as unknown;
  const rollUp = (c: TotalCollection, id: string, deps: Partial<RollupDeps> = {}) =>
    rollUpTotal({ store: firestoreTrustedStore(db), now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), ...deps }, c, id);
  beforeAll(async () => {
    if (!('jar' in found)) return;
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
      txReads.length = 0;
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

      // Each vote read one document, the fan's own: no shard, no candidate id.
      expect(txReads.length).toBeGreaterThanOrEqual(fans.length * 4);
      expect(new Set(txReads.map((r) => r.join(' ')))).toEqual(new Set(fans.map((uid) => `users/${uid}`)));
      // Before a roll-up the fields stay as they were: the votes sit in the shards.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10);
      for (const [c, id] of [['events', 'E1'], ['participants', 'P1'], ['participants', 'P2'], ['weeklyCharts', 'week'], ['weeklyParticipants', 'W1']] as const) {
        expect(await rollUp(c, id, { sleep: async () => {} })).toBe('rolled');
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
    /**
     * A clock that moves only when told, and the roll-ups asleep until their time. `start` runs a
     * trigger and returns once it has finished or gone to sleep.
     */
    function fakeTime(start: number) {
      let now = start;
      const asleep: Array<{ at: number; wake: () => void; run: Promise<RollupOutcome> }> = [];
      const runs: Array<Promise<RollupOutcome>> = [];
      return {
        /** Runs a trigger now; returns once it has finished or gone to sleep until its time. */
        async start(c: TotalCollection, id: string, { stops = false } = {}): Promise<{ run: Promise<RollupOutcome> }> {
          let slept!: (entry: { at: number; wake: () => void }) => void;
          const sleeping = new Promise<{ at: number; wake: () => void }>((r) => (slept = r));
          const run = rollUp(c, id, {
            now: () => now,
            // A function that stops while it waits never wakes.
            sleep: (ms) => new Promise<void>((wake) => slept({ at: stops ? Infinity : now + ms, wake })),
          });
          runs.push(run);
          const first = await Promise.race([run, sleeping]);
          if (typeof first === 'object') asleep.push({ ...first, run });
          return { run };
        },
        /** Moves the clock and lets the roll-ups due by then finish. */
        async at(t: number) {
          now = t;
          const due = asleep.filter((w) => w.at <= t);
          for (const w of due) asleep.splice(asleep.indexOf(w), 1);
          due.forEach((w) => w.wake());
          await Promise.all(due.map((w) => w.run));
        },
        /** Wakes every roll-up still asleep and waits for all, so that none writes into the next test. */
        async end() {
          asleep.splice(0).forEach((w) => w.wake());
          await Promise.allSettled(runs);
        },
      };
    }
    const raiseShard = (n: number, by: number) => db.collection(shardCollection('events', 'E1')).doc(String(n)).set({ votes: FieldValue.increment(by) }, { merge: true });

    it('rolls a total up at most once a second, and the last votes of a burst still reach it', async () => {
      const time = fakeTime(1_000);
      try {
        const runs: Array<{ at: number; run: Promise<RollupOutcome> }> = [];
        // A vote every 100 ms from 1.0 s to 3.4 s, each followed by its trigger.
        for (let t = 1_000; t <= 3_400; t += 100) {
          await time.at(t);
          await raiseShard((t / 100) % 20, 1);
          runs.push({ at: t, ...(await time.start('events', 'E1')) });
          if (t < 2_000 + CLOCK_SKEW_MS) expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10);
        }
        await time.at(4_000 + CLOCK_SKEW_MS);
        const outcomes = await Promise.all(runs.map((r) => r.run));
        // The first trigger of each second books the roll-up at its end; the others leave their vote to it.
        expect(runs.filter((_, i) => outcomes[i] === 'rolled').map((r) => r.at)).toEqual([1_000, 2_000, 3_000]);
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + runs.length);
        expect((await db.collection(ROLLUPS).doc(recordId('events', 'E1')).get()).data()).toEqual({ sum: runs.length, rolledAt: 4_000 + CLOCK_SKEW_MS });
      } finally {
        await time.end();
      }
    });

    it('gets through triggers running at once on one total, and counts every vote', async () => {
      await Promise.all(Array.from({ length: 12 }, (_, n) => raiseShard(n, n + 1)));
      const runs = Array.from({ length: 12 }, () => rollUp('events', 'E1'));
      try {
        const outcomes = await Promise.all(runs);
        // One booking a second: the twelve fall in one second, or in two when they straddle its end.
        expect(outcomes.filter((o) => o === 'rolled').length).toBeLessThanOrEqual(2);
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + (12 * 13) / 2);
      } finally {
        await Promise.allSettled(runs);
      }
    });

    it('rolls up the votes of a booking whose function stopped, at the next trigger after its second', async () => {
      const time = fakeTime(1_000);
      try {
        await raiseShard(0, 2);
        const first = await time.start('events', 'E1');
        await time.at(2_000 + CLOCK_SKEW_MS);
        expect(await first.run).toBe('rolled');
        await raiseShard(1, 3);
        await time.at(2_500);
        await time.start('events', 'E1', { stops: true }); // books 3.0 s, and its instance is gone before then
        await raiseShard(2, 4);
        await time.at(2_900);
        expect(await (await time.start('events', 'E1')).run).toBe('left');
        await time.at(3_000 + CLOCK_SKEW_MS);
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(12);
        // The platform runs the stopped trigger again, or the next vote's trigger comes.
        await time.at(3_500);
        const next = await time.start('events', 'E1');
        await time.at(4_000 + CLOCK_SKEW_MS);
        expect(await next.run).toBe('rolled');
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + 2 + 3 + 4);
      } finally {
        await time.end();
      }
    });

    it('never lowers a total: a roll-up that read an older sum leaves a newer one standing', async () => {
      await raiseShard(0, 5);
      const store = firestoreTrustedStore(db);
      const [summed, gate] = [signal(), signal()];
      // This roll-up reads the sum, 5, and is held before it writes.
      const slow = rollUp('events', 'E1', {
        now: () => 1_000,
        sleep: async () => {},
        store: { ...store, sum: async (c, f) => { const s = await store.sum(c, f); summed.fire(); await gate.fired; return s; } },
      });
      try {
        await summed.fired;
        await raiseShard(1, 3);
        expect(await rollUp('events', 'E1', { now: () => 5_000, sleep: async () => {} })).toBe('rolled');
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(18);
        gate.fire();
        expect(await slow).toBe('rolled');
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(18);
      } finally {
        gate.fire();
        await Promise.allSettled([slow]);
      }
    });

    it('holds no lock a vote waits for: a vote commits while a roll-up is between its reads and its write', async () => {
      await seed([['users', 'ann', fan('ann', 100)]]);
      await raiseShard(0, 5);
      const store = firestoreTrustedStore(db);
      const [entered, gate] = [signal(), signal()];
      const holding = rollUp('events', 'E1', {
        now: () => 1_000,
        sleep: async () => {},
        store: { ...store, commitIf: async (guard, writes) => (entered.fire(), await gate.fired, store.commitIf(guard, writes)) },
      });
      try {
        await entered.fired;
        const user = Userinfo.fromMap(await device('ann').get('users', 'ann'));
        const event = EventsInfo.fromMap(await device('ann').get('events', 'E1'));
        const vote = await as('ann', () => addVote({ user, event, participant: { id: 'P1', name: 'Singer P1' }, amountText: '4', amount: 4 }));
        expect(vote.ok).toBe(true);
        expect(await field('users', 'ann', 'totalkpoints')).toBe(96);
      } finally {
        gate.fire();
        await Promise.allSettled([holding]);
      }
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(15);
    });

    it.each([
      ['its first roll-up', 0, 10 + 5],
      ['a later roll-up', 3, 10 + 3 + 5],
    ])('adds the shards\' gain once when two roll-ups write at the same moment: %s', async (_name, before, total) => {
      if (before) {
        await raiseShard(1, before);
        expect(await rollUp('events', 'E1', { now: () => 500, sleep: async () => {} })).toBe('rolled');
      }
      await raiseShard(0, 5);
      const store = firestoreTrustedStore(db);
      let arrived = 0;
      const together = signal();
      // Both have read the record as it was, and write at once: one of them finds it changed.
      const racing = { ...store, commitIf: async (guard: Parameters<typeof store.commitIf>[0], writes: Parameters<typeof store.commitIf>[1]) => {
        if (++arrived === 2) together.fire();
        await together.fired;
        return store.commitIf(guard, writes);
      } };
      const runs = [1_000, 2_000].map((t) => rollUp('events', 'E1', { now: () => t, sleep: async () => {}, store: racing }));
      try {
        expect(await Promise.all(runs)).toEqual(['rolled', 'rolled']);
        expect(arrived).toBe(2);
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(total);
      } finally {
        together.fire();
        await Promise.allSettled(runs);
      }
    });

    it('keeps what the field gained outside the shards: the total before them and an older app raising the field', async () => {
      await raiseShard(3, 5);
      expect(await rollUp('events', 'E1', { sleep: async () => {} })).toBe('rolled');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(15);
      await db.collection('events').doc('E1').update({ eventTotalVotes: FieldValue.increment(7) });
      await raiseShard(4, 1);
      expect(await rollUp('events', 'E1', { now: () => Date.now() + 1_000, sleep: async () => {} })).toBe('rolled');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + 5 + 7 + 1);
    });

    it('rests on a store that creates only where none exists, commits on a condition and sums', async () => {
      await trustedStoreCases(firestoreTrustedStore(db));
    });

    it('writes no total for a document that is gone', async () => {
      await db.collection(shardCollection('events', 'E9')).doc('0').set({ votes: 4 });
      expect(await rollUp('events', 'E9', { sleep: async () => {} })).toBe('rolled');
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
      // The roll-up's record and the booking of its second, of P2 alone.
      expect((await db.collection(ROLLUPS).get()).docs.map((d) => d.id.replace(/@\d+$/, '@'))).toEqual(['participants:P2', 'participants:P2@']);
    });
  });

  describe('firestore.rules on the shards', () => {
    // ann's vote of 4 for P1 of E1, and her chart vote of 3 for W1, each with its own time id:
    // the rules take only ids near the server's time, and these fall on different shards.
    const NOW = Date.now();
    const VOTE = String(NOW);
    const CHART = String(NOW + 5);
    type Write = readonly [op: 'set' | 'merge' | 'update' | 'create', c: string, id: string, data: WriteData];
    const writes = (build: (tx: Transaction) => void) => {
      const list: Write[] = [];
      const tx: Transaction = {
        get: () => Promise.reject(new Error('these writes read nothing')),
        set: (c, id, data, options) => (list.push([options?.merge ? 'merge' : 'set', c, id, data]), tx),
        update: (c, id, data) => (list.push(['update', c, id, data]), tx),
        create: (c, id, data) => (list.push(['create', c, id, data]), tx),
      };
      build(tx);
      return list;
    };
    const commit = (list: readonly Write[]) =>
      device('ann').runTransaction(async (tx) => {
        for (const [op, c, id, data] of list) {
          if (op === 'merge') tx.set(c, id, data, { merge: true });
          else tx[op](c, id, data);
        }
      });
    const vote = (id: string, n: number, to = { event: 'E1', participant: 'P1' }) =>
      writes((tx) => {
        tx.create('votes', id, { KPointsVoted: n, eventId: to.event, eventVotesID: id, participantID: to.participant, userID: 'ann' });
        tx.update('users', 'ann', balanceChange(id, -n));
        writeLedger(tx, id, 'ann', ledgerEntry('voting', { amount: n, amountText: String(n), participantName: 'Singer', eventName: 'Event' }));
      });
    const chartVote = (id: string, n: number, participant = 'W1') =>
      writes((tx) => {
        tx.update('users', 'ann', balanceChange(id, -n));
        writeLedger(tx, id, 'ann', ledgerEntry('chart', { amount: n, amountText: String(n), participantName: 'Star', participantId: participant }));
      });
    // A shard written as the app writes it (a blind increment, `merge`), or as app versions that
    // read the shard first did (`set` of a new one).
    type Form = 'merge' | 'set';
    const shard = (form: Form, c: TotalCollection | 'users', id: string, n: string, votes: number, extra: WriteData = {}) =>
      writes((tx) => {
        if (form === 'merge') tx.set(`${c}/${id}/totalShards`, n, { votes: increment(votes), ...extra }, { merge: true });
        else tx.set(`${c}/${id}/totalShards`, n, { votes, ...extra });
      });
    const sVote = shardOf(VOTE);
    const sChart = shardOf(CHART);
    const sOther = String((Number(sVote) + 1) % SHARDS);

    type Row = [name: string, allowed: boolean, list: (form: Form) => Write[], eventTotal?: number];
    const rows: Row[] = [
      ['an event vote with its two shards', true, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 4), ...shard(f, 'participants', 'P1', sVote, 4)]],
      ['a chart vote with its two shards', true, (f) => [...chartVote(CHART, 3), ...shard(f, 'weeklyCharts', 'week', sChart, 3), ...shard(f, 'weeklyParticipants', 'W1', sChart, 3)]],
      ['a shard raised without a vote', false, (f) => shard(f, 'events', 'E1', sVote, 4)],
      ['a shard of another number than the vote names', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sOther, 4)]],
      ['a second shard raised by the same vote', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 4), ...shard(f, 'events', 'E1', sOther, 4)]],
      ['a shard raised by more than the vote', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 40)]],
      ['a shard raised by less than the vote', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 1)]],
      ['a vote raising both its shard and the total field', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 4), ['update', 'events', 'E1', { eventTotalVotes: increment(4) }]]],
      ['a shard of another event', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E2', sVote, 4)]],
      ['a shard of a participant not voted for', false, (f) => [...vote(VOTE, 4), ...shard(f, 'participants', 'P2', sVote, 4)]],
      ['a shard of a participant of another event', false, (f) => [...vote(VOTE, 4, { event: 'E1', participant: 'Q1' }), ...shard(f, 'participants', 'Q1', sVote, 4)]],
      ['a shard of an event that does not exist', false, (f) => [...vote(VOTE, 4, { event: 'E9', participant: 'P1' }), ...shard(f, 'events', 'E9', sVote, 4)]],
      ['a shard with a field besides its votes', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 4, { note: 'x' })]],
      ['a chart shard of a participant not voted for', false, (f) => [...chartVote(CHART, 3), ...shard(f, 'weeklyParticipants', 'W2', sChart, 3)]],
      ['a chart shard raised by an event vote', false, (f) => [...vote(VOTE, 4), ...shard(f, 'weeklyCharts', 'week', sVote, 4)]],
      ['shards under a document that keeps no total', false, (f) => [...vote(VOTE, 4), ...shard(f, 'users', 'ann', sVote, 4)]],
      ['a shard raised beyond the total that counts exactly', false, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 4)], Number.MAX_SAFE_INTEGER - 3],
      ['a shard raised up to the total that counts exactly', true, (f) => [...vote(VOTE, 4), ...shard(f, 'events', 'E1', sVote, 4)], Number.MAX_SAFE_INTEGER - 4],
    ];
    const amountOf = (v: WriteData[string]) => (isSentinel(v) && v.__sentinel === 'increment' ? v.by : (v as number));

    it.each((['merge', 'set'] as const).flatMap((form) => rows.map(([name, allowed, list, eventTotal]) => [name, form, allowed, list(form), eventTotal] as const)))(
      '%s, written with %s: allowed %s',
      async (_name, _form, allowed, list, eventTotal) => {
        await seed([['users', 'ann', fan('ann', 100)]]);
        if (eventTotal !== undefined) await db.collection('events').doc('E1').update({ eventTotalVotes: eventTotal });
        if (!allowed) {
          await expect(commit(list)).rejects.toMatchObject({ code: 'permission-denied' });
          expect(await field('users', 'ann', 'totalkpoints')).toBe(100);
          expect((await db.collectionGroup('totalShards').get()).size).toBe(0);
          return;
        }
        await commit(list);
        // The balance moved by the vote, and each shard holds the vote's amount.
        const spent = list.filter(([, c, id]) => c === 'users' && id === 'ann').reduce((n, [, , , d]) => n - amountOf(d.totalkpoints), 0);
        expect(await field('users', 'ann', 'totalkpoints')).toBe(100 - spent);
        const shards = list.filter(([, c]) => c.endsWith('/totalShards'));
        expect(shards.length).toBeGreaterThan(0);
        for (const [, c, id, d] of shards) expect(await field(c, id, 'votes')).toBe(amountOf(d.votes));
      },
    );

    it.each(['merge', 'update'] as const)('raises a shard that a vote made before, once per vote (%s)', async (form) => {
      await seed([['users', 'ann', fan('ann', 100)], [shardCollection('events', 'E1'), sVote, { votes: 6 }]]);
      const raise = (n: number): Write => (form === 'merge' ? ['merge', shardCollection('events', 'E1'), sVote, { votes: increment(n) }] : ['update', shardCollection('events', 'E1'), sVote, { votes: 6 + n }]);
      await expect(commit([...vote(VOTE, 4), raise(1)])).rejects.toMatchObject({ code: 'permission-denied' });
      await commit([...vote(VOTE, 4), raise(4)]);
      expect(await field(shardCollection('events', 'E1'), sVote, 'votes')).toBe(10);
      // The vote is ann's latest balance change still, but no longer new.
      await expect(commit([['merge', shardCollection('events', 'E1'), sVote, { votes: increment(4) }]])).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await field(shardCollection('events', 'E1'), sVote, 'votes')).toBe(10);
    });
  });
});
