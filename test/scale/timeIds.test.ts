// Many devices voting at the same moment, each with ids of its own (a fresh module instance per
// device), on the local back end and on Google's Firestore emulator under firestore.rules: no vote
// may fail, or overwrite another, because two devices took the same time identifier. And the
// clash rate at the design peak that docs/live-queries-and-bench.md states.
import { AsyncLocalStorage } from 'node:async_hooks';
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventsInfo, Userinfo } from '../../src/models/userdata';
import type { DocumentStore } from '../../src/platform/ports';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { HALF_WINDOW_MS, MARGIN_MS, noteServerTime, RULES_BOUND_MS, SKEW_MS, timeIds } from '../../src/actions/timeid';
import { PEAK_VOTES_PER_SECOND, shardCollection } from '../../functions/src/totals/shards';
import { Timestamp } from '../../src/platform/timestamp';
import { findEmulator, startEmulator, type RunningEmulator } from '../production/firestoreEmulator';
import { votingWorld, type VotingWorld } from '../voting/world';

vi.setConfig({ testTimeout: 120_000 });

// Every device's calls go to its own store (its own sign-in), chosen by the async context of the call.
const device = new AsyncLocalStorage<DocumentStore>();
const h = vi.hoisted(() => ({ store: undefined as unknown, totals: 'direct' as 'direct' | 'sharded' }));
vi.mock('../../src/platform', () => ({ platform: h }));
const current = () => device.getStore()!;
h.store = {
  get: (...a) => current().get(...a),
  query: (q) => current().query(q),
  set: (...a) => current().set(...a),
  update: (...a) => current().update(...a),
  runTransaction: (fn) => current().runTransaction(fn),
  listen: (...a) => current().listen(...a),
} satisfies DocumentStore;

type AddVote = (typeof import('../../src/actions/vote'))['addVote'];

/** The vote action as a separate device has it: its own module instances, so its own time ids. */
async function deviceVote(): Promise<AddVote> {
  vi.resetModules();
  return (await import('../../src/actions/vote')).addVote;
}

const EVENT = { eventId: 'E01', eventName: 'Best Vocal of the Season' };
const PARTICIPANT = { id: 'E01-P1', name: 'P1' };

/** `devices` devices each cast `votes` votes of 1 one after another, all devices at once. */
async function crowd(stores: Array<{ user: Userinfo; store: DocumentStore }>, votes: number) {
  const votesOf: AddVote[] = [];
  for (const _ of stores) votesOf.push(await deviceVote()); // one after another, or they share one instance
  const t0 = Date.now();
  const results = await Promise.allSettled(
    stores.map(async ({ user, store }, i) => {
      const addVote = votesOf[i];
      const ids: string[] = [];
      for (let n = 0; n < votes; n++) {
        const r = await device.run(store, () =>
          addVote({ user, event: new EventsInfo(EVENT), participant: PARTICIPANT, amountText: '1', amount: 1 }),
        );
        if (!r.ok) throw new Error(`vote refused: ${r.reason}`);
        ids.push(r.voteId);
      }
      return ids;
    }),
  );
  return { results, t0, t1: Date.now() };
}

function expectAllCast(run: Awaited<ReturnType<typeof crowd>>, total: number) {
  const failed = run.results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason));
  expect(failed).toEqual([]);
  const ids = run.results.flatMap((r) => (r as PromiseFulfilledResult<string[]>).value);
  expect(new Set(ids).size).toBe(total);
  // Ids stay within the time the rules take: decimal milliseconds around the clock.
  for (const id of ids) {
    expect(id).toMatch(/^[1-9]\d{12}$/);
    expect(Number(id)).toBeGreaterThanOrEqual(run.t0 - HALF_WINDOW_MS);
    expect(Number(id)).toBeLessThanOrEqual(run.t1 + HALF_WINDOW_MS);
  }
  return ids;
}

/** Numbers in [0, 1) from a seed, the same every run. */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('time ids of one device', () => {
  const T = 1_700_000_000_000;

  it('draws around the clock within the rules, never offers an id twice, and forgets ids behind the window', () => {
    let now = T;
    const draws = [0.5, 0.5, 0.5, 0, 1 - 1e-12, 0];
    const id = timeIds(() => draws.shift() ?? 0.5, () => now);
    expect(id()).toBe(String(T));
    expect(id()).toBe(String(T + 1)); // the same draw again: the next id not yet offered
    expect(id(String(T + 2))).toBe(String(T + 3)); // nor the action's other id
    expect(id()).toBe(String(T - HALF_WINDOW_MS));
    expect(id()).toBe(String(T + HALF_WINDOW_MS));
    // Drawn around the service host's time, an id is still within the rules' bound of a store two
    // minutes off, with room for the device's error.
    expect(HALF_WINDOW_MS + SKEW_MS + MARGIN_MS).toBeLessThanOrEqual(RULES_BOUND_MS);
    expect([SKEW_MS, HALF_WINDOW_MS]).toStrictEqual([120_000, 270_000]);
    now = T + 1; // the window follows the clock
    expect(id()).toBe(String(T + 1 - HALF_WINDOW_MS));
  });

  it('takes the server time of the latest reply, and ignores a reply whose time is not a number', () => {
    const id = timeIds(() => 0.5, () => T);
    try {
      noteServerTime(T + 60_000, T);
      expect(id()).toBe(String(T + 60_000));
      const after = [NaN, Infinity].map((bad) => (noteServerTime(bad, T), id()));
      expect(after).toEqual([String(T + 60_001), String(T + 60_002)]); // the offset stands
    } finally {
      noteServerTime(T, T);
    }
  });

  it('refuses to make an id from a clock that reads no time', () => {
    expect(() => timeIds(() => 0.5, () => NaN)()).toThrow(/clock/);
  });

  it(`clashes on about 5 % of vote attempts in a closing minute of ${PEAK_VOTES_PER_SECOND} votes a second`, () => {
    // Each vote's id is drawn by its device (one vote a second each) and taken if free; a clash
    // draws again, as the vote's transaction does. The ids a collection held before are far apart.
    const devices = PEAK_VOTES_PER_SECOND;
    const random = seeded(7);
    let now = T;
    const ids = Array.from({ length: devices }, () => timeIds(random, () => now));
    const taken = new Set<string>();
    let attempts = 0;
    const minute = 60_000;
    for (let ms = 0; ms < minute; ms++) {
      now = T + ms;
      for (let v = 0; v < PEAK_VOTES_PER_SECOND / 1000; v++) {
        const device = ids[(ms * (PEAK_VOTES_PER_SECOND / 1000) + v) % devices];
        let id: string;
        do {
          id = device();
          attempts++;
        } while (taken.has(id));
        taken.add(id);
      }
    }
    const votes = (minute * PEAK_VOTES_PER_SECOND) / 1000;
    const clashRate = (attempts - votes) / attempts;
    // Worked out: a vote at t into the minute finds r (t - t^2/4H) / 2H of its millisecond taken,
    // with r votes a millisecond and H the half window; over the minute that is 5.3 %.
    const r = PEAK_VOTES_PER_SECOND / 1000;
    const worked = (r / (2 * HALF_WINDOW_MS)) * (minute / 2 - minute ** 2 / (12 * HALF_WINDOW_MS));
    expect(worked).toBeCloseTo(0.0535, 3);
    expect(clashRate).toBeGreaterThan(worked * 0.85);
    expect(clashRate).toBeLessThan(worked * 1.15);
  });
});

describe('a crowd voting on the local back end', () => {
  let world: VotingWorld;
  beforeAll(async () => {
    world = await votingWorld();
  });
  afterAll(() => world.close());

  it('casts every vote of 32 devices voting at once, each total counting each vote once', async () => {
    const devices = await Promise.all(Array.from({ length: 32 }, (_, i) => world.makeUser(`crowd-${i}`, 100)));
    const before = world.doc('events', 'E01')!.eventTotalVotes as number;
    const run = await crowd(devices, 10);
    const ids = expectAllCast(run, 320);
    expect(world.doc('events', 'E01')!.eventTotalVotes).toBe(before + 320);
    for (const id of ids) expect(world.doc('kPointsUsed', id)?.kPointsId).toBe(id);
  });
});

const found = findEmulator();

describe.skipIf('missing' in found)(`a crowd voting on the Firestore emulator${'missing' in found ? ` (skipped: ${found.missing})` : ''}`, () => {
  const PROJECT = 'demo-mvoxa-crowd';
  let emulator: RunningEmulator;
  const apps: Array<{ close(): Promise<void> }> = [];
  beforeAll(async () => {
    if ('missing' in found) return;
    emulator = await startEmulator(found.jar, found.java);
    // Under the deployed rules a vote onto a taken id is refused, as on the hosted store, instead
    // of overwriting the earlier vote.
    const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    const res = await fetch(`http://${emulator.host}:${emulator.port}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
    });
    if (!res.ok) throw new Error(`firestore.rules did not load: ${await res.text()}`);
  }, 90_000);
  afterAll(async () => {
    h.totals = 'direct';
    await Promise.all(apps.map((a) => a.close()));
    await emulator?.stop();
  });

  /** A device signed in as `uid` (as the rules see it), or with the emulator's owner rights. */
  function deviceStore(uid: string | 'owner'): DocumentStore {
    const app = initializeApp({ projectId: PROJECT, apiKey: 'demo-key', appId: 'demo' }, `crowd-${apps.length}`);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: uid === 'owner' ? 'owner' : { sub: uid, user_id: uid } });
    apps.push({ close: async () => (await terminate(db), await deleteApp(app)) });
    return createFirestoreStore(db);
  }

  it('casts every vote of 16 devices voting at once, each counted once in the shards', async () => {
    h.totals = 'sharded';
    const owner = deviceStore('owner');
    const open = { eventStartDate: Timestamp.fromMillis(Date.now() - 3_600_000), eventEndDate: Timestamp.fromMillis(Date.now() + 3_600_000) };
    await owner.set('events', EVENT.eventId, { ...EVENT, ...open, eventDescription: '', eventImage: '', eventStatus: 'ONGOING', eventTotalVotes: 0 });
    await owner.set('participants', PARTICIPANT.id, { participantId: PARTICIPANT.id, participantName: PARTICIPANT.name, participantImage: '', eventId: EVENT.eventId, participantTotalVotes: 0, participantPercentage: 0 });
    const devices = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        const uid = `crowd-${i}`;
        const user = {
          userid: uid, username: uid, userimage: 'null', email: `${uid}@example.com`, totalkpoints: 100, myreferralcode: '',
          socialmedia: '', rewardDate: '', referralUsed: false, termsAndAgreement: true, ads: 0, adsDate: '',
        };
        await owner.set('users', uid, user);
        return { user: new Userinfo(user), store: deviceStore(uid) };
      }),
    );
    const run = await crowd(devices, 5);
    const ids = expectAllCast(run, 80);
    for (const id of ids) expect((await owner.get('votes', id)).exists).toBe(true);
    const shards = await owner.query({ collection: shardCollection('events', EVENT.eventId) });
    expect(shards.docs.reduce((n, d) => n + (d.get('votes') as number), 0)).toBe(80);
    for (const { user } of devices) expect((await owner.get('users', user.userid!)).get('totalkpoints')).toBe(95);
  });
});
