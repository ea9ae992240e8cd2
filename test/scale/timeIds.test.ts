// Many devices voting at the same moment, each with ids of its own (a fresh module instance per
// device), on the local back end and on Google's Firestore emulator: no vote may fail because two
// devices took the same time identifier.
import { AsyncLocalStorage } from 'node:async_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventsInfo, Userinfo } from '../../src/models/userdata';
import type { DocumentStore } from '../../src/platform/ports';
import { createFirestoreStore } from '../../src/platform/firebase/store';
import { timeIds, WINDOW_MS } from '../../src/actions/timeid';
import { findEmulator, startEmulator, type RunningEmulator } from '../production/firestoreEmulator';
import { votingWorld, type VotingWorld } from '../voting/world';

vi.setConfig({ testTimeout: 120_000 });

// Every device's calls go to its own store (its own sign-in), chosen by the async context of the call.
const device = new AsyncLocalStorage<DocumentStore>();
const h = vi.hoisted(() => ({ store: undefined as unknown }));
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
  // Ids stay at the clock: decimal milliseconds, never behind the start, ahead only as far as a crowd needs.
  for (const id of ids) {
    expect(id).toMatch(/^[1-9]\d{12}$/);
    expect(Number(id)).toBeGreaterThanOrEqual(run.t0);
    expect(Number(id)).toBeLessThan(run.t1 + 2 * WINDOW_MS);
  }
  return ids;
}

describe('time ids of one device', () => {
  it('draws in the window at the clock, never offers an id twice, and forgets ids behind the clock', () => {
    const spy = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const draws = [3, 3, 3, 2999];
      const id = timeIds(() => (draws.shift() ?? 0) / WINDOW_MS);
      expect(id()).toBe('1700000000003');
      // The same draw again: the next id not yet offered.
      expect(id()).toBe('1700000000004');
      expect(id('1700000000500')).toBe('1700000000504'); // after the action's other id
      spy.mockReturnValue(1_700_000_001_000); // the window follows the clock
      expect(id()).toBe('1700000003999');
    } finally {
      spy.mockRestore();
    }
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
  let emulator: RunningEmulator;
  const apps: Array<{ close(): Promise<void> }> = [];
  beforeAll(async () => {
    if ('missing' in found) return;
    emulator = await startEmulator(found.jar, found.java);
  }, 90_000);
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    await emulator?.stop();
  });

  function deviceStore(): DocumentStore {
    const app = initializeApp({ projectId: 'demo-mvoxa-crowd', apiKey: 'demo-key', appId: 'demo' }, `crowd-${apps.length}`);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, emulator.host, emulator.port);
    apps.push({ close: async () => (await terminate(db), await deleteApp(app)) });
    return createFirestoreStore(db);
  }

  it('casts every vote of 16 devices voting at once', async () => {
    const admin = deviceStore();
    await admin.set('events', EVENT.eventId, { ...EVENT, eventTotalVotes: 0 });
    await admin.set('participants', PARTICIPANT.id, { participantId: PARTICIPANT.id, eventId: EVENT.eventId, participantTotalVotes: 0 });
    const devices = await Promise.all(
      Array.from({ length: 16 }, async (_, i) => {
        const uid = `crowd-${i}`;
        const user = { userid: uid, username: uid, totalkpoints: 100 };
        await admin.set('users', uid, user);
        return { user: new Userinfo(user), store: deviceStore() };
      }),
    );
    const run = await crowd(devices, 5);
    expectAllCast(run, 80);
    expect((await admin.get('events', EVENT.eventId)).get('eventTotalVotes')).toBe(80);
  });
});
