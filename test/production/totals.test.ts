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
import { OVERDUE_MS, ROLLUPS, catchUpTotals, countShards, countedIn, recordId, rollUpTotal, type RollupDeps, type RollupOutcome } from '../../functions/src/totals/rollup';
import { openTotals } from '../../functions/src/totals/open';
import { SHARDS, shardCollection, shardOf, type TotalCollection } from '../../functions/src/totals/shards';
import { findEmulator, startEmulator, type RunningEmulator } from './firestoreEmulator';

// Much of the time here is real waiting: roll-ups sleep until a second of the store's time is
// over.
vi.setConfig({ testTimeout: 90_000 });

// The app's actions run on the device of the fan in whose name `as` runs them.
const acting = new AsyncLocalStorage<DocumentStore>();
/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be made in
 * `vi.hoisted` to exist by then. It starts with the sharded setting alone; the emulator suite puts
 * `store` into the same object later.
 */
const fake = vi.hoisted(() => ({ platform: { totals: 'sharded' } as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

/**
 * The actions are imported with the platform already replaced, so the `platform` they use is the
 * one in `fake`.
 */
const { addVote } = await import('../../src/actions/vote');
const { addVote: addChartVote } = await import('../../src/actions/chart');

/**
 * The clients, the Admin app and the calls to the emulator's own interface must all use this id;
 * under another one they would see different data.
 */
const PROJECT = 'demo-mvoxa-totals';

/** A promise, and the call that fulfils it. */
function signal(): { fired: Promise<void>; fire: () => void } {
  // The promise runs its callback at once, so `fire` is set before the function returns. A second
  // call has no effect, which lets tests fire in their body and again in `finally`.
  let fire!: () => void;
  const fired = new Promise<void>((r) => (fire = r));
  return { fired, fire };
}
/**
 * Looked up while the file loads, because whether the suite is skipped has to be known when the
 * tests are collected. The result has either `missing`, with the reason, or `jar` and `java`.
 */
const found = findEmulator();

/**
 * A complete user document, since the app's model and the security rules both work on it; tests
 * vary the uid and the balance.
 */
const fan = (uid: string, totalkpoints: number) => ({
  userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints, myreferralcode: '', socialmedia: '',
  rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
});

/**
 * The totals start above zero (10 per event, 5 per participant, 100 for the chart, 50 per star),
 * so a roll-up that wrote the shards' sum over a field, and did not add to it, would show. P1 and
 * P2 belong to E1, Q1 to E2, which gives the rules a participant of the wrong event.
 */
const catalogue = (): Array<[string, string, Record<string, unknown>]> => {
  // A window of twenty years around the present, so that the events and the chart accept votes.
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
  // A second `create` on the same id answers false and keeps the first data: the 9 never arrives.
  // The roll-up books a second this way, and only one of several instances can get true.
  expect(await store.create('votes', 'a', { KPointsVoted: 2 })).toBe(true);
  expect(await store.create('votes', 'a', { KPointsVoted: 9 })).toBe(false);
  expect(await store.create('votes', 'b', { KPointsVoted: 3 })).toBe(true);
  expect((await store.get('votes', 'a')).data).toEqual({ KPointsVoted: 2 });
  // The sum holds every write made before it, and says when it was read.
  const before = Date.now();
  const sum = await store.sum('votes', 'KPointsVoted');
  // 2 from `a` and 3 from `b`.
  expect(sum.value).toBe(5);
  // The store reports the time of its read itself; one millisecond of leeway is allowed against
  // this process's clock.
  expect(sum.readAt).toBeGreaterThanOrEqual(before - 1);

  // The same raise of `a` goes with all four conditional commits, so its final value tells how
  // many of them took effect.
  const raise = [{ op: 'update' as const, collection: 'votes', id: 'a', data: { KPointsVoted: store.increment(1) } }];
  // `version` is what an earlier `get` returned, `data` what replaces the document if it still has
  // that version.
  const guard = (version: unknown, n: number) => ({ collection: 'kPointsUsed', id: 'r', version, data: { n } });
  // A document that does not exist has a version too. A commit guarded by it succeeds only while
  // the document is still absent, so a first write can be guarded like any later one.
  const missing = await store.get('kPointsUsed', 'r');
  expect(missing.exists).toBe(false);
  expect(await store.commitIf(guard(missing.version, 1), raise)).toBe(true);
  expect(await store.commitIf(guard(missing.version, 2), raise)).toBe(false); // no longer missing
  const written = await store.get('kPointsUsed', 'r');
  expect(await store.commitIf(guard(written.version, 3), raise)).toBe(true);
  expect(await store.commitIf(guard(written.version, 4), raise)).toBe(false); // written since
  // 3 is from the second successful commit; the refused ones would have left 2 or 4.
  expect((await store.get('kPointsUsed', 'r')).data).toEqual({ n: 3 });
  // 2 at first, raised by 1 in each of the two commits that went through. A refused guard must
  // hold back the other writes as well.
  expect((await store.get('votes', 'a')).data).toEqual({ KPointsVoted: 4 });
}

// Needs no emulator. The same cases run against Firestore further down, so the roll-up can count
// on one behaviour from both stores.
it('the local trusted store creates only where none exists, commits on a condition and sums', async () => {
  const db = new Database(':memory:');
  try {
    const docs = new DocStore(db, new ServerClockState(), undefined, 0);
    await trustedStoreCases(localTrustedStore(docs, localCommits(docs, true)));
  } finally {
    db.close();
  }
});

/**
 * Null when the emulator can be started, otherwise the reason, which goes to the console and into
 * the suite's title so that a skipped run is noticed.
 */
const missing = 'missing' in found ? found.missing : null;
if (missing) console.info(`sharded totals on the Firestore emulator: skipped, ${missing}`);

// This body runs while tests are collected, before `beforeAll`, when `emulator`, `admin` and `db`
// have no value yet. Everything that uses them is therefore a function called later.
describe.skipIf(missing)(`sharded totals on the Firestore emulator${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let emulator: RunningEmulator;
  let admin: AdminApp;
  let db: Firestore;
  const apps: FirebaseApp[] = [];
  // One signed-in client for each uid, reused by later tests. Clearing the emulator's documents
  // does not touch them.
  const devices = new Map<string, { db: ClientFirestore; store: DocumentStore }>();
  const base = () => `http://${emulator.host}:${emulator.port}/emulator/v1/projects/${PROJECT}`;

  /** The store of a device signed in as `uid`, judged by firestore.rules. */
  const device = (uid: string) => {
    // Made on first use. The app's name takes the current length of `apps`, which grows with each
    // app, so the names never repeat.
    let d = devices.get(uid);
    if (!d) {
      const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo' }, `totals-${apps.length}`);
      apps.push(app);
      const client = getFirestore(app);
      // The emulator accepts this unsigned token, and the rules then see `uid` as the signed-in
      // user. The connection has to be set before the client's first request.
      connectFirestoreEmulator(client, emulator.host, emulator.port, { mockUserToken: { sub: uid, user_id: uid } });
      d = { db: client, store: createFirestoreStore(client) };
      devices.set(uid, d);
    }
    return d.store;
  };
  // The store follows the asynchronous context, through every `await` inside `fn`. Several fans
  // can thus act at the same time, each through their own device, although the app knows only one
  // `platform.store`.
  const as = <T>(uid: string, fn: () => Promise<T>) => acting.run(device(uid), fn);
  // Throws instead of falling back to some device, so an action started without `as` fails the
  // test and does not vote in another fan's name.
  const current = () => acting.getStore() ?? (() => { throw new Error('the app acted outside `as`'); })();
  // One store for the app, which looks up the acting fan's device at each call. It is assigned to
  // the object the actions already hold.
  fake.platform.store = {
    get: (c, id) => current().get(c, id),
    query: (q) => current().query(q),
    set: (c, id, data) => current().set(c, id, data),
    update: (c, id, data) => current().update(c, id, data),
    runTransaction: (fn) =>
      current().runTransaction((tx) => {
        // A fresh list for each run of the callback, so a transaction that the SDK repeats after a
        // conflict leaves a list for each attempt.
        const read: string[] = [];
        txReads.push(read);
        // The callback gets the transaction with `get` replaced: it notes the path, then reads as
        // before. Writes are not noted.
        return fn({ ...tx, get: (c, id) => (read.push(`${c}/${id}`), tx.get(c, id)) });
      }),
    listen: (q, next, error) => current().listen(q, next, error),
  };
  /** The documents each run of the app's transactions read. */
  const txReads: string[][] = [];

  // Goes through the Admin SDK and so past the rules, in one batch that is written whole or not at
  // all.
  const seed = async (docs: Array<[string, string, Record<string, unknown>]>) => {
    const batch = db.batch();
    for (const [c, id, data] of docs) batch.set(db.collection(c).doc(id), data);
    await batch.commit();
  };
  // Read with the Admin SDK, so the answer does not depend on what a fan may read.
  const field = async (c: string, id: string, name: string) => (await db.collection(c).doc(id).get()).get(name) as unknown;
  /** One function instance: its store, clock and memory of what is counted. */
  const deps = (over: Partial<RollupDeps> = {}): RollupDeps => ({
    store: firestoreTrustedStore(db), now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), counted: new Map(), booked: new Map(), ...over,
  });
  // Without `instance` each call gets new `deps` with empty `counted` and `booked` maps, as if
  // another function instance had taken the trigger. A test that wants one instance to remember
  // passes the same `deps` each time.
  const rollUp = (c: TotalCollection, id: string, writtenAt: number, instance = deps()) => rollUpTotal(instance, c, id, writtenAt);
  beforeAll(async () => {
    // Narrows `found` to the form that has a `jar` and `java`.
    if (!('jar' in found)) return;
    emulator = await startEmulator(found.jar, found.java);
    // The rules under test are the repository's own file. If the emulator does not accept them,
    // the suite stops here, where the cause is plain, and not in tests that expect a refusal.
    const content = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    const res = await fetch(`${base()}:securityRules`, { method: 'PUT', body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }) });
    if (!res.ok) throw new Error(`firestore.rules did not load: ${await res.text()}`);
    // firebase-admin finds the emulator by this variable and then passes the rules, as in Cloud Functions.
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    // No Google credentials here: the SDK must not go looking for a metadata server on the network.
    process.env.METADATA_SERVER_DETECTION = 'none';
    // Comes after the two variables above, which the SDK needs when it creates its client.
    admin = initializeAdminApp({ projectId: PROJECT }, 'totals-admin');
    db = getAdminFirestore(admin);
  }, 120_000);

  // The clients close first and the emulator stops last, so that none of them loses its server
  // while still open. The checks on `admin` and `emulator` cover a `beforeAll` that failed
  // halfway.
  afterAll(async () => {
    for (const d of devices.values()) await terminate(d.db);
    await Promise.all(apps.map((a) => deleteApp(a)));
    if (admin) await deleteAdminApp(admin);
    await emulator?.stop();
  });

  // Removes all documents, shards and roll-up records included, and then lays down the catalogue,
  // so every test counts from the same totals. Without this, a booking or a sum from one test
  // would change the next.
  beforeEach(async () => {
    const res = await fetch(`${base()}/databases/(default)/documents`, { method: 'DELETE' });
    if (!res.ok) throw new Error(`the emulator kept its documents: ${res.status}`);
    await seed(catalogue());
  });

  describe('votes through shards', () => {
    it('counts every vote of fans voting at once, in the fields the screens read, once rolled up', async () => {
      const fans = ['f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
      // The list is shared by all tests in this suite, so it is emptied before counting.
      txReads.length = 0;
      await seed(fans.map((uid): [string, string, Record<string, unknown>] => ['users', uid, fan(uid, 100)]));
      const cast: Array<{ uid: string; participant: string; amount: number }> = [];
      const chart: Array<{ uid: string; amount: number }> = [];
      // The fans run at the same time; each fan's own four votes follow one another. All of them
      // raise the same event and chart totals, which is the case the shards exist for.
      await Promise.all(
        fans.map((uid, f) =>
          as(uid, async () => {
            const user = Userinfo.fromMap(await device(uid).get('users', uid));
            const event = EventsInfo.fromMap(await device(uid).get('events', 'E1'));
            // Fan f1 casts 1, 2 and 3, fan f6 casts 6, 7 and 8; over six fans that is 81 votes.
            // The participant alternates with `f + k`, so P1 and P2 both receive votes.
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
      // Each run's reads are joined into one string, so a run that read a second document would
      // give a string not among the expected ones.
      expect(new Set(txReads.map((r) => r.join(' ')))).toEqual(new Set(fans.map((uid) => `users/${uid}`)));
      // Before a roll-up the fields stay as they were: the votes sit in the shards.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10);
      // One catch-up on a new instance counts all five totals, with no trigger involved.
      const raised = await catchUpTotals(deps(), [['events', 'E1'], ['participants', 'P1'], ['participants', 'P2'], ['weeklyCharts', 'week'], ['weeklyParticipants', 'W1']]);
      expect(raised.map(([total]) => total)).toEqual(['events:E1', 'participants:P1', 'participants:P2', 'weeklyCharts:week', 'weeklyParticipants:W1']);

      const sum = (xs: Array<{ amount: number }>) => xs.reduce((s, x) => s + x.amount, 0);
      // The stored vote documents are checked against the field as well as the test's own notes in
      // `cast`, so a vote that was accepted but not stored would show.
      const votes = (await db.collection('votes').where('eventId', '==', 'E1').get()).docs.map((d) => d.data());
      expect(votes).toHaveLength(cast.length);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + sum(votes.map((v) => ({ amount: v.KPointsVoted as number }))));
      // 10 from before and the 81 votes cast: 91. The chart goes from 100 to 112 and W1 from 50 to
      // 62, by six votes of 2.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + sum(cast));
      expect(await field('participants', 'P1', 'participantTotalVotes')).toBe(5 + sum(cast.filter((v) => v.participant === 'P1')));
      expect(await field('participants', 'P2', 'participantTotalVotes')).toBe(5 + sum(cast.filter((v) => v.participant === 'P2')));
      expect(await field('weeklyCharts', 'week', 'totalVotes')).toBe(100 + sum(chart));
      expect(await field('weeklyParticipants', 'W1', 'totalVotes')).toBe(50 + sum(chart));
      for (const uid of fans) {
        // What each fan paid matches what was counted. For f1 it is 100 - 6 - 2 = 92.
        expect(await field('users', uid, 'totalkpoints')).toBe(100 - sum(cast.filter((v) => v.uid === uid)) - sum(chart.filter((v) => v.uid === uid)));
      }
      // Each vote went to the shard its id names, and the shards hold nothing else.
      const shards = await db.collection(shardCollection('events', 'E1')).get();
      const expected = new Map<string, number>();
      // Rebuilds the shards from the vote ids. Votes whose ids lead to the same shard are added
      // up, and shards without a vote are not in the map.
      for (const v of votes) expected.set(shardOf(v.eventVotesID as string), (expected.get(shardOf(v.eventVotesID as string)) ?? 0) + (v.KPointsVoted as number));
      // Whole documents are compared: a shard holds `votes` and no other field.
      expect(new Map(shards.docs.map((d) => [d.id, d.data()]))).toEqual(new Map([...expected].map(([n, s]) => [n, { votes: s }])));
    });
  });

  describe('the roll-up', () => {
    /** Raises shard `n` of E1 as a vote does; gives the write's commit time, in ms rounded up, as its trigger has it. */
    const raiseShard = async (n: number, by: number, total: [TotalCollection, string] = ['events', 'E1']) => {
      // With `merge` the increment creates the shard if it is absent and adds to it otherwise, the
      // same blind write a vote makes.
      const { writeTime } = await db.collection(shardCollection(...total)).doc(String(n)).set({ votes: FieldValue.increment(by) }, { merge: true });
      // A commit 1.5 ms into a second becomes 2 ms. Rounding down would give a time before the
      // write, and a sum read in between could pass for one that holds it.
      return Math.ceil(writeTime.seconds * 1000 + writeTime.nanoseconds / 1e6);
    };
    /** Waits for the start of the store's next second, so that a test's writes fall in one second with room to spare. */
    const nextSecond = () => new Promise((r) => setTimeout(r, 1_000 - (Date.now() % 1_000) + 20));
    // Undefined until E1's first roll-up has written its record.
    const record = async () => (await db.collection(ROLLUPS).doc(recordId('events', 'E1')).get()).data();

    it('rolls a total up at most once a second, and the last votes of a burst still reach it', async () => {
      const store = firestoreTrustedStore(db);
      let creates = 0;
      // Wraps the real store and counts only `create`, the call that books a second. All sixteen
      // triggers share this one instance.
      const instance = deps({ store: { ...store, create: (c, id, data) => (creates++, store.create(c, id, data)) } });
      const runs: Array<{ second: number; run: Promise<RollupOutcome> }> = [];
      // A vote every 150 ms for 2.4 s, each followed by its trigger on one instance.
      for (let k = 0; k < 16; k++) {
        // The vote is committed before its trigger starts, as on the platform, where the write
        // causes the event.
        const at = await raiseShard(k, 1);
        // Not awaited, so the triggers overlap: one may be waiting for its second to end while the
        // next votes arrive.
        runs.push({ second: Math.floor(at / 1_000), run: rollUp('events', 'E1', at, instance) });
        await new Promise((r) => setTimeout(r, 150));
      }
      const outcomes = await Promise.all(runs.map((r) => r.run));
      // At most one roll-up for each second that had a vote; every other trigger left its vote to it, or found it counted.
      const rolled = runs.filter((_, i) => outcomes[i] === 'rolled').map((r) => r.second);
      // A second listed twice would make the set smaller than the list, meaning that one second
      // was rolled up two times.
      expect(new Set(rolled).size).toBe(rolled.length);
      expect(rolled.length).toBeLessThanOrEqual(new Set(runs.map((r) => r.second)).size);
      // The instance remembers the seconds it booked: it creates no booking a vote.
      expect(creates).toBe(rolled.length);
      // Sixteen votes of 1 on top of the 10. Had the last trigger left its vote to a roll-up that
      // read too early, the field would fall short.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + runs.length);
      // The record holds the sum and the store's time it was read at, after the last vote's second.
      expect(await record()).toEqual({ sum: runs.length, readAt: expect.any(Number) });
      // With the last vote in second 7 the sum must have been read at 8000 ms or later, when no
      // more writes of that second can come.
      expect((await record())?.readAt).toBeGreaterThanOrEqual(Math.max(...runs.map((r) => r.second + 1)) * 1_000);
    });

    it('gets through triggers running at once on one total, and counts every vote', async () => {
      // Twelve different shards raised by 1 to 12, together 78.
      const written = await Promise.all(Array.from({ length: 12 }, (_, n) => raiseShard(n, n + 1)));
      // Each trigger has an instance of its own and no shared memory, so the booking in the store
      // is all that keeps eleven of them from adding up the shards as well.
      const outcomes = await Promise.all(written.map((at) => rollUp('events', 'E1', at)));
      // One booking a second: the twelve fall in one second, or in two when they straddle its end.
      expect(outcomes.filter((o) => o === 'rolled').length).toBeLessThanOrEqual(2);
      // 10 + 78 = 88, whichever trigger did the counting.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + (12 * 13) / 2);
    });

    it('answers a trigger whose write a roll-up already holds at once, without reading: delivered late or twice', async () => {
      const instance = deps();
      const at = await raiseShard(0, 2);
      // This run leaves in the instance's memory up to what time E1 is counted, which is what the
      // next trigger is answered from.
      expect(await rollUp('events', 'E1', at, instance)).toBe('rolled');
      // Whatever method is asked for, it gives a function that rejects, so a single call to the
      // store fails the test.
      const untouchable = new Proxy({} as TrustedStore, { get: () => () => Promise.reject(new Error('read nothing')) });
      expect(await rollUp('events', 'E1', at, { ...instance, store: untouchable })).toBe('counted');
      // Another instance finds the second booked; long after it, it looks at the record once.
      expect(await rollUp('events', 'E1', at, deps())).toBe('left');
      // With the clock moved past `OVERDUE_MS`, a booking is no longer taken as proof that its run
      // finished, so the record is consulted.
      const late = deps({ now: () => Date.now() + OVERDUE_MS + 1_000 });
      expect(await rollUp('events', 'E1', at, late)).toBe('counted');
      // The same late instance again: having looked at the record once, it now answers from
      // memory.
      expect(await rollUp('events', 'E1', at, { ...late, store: untouchable })).toBe('counted');
      // Five triggers for one write of 2, and the total rises once, from 10 to 12.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(12);
    });

    it('counts every vote of its second even when its instance\'s clock runs ahead', async () => {
      // Both votes of this test must fall in one second, or the second vote would get a booking of
      // its own.
      await nextSecond();
      const first = await raiseShard(0, 2);
      let later: Promise<RollupOutcome> | undefined;
      // The booker's clock says its second is over at once; the store's time says it is not.
      const ahead = deps({
        // One second fast: by this clock the second of the first vote has already passed.
        now: () => Date.now() + 1_000,
        sleep: async (ms) => {
          // The second vote is made at the moment the booker first waits, after the second was
          // booked and before the shards are summed. The real wait follows, so the store's time
          // moves on.
          if (ms > 0 && !later) later = raiseShard(1, 3).then((at) => rollUp('events', 'E1', at));
          await new Promise((r) => setTimeout(r, ms));
        },
      });
      // The booker must not trust its own clock about when to read. The other trigger finds the
      // second booked and leaves its 3 votes to this run; had the sum been read at once, the total
      // would have stayed at 12 and not reached 15.
      expect(await rollUp('events', 'E1', first, ahead)).toBe('rolled');
      expect(await later).toBe('left');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(15);
    });

    it('rolls up again when the run that booked the second failed: the retry, or the catch-up for one that stopped', async () => {
      const at = await raiseShard(0, 2);
      // The run gets as far as its wait and fails there, with the second booked and nothing
      // counted.
      const failing = deps({ sleep: () => Promise.reject(new Error('the instance went away')) });
      await expect(rollUp('events', 'E1', at, failing)).rejects.toThrow('went away');
      // A trigger soon afterwards cannot tell a failed run from one still waiting, so it leaves
      // the work to the booking.
      expect(await rollUp('events', 'E1', at)).toBe('left');
      // The platform's retry comes seconds later.
      expect(await rollUp('events', 'E1', at, deps({ now: () => Date.now() + OVERDUE_MS + 1_000 }))).toBe('rolled');
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(12);

      // A run that stops for good, and a vote on another total whose trigger never comes.
      const stopped = rollUp('events', 'E1', await raiseShard(1, 3), deps({ sleep: () => new Promise(() => {}) }));
      // The P2 shard is raised and no trigger is called for it.
      await raiseShard(0, 4, ['participants', 'P2']);
      // The catch-up does not heed bookings: it compares shards and record for each open total. It
      // returns the totals it raised and by how much, 3 for E1 and 4 for P2.
      expect(await catchUpTotals(deps(), await openTotals(db, Date.now()))).toEqual([['events:E1', 3], ['participants:P2', 4]]);
      // 10 + 2 + 3 and 5 + 4.
      expect([await field('events', 'E1', 'eventTotalVotes'), await field('participants', 'P2', 'participantTotalVotes')]).toEqual([15, 9]);
      // A second catch-up finds nothing new and returns no entry, so it can run at any interval
      // without changing a total.
      expect(await catchUpTotals(deps(), await openTotals(db, Date.now()))).toEqual([]);
      // The stopped run never settles, so it is deliberately not awaited.
      void stopped;
    });

    it('looks in the catch-up at the totals of events and the chart open now or closed within the hour', async () => {
      // A negative number of minutes gives a time in the future.
      const ago = (minutes: number) => AdminTimestamp.fromMillis(Date.now() - minutes * 60_000);
      const event = (id: string, start: AdminTimestamp, end: AdminTimestamp): [string, string, Record<string, unknown>] => ['events', id, { eventId: id, eventStartDate: start, eventEndDate: end, eventTotalVotes: 0 }];
      const participant = (id: string, eventId: string): [string, string, Record<string, unknown>] => ['participants', id, { eventId, participantId: id, participantTotalVotes: 0 }];
      // E3 closed 30 minutes ago and is still looked at, as late votes may be uncounted. E4 closed
      // 90 minutes ago and is past the hour. E5 starts in 60 minutes and ends in 120, so it has
      // not opened. Each has one participant, which must share its event's fate.
      await seed([
        event('E3', ago(180), ago(30)), participant('R1', 'E3'),
        event('E4', ago(300), ago(90)), participant('R2', 'E4'),
        event('E5', ago(-60), ago(-120)), participant('R3', 'E5'),
      ]);
      const open = await openTotals(db, Date.now());
      // Sorted, because the order in which the totals come does not matter.
      expect(open.map(([c, id]) => `${c}/${id}`).sort()).toEqual(
        ['events/E1', 'events/E2', 'events/E3', 'participants/P1', 'participants/P2', 'participants/Q1', 'participants/R1', 'weeklyCharts/week', 'weeklyParticipants/W1', 'weeklyParticipants/W2'],
      );
      // 61 minutes is just outside the hour. The stars have no dates of their own, so they leave
      // the list together with the chart.
      await db.collection('weeklyCharts').doc('week').update({ endDate: ago(61) });
      expect((await openTotals(db, Date.now())).some(([c]) => c.startsWith('weekly'))).toBe(false);
    });

    it.each([
      ['the form before `sum`', { rolledAt: 1_000, base: 0, written: 50 }, 50],
      ['the form before `sum`, with votes from before the shards', { rolledAt: 1_000, base: 7, written: 57 }, 57],
      ['the form with `sum` beside `base` and `written`', { rolledAt: 1_000, sum: 50, base: 7, written: 57 }, 57],
    ])('reads a roll-up record of %s without counting twice', async (_name, old, field0) => {
      // The field as a roll-up of that older form left it, with `base` from before the shards
      // already in it.
      await db.collection('events').doc('E1').update({ eventTotalVotes: field0 });
      await db.collection(ROLLUPS).doc(recordId('events', 'E1')).set(old);
      // 20 + 30 are the 50 votes the old record has counted. In the form without `sum` that number
      // is `written - base`, for instance 57 - 7; taking `written` itself would misjudge what is
      // new.
      await raiseShard(0, 20);
      await raiseShard(1, 30);
      // Nothing gained, so nothing is added, although the record has no `readAt` and two of the
      // forms no `sum`.
      expect(await countShards(deps(), 'events', 'E1')).toBe(0);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(field0);
      await raiseShard(2, 5);
      // The shards now come to 55, the record to 50, and only the 5 between them goes into the
      // field.
      expect(await countShards(deps(), 'events', 'E1')).toBe(5);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(field0 + 5);
      // After the roll-up the record counts all 55, so the next one starts from there.
      expect(countedIn(await record())).toBe(55);
    });

    it('never lowers a total: a roll-up that read an older sum leaves a newer one standing', async () => {
      await raiseShard(0, 5);
      const store = firestoreTrustedStore(db);
      // `summed` tells the test that the slow run has read, `gate` holds that run until the test
      // lets it go on.
      const [summed, gate] = [signal(), signal()];
      // This roll-up reads the sum, 5, and is held before it writes.
      const slow = countShards(deps({
        store: { ...store, sum: async (c, f) => { const s = await store.sum(c, f); summed.fire(); await gate.fired; return s; } },
      }), 'events', 'E1');
      try {
        // Only after the slow run has its sum of 5 may the next vote be made, or it would be in
        // that sum.
        await summed.fired;
        await raiseShard(1, 3);
        // The faster run counts both votes, 5 + 3, and moves the record on.
        expect(await countShards(deps(), 'events', 'E1')).toBe(8);
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(18);
        gate.fire();
        // The slow run finds the record ahead of its own sum and adds nothing. Writing from its
        // stale 5 would have taken back votes already shown.
        expect(await slow).toBe(0);
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(18);
      } finally {
        // Fired here too, so that a failed expectation above does not leave the slow run waiting
        // for ever; the run is then awaited before the next test clears the documents.
        gate.fire();
        await Promise.allSettled([slow]);
      }
    });

    it('holds no lock a vote waits for: a vote commits while a roll-up is between its reads and its write', async () => {
      await seed([['users', 'ann', fan('ann', 100)]]);
      await raiseShard(0, 5);
      const store = firestoreTrustedStore(db);
      const [entered, gate] = [signal(), signal()];
      // Held in `commitIf`, which is after the record and the shards were read and before anything
      // is written.
      const holding = countShards(deps({
        store: { ...store, commitIf: async (guard, writes) => (entered.fire(), await gate.fired, store.commitIf(guard, writes)) },
      }), 'events', 'E1');
      try {
        await entered.fired;
        const user = Userinfo.fromMap(await device('ann').get('users', 'ann'));
        const event = EventsInfo.fromMap(await device('ann').get('events', 'E1'));
        // Cast while the roll-up is still held. If its reads kept locks, this vote would wait for
        // a gate that opens only afterwards, and the test would time out.
        const vote = await as('ann', () => addVote({ user, event, participant: { id: 'P1', name: 'Singer P1' }, amountText: '4', amount: 4 }));
        expect(vote.ok).toBe(true);
        // The 4 are paid although the roll-up has not finished.
        expect(await field('users', 'ann', 'totalkpoints')).toBe(96);
      } finally {
        gate.fire();
        await Promise.allSettled([holding]);
      }
      // 10 + 5: the roll-up had read its sum before ann voted. Her 4 stay in their shard for the
      // next one.
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(15);
    });

    it.each([
      ['its first roll-up', 0, 10 + 5],
      ['a later roll-up', 3, 10 + 3 + 5],
    ])('adds the shards\' gain once when two roll-ups write at the same moment: %s', async (_name, before, total) => {
      // With 3 counted beforehand the two runs race on an existing record; without, on one that
      // does not exist yet. The guard must hold in both cases.
      if (before) {
        await raiseShard(1, before);
        expect(await countShards(deps(), 'events', 'E1')).toBe(before);
      }
      await raiseShard(0, 5);
      const store = firestoreTrustedStore(db);
      let arrived = 0;
      const together = signal();
      // Both have read the record as it was, and write at once: one of them finds it changed.
      const racing = { ...store, commitIf: async (guard: Parameters<typeof store.commitIf>[0], writes: Parameters<typeof store.commitIf>[1]) => {
        // The first to arrive waits for the second, so both have read the same record before
        // either writes.
        if (++arrived === 2) together.fire();
        await together.fired;
        return store.commitIf(guard, writes);
      } };
      // Two instances, each with the shards' gain of 5 in hand.
      const runs = [countShards(deps({ store: racing }), 'events', 'E1'), countShards(deps({ store: racing }), 'events', 'E1')];
      try {
        // One run adds 5 and the other reports 0; either may win, hence the sort. Without the
        // guard on the record's version both would add, and the total would be 5 too high.
        expect((await Promise.all(runs)).sort()).toEqual([0, 5]);
        // The run that lost does not commit a second time: on reading the record again it finds
        // its gain already counted.
        expect(arrived).toBe(2);
        expect(await field('events', 'E1', 'eventTotalVotes')).toBe(total);
      } finally {
        together.fire();
        await Promise.allSettled(runs);
      }
    });

    it('keeps what the field gained outside the shards: the total before them and an older app raising the field', async () => {
      await raiseShard(3, 5);
      expect(await countShards(deps(), 'events', 'E1')).toBe(5);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(15);
      // An older app adds its votes straight to the field and writes no shard.
      await db.collection('events').doc('E1').update({ eventTotalVotes: FieldValue.increment(7) });
      await raiseShard(4, 1);
      // The shards come to 6, the record has 5, so the roll-up adds 1 to whatever the field holds.
      // Writing the field from the record instead would lose the 7.
      expect(await countShards(deps(), 'events', 'E1')).toBe(1);
      expect(await field('events', 'E1', 'eventTotalVotes')).toBe(10 + 5 + 7 + 1);
    });

    it('rests on a store that creates only where none exists, commits on a condition and sums', async () => {
      await trustedStoreCases(firestoreTrustedStore(db));
    });

    it('writes no total for a document that is gone', async () => {
      // E9 is not in the catalogue; its shard exists all the same, since in Firestore a
      // subcollection needs no parent document.
      await raiseShard(0, 4, ['events', 'E9']);
      // No gain is reported, and the roll-up must not bring the event into being as a document
      // holding a total and nothing else.
      expect(await countShards(deps(), 'events', 'E9')).toBe(0);
      expect((await db.collection('events').doc('E9').get()).exists).toBe(false);
    });
  });

  describe('the trigger', () => {
    // A Firestore event as Eventarc delivers it (CloudEvents, `document` relative to the database),
    // with the document written in its JSON form.
    const written = (document: string, votes: number, updateTime: string) => ({
      specversion: '1.0', id: `${document}@${updateTime}`, source: `//firestore.googleapis.com/projects/${PROJECT}/databases/(default)`,
      type: 'google.cloud.firestore.document.v1.written', time: new Date().toISOString(), datacontenttype: 'application/json',
      project: PROJECT, location: 'nam5', database: '(default)', namespace: '(default)', document,
      data: { value: { name: `projects/${PROJECT}/databases/(default)/documents/${document}`, fields: { votes: { integerValue: String(votes) } }, createTime: updateTime, updateTime } },
    });

    it('rolls up the total whose shard was written, by the write\'s commit time, and leaves shards of other documents alone', async () => {
      // Set before the functions module is imported, which is why that import stands inside the
      // test.
      process.env.GCLOUD_PROJECT = PROJECT;
      const { rollUpTotals } = await import('../../functions/src/index');
      // The exported function can be called with an event directly, which runs its handler without
      // a deployment.
      const trigger = rollUpTotals as unknown as (event: ReturnType<typeof written>) => Promise<void>;
      // Deployed, the trigger listens to the documents the app writes its shards to, and is retried.
      const { eventTrigger } = rollUpTotals.__endpoint;
      const pattern = String(eventTrigger?.eventFilterPathPatterns?.document);
      // The pattern and `shardCollection` state the same path in two places. If they drifted
      // apart, votes would be stored and no trigger would come, so the placeholders are filled in
      // and compared.
      expect(pattern.replace('{collection}', 'participants').replace('{totalId}', 'P2').replace('{shard}', '3')).toBe(`${shardCollection('participants', 'P2')}/3`);
      // The roll-up counts on being called again after a failure: a run that booked its second and
      // then failed is made good by the retry.
      expect(eventTrigger?.retry).toBe(true);
      const shard = await db.collection(shardCollection('participants', 'P2')).doc('3').set({ votes: 4 });
      // The same subcollection name under a document that keeps no total; the trigger's pattern
      // matches it as well, so the handler has to turn it away itself.
      await db.collection('users/ann/totalShards').doc('3').set({ votes: 4 });
      // The event carries the commit time of the write made above, as the roll-up decides by that
      // time which second to book.
      await trigger(written('participants/P2/totalShards/3', 4, shard.writeTime.toDate().toISOString()));
      await trigger(written('users/ann/totalShards/3', 4, new Date().toISOString()));
      // 5 + 4.
      expect(await field('participants', 'P2', 'participantTotalVotes')).toBe(9);
      // The roll-up's record, and the booking of the write's second, of P2 alone.
      const second = (Math.floor(shard.writeTime.toMillis() / 1_000) + 1) * 1_000;
      // A booking's id ends in the time at which its second is over: a write at 12,345 ms is
      // booked under 13,000. The list also shows that the shard under `users` left neither record
      // nor booking.
      expect((await db.collection(ROLLUPS).get()).docs.map((d) => d.id)).toEqual(['participants:P2', `participants:P2@${second}`]);
    });
  });

  describe('firestore.rules on the shards', () => {
    // ann's vote of 4 for P1 of E1, and her chart vote of 3 for W1, each with its own time id:
    // the rules take only ids near the server's time, and these fall on different shards.
    const NOW = Date.now();
    const VOTE = String(NOW);
    const CHART = String(NOW + 5);
    // One write as data: the operation, its place and its content. `merge` stands for a `set` with
    // the merge option.
    type Write = readonly [op: 'set' | 'merge' | 'update' | 'create', c: string, id: string, data: WriteData];
    // Runs `build` against a transaction that only takes notes, so the app's own ledger helpers
    // can supply the writes and a row can join several lists before committing them together.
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
        // All writes are replayed in one transaction signed in as ann, so the rules judge them as
        // one commit: a shard is allowed or not by the vote that comes with it.
        for (const [op, c, id, data] of list) {
          if (op === 'merge') tx.set(c, id, data, { merge: true });
          else tx[op](c, id, data);
        }
      });
    // One id ties together the vote document, the balance change and the ledger entry. The
    // participant can be chosen apart from the event, so a row can build a pair that does not
    // belong together.
    const vote = (id: string, n: number, to = { event: 'E1', participant: 'P1' }) =>
      writes((tx) => {
        tx.create('votes', id, { KPointsVoted: n, eventId: to.event, eventVotesID: id, participantID: to.participant, userID: 'ann' });
        tx.update('users', 'ann', balanceChange(id, -n));
        writeLedger(tx, id, 'ann', ledgerEntry('voting', { amount: n, amountText: String(n), participantName: 'Singer', eventName: 'Event' }));
      });
    // A chart vote has no document under `votes`; its ledger entry is what names the participant.
    const chartVote = (id: string, n: number, participant = 'W1') =>
      writes((tx) => {
        tx.update('users', 'ann', balanceChange(id, -n));
        writeLedger(tx, id, 'ann', ledgerEntry('chart', { amount: n, amountText: String(n), participantName: 'Star', participantId: participant }));
      });
    // A shard written as the app writes it (a blind increment, `merge`), or as app versions that
    // read the shard first did (`set` of a new one).
    type Form = 'merge' | 'set';
    // `merge` adds to whatever the shard holds, `set` states the whole value and so fits only a
    // shard that does not exist yet. Rows use a shard that is absent, so both forms ask for the
    // same result.
    const shard = (form: Form, c: TotalCollection | 'users', id: string, n: string, votes: number, extra: WriteData = {}) =>
      writes((tx) => {
        if (form === 'merge') tx.set(`${c}/${id}/totalShards`, n, { votes: increment(votes), ...extra }, { merge: true });
        else tx.set(`${c}/${id}/totalShards`, n, { votes, ...extra });
      });
    const sVote = shardOf(VOTE);
    const sChart = shardOf(CHART);
    // The next shard number, wrapping to 0 after the last, so it is valid but not the one the
    // vote's id leads to.
    const sOther = String((Number(sVote) + 1) % SHARDS);

    // `list` takes the form so that each row can be built both ways. `eventTotal`, where given,
    // replaces E1's 10 before the commit.
    type Row = [name: string, allowed: boolean, list: (form: Form) => Write[], eventTotal?: number];
    // The accepted rows show that the writes themselves are sound, so a refused row fails by the
    // one thing its name says. The last two mark the limit: a vote of 4 on a total of
    // `MAX_SAFE_INTEGER - 4` lands exactly on the largest number that counts exactly and is
    // allowed, while starting one higher goes past it and is refused.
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
    // The amount a write stands for, whether given as an increment or, in the `set` form, as a
    // plain number.
    const amountOf = (v: WriteData[string]) => (isSentinel(v) && v.__sentinel === 'increment' ? v.by : (v as number));

    // 18 rows in two forms make 36 cases. The lists are built here, while tests are collected, and
    // committed later.
    it.each((['merge', 'set'] as const).flatMap((form) => rows.map(([name, allowed, list, eventTotal]) => [name, form, allowed, list(form), eventTotal] as const)))(
      '%s, written with %s: allowed %s',
      async (_name, _form, allowed, list, eventTotal) => {
        await seed([['users', 'ann', fan('ann', 100)]]);
        if (eventTotal !== undefined) await db.collection('events').doc('E1').update({ eventTotalVotes: eventTotal });
        // A refusal takes the whole commit: the balance stays at 100, although the vote's own
        // writes were in order, and no shard exists under any document.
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
        // Without this a row that wrote no shard would pass the loop below without checking
        // anything.
        expect(shards.length).toBeGreaterThan(0);
        for (const [, c, id, d] of shards) expect(await field(c, id, 'votes')).toBe(amountOf(d.votes));
      },
    );

    it.each(['merge', 'update'] as const)('raises a shard that a vote made before, once per vote (%s)', async (form) => {
      // The shard holds 6 before ann votes, so these writes change an existing document and do not
      // create one.
      await seed([['users', 'ann', fan('ann', 100)], [shardCollection('events', 'E1'), sVote, { votes: 6 }]]);
      // The two ways of raising it: adding without reading, or writing the new value worked out
      // from the 6.
      const raise = (n: number): Write => (form === 'merge' ? ['merge', shardCollection('events', 'E1'), sVote, { votes: increment(n) }] : ['update', shardCollection('events', 'E1'), sVote, { votes: 6 + n }]);
      // A raise of 1 for a vote of 4 is refused. Since nothing of that commit is kept, the next
      // line can use the same vote id again.
      await expect(commit([...vote(VOTE, 4), raise(1)])).rejects.toMatchObject({ code: 'permission-denied' });
      await commit([...vote(VOTE, 4), raise(4)]);
      // 6 + 4.
      expect(await field(shardCollection('events', 'E1'), sVote, 'votes')).toBe(10);
      // The vote is ann's latest balance change still, but no longer new.
      await expect(commit([['merge', shardCollection('events', 'E1'), sVote, { votes: increment(4) }]])).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await field(shardCollection('events', 'E1'), sVote, 'votes')).toBe(10);
    });
  });
});
