// Ledger entries and the other documents an action creates: their time identifiers never take
// one a document already holds, and an entry always moves a positive whole amount.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform, Transaction } from '../../src/platform/ports';
import { Comments, EventsInfo, Userinfo } from '../../src/models/userdata';
import { addReward } from '../../src/actions/attendance';
import { addVote as addChartVote } from '../../src/actions/chart';
import { postComment } from '../../src/actions/comments';
import { ledgerEntry, writeLedger } from '../../src/actions/ledger';
import { makeRedeem } from '../../src/actions/redeem';
import { checkCode, executeReferalCode } from '../../src/actions/referral';
import { postReport } from '../../src/actions/report';
import { freeTimeId } from '../../src/actions/timeid';
import { addVote, getEventInfo } from '../../src/actions/vote';
import { fetchDate } from '../../src/utils/functions';
import { createLocalStore } from '../../src/platform/local/store';
import { startTestServer, type TestServer } from '../support/server';
import { newUser, startClockedServer } from '../support/users';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
});
afterAll(() => server.close());
afterEach(() => {
  vi.restoreAllMocks();
});

let shift = 0;
/**
 * Stops this process's clock (the device's and the back end's) at a millisecond no earlier
 * case stopped at, so that no case sees the documents of another.
 */
function stopClock(): number {
  const t = Date.now() + 1000 * ++shift;
  vi.spyOn(Date, 'now').mockReturnValue(t);
  return t;
}

/** Documents that hold these ids already, as the back end would keep them. */
function occupy(...docs: Array<[collection: string, id: number]>) {
  server.server.store.writeAsServer(docs.map(([collection, id]) => ({ op: 'set', collection, id: String(id), data: { occupied: true } })));
  return () => docs.map(([collection, id]) => server.server.store.get(collection, String(id)).data);
}

describe('freeTimeId', () => {
  let open: TestServer;
  beforeAll(async () => {
    open = await startTestServer({ noRules: true });
  });
  afterAll(() => open.close());

  it.each<[string, Array<[string, number]>, number | undefined, number]>([
    ['nothing taken', [], undefined, 0],
    ['the millisecond taken in the first collection', [['votes', 0]], undefined, 1],
    ['taken in one collection, then in the other', [['votes', 0], ['kPointsUsed', 1], ['votes', 2]], undefined, 3],
    ['after another id of the same action', [], 5, 6],
    ['after another id, whose next one is taken', [['kPointsUsed', 6]], 5, 7],
  ])('%s', async (_, taken, after, expected) => {
    const { token } = await open.signIn();
    const store = createLocalStore({ baseUrl: open.url, getToken: () => token });
    const t = stopClock();
    open.server.store.writeAsServer(taken.map(([collection, d]) => ({ op: 'set', collection, id: String(t + d), data: {} })));
    const id = await store.runTransaction((tx) => freeTimeId(tx, ['votes', 'kPointsUsed'], after === undefined ? undefined : String(t + after)));
    expect(Number(id) - t).toBe(expected);
  });
});

describe('an action whose ids are taken takes the next free ones, leaving the others', () => {
  const event = { eventId: 'TV', eventName: 'Time Vote', eventDescription: '/events/TV/', eventImage: '/e.svg', eventStatus: 'ONGOING' };
  beforeAll(() => {
    const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
    server.server.store.writeAsServer([
      { op: 'set', collection: 'events', id: 'TV', data: { ...event, eventStartDate: ts(Date.now() - 1e6), eventEndDate: ts(Date.now() + 1e9), eventTotalVotes: 0 } },
      { op: 'set', collection: 'participants', id: 'TVP', data: { eventId: 'TV', participantId: 'TVP', participantName: 'P', participantImage: '/p.svg', participantTotalVotes: 0, participantPercentage: 0 } },
      { op: 'set', collection: 'redeemItems', id: 'TR', data: { redeemId: 'TR', redeemItemName: 'Card', redeemItemKPoints: 30 } },
    ]);
  });

  // [action, the ids taken (offsets from now), what it runs, the ids it should have written]
  it.each<[string, Array<[string, number]>, (uid: string) => Promise<unknown>, (uid: string) => Promise<Array<[string, number]>>]>([
    [
      'the daily reward',
      [['kPointsCharged', 0]],
      async (uid) => expect(await addReward(uid, await fetchDate())).toBe('credited'),
      async () => [['kPointsCharged', 1]],
    ],
    [
      'a chart vote',
      [['kPointsUsed', 0]],
      async (uid) => expect(await addChartVote({ userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '5', amount: 5 })).toBe('voted'),
      async () => [['kPointsUsed', 1]],
    ],
    [
      'an event vote',
      [['votes', 0], ['kPointsUsed', 1]],
      async (uid) =>
        expect(
          await addVote({ user: new Userinfo({ userid: uid }), event: await getEventInfo('TV'), participant: { id: 'TVP', name: 'P' }, amountText: '5', amount: 5 }),
        ).toMatchObject({ ok: true }),
      async () => [['votes', 2], ['kPointsUsed', 2]],
    ],
    [
      'a redeem',
      [['redeemHistory', 0], ['kPointsUsed', 1]],
      async (uid) => expect(await makeRedeem(uid, { redeemId: 'TR', redeemItemName: 'Card', redeemItemKPoints: 30 })).toMatchObject({ ok: true }),
      async () => [['redeemHistory', 2], ['kPointsUsed', 2]],
    ],
    [
      'a comment',
      [['comments', 0]],
      async (uid) => postComment(new EventsInfo({ eventId: 'TV' }), new Userinfo({ userid: uid }), 'first!'),
      async () => [['comments', 1]],
    ],
    [
      'a report',
      [['report', 0]],
      async (uid) => postReport(new Userinfo({ userid: uid }), new Comments({ commentId: 'c1' }), [true, false, false, false, false, false, false, false], true),
      async () => [['report', 1]],
    ],
    [
      'a referral claim, for both users',
      [['kPointsCharged', 0], ['kPointsCharged', 2]],
      async (uid) => {
        await newUser(server, { myreferralcode: 'mVOXA-TIME' });
        const owner = await checkCode('mVOXA-TIME');
        expect(await executeReferalCode(uid, owner!)).toEqual({ ok: true });
      },
      async () => [['kPointsCharged', 1], ['kPointsCharged', 3]],
    ],
  ])('%s', async (_, taken, run, written) => {
    const { uid, store } = await newUser(server, { totalkpoints: 100 });
    fake.platform.store = store;
    const t = stopClock();
    const kept = occupy(...taken.map(([c, d]): [string, number] => [c, t + d]));
    await run(uid);
    expect(kept()).toEqual(taken.map(() => ({ occupied: true })));
    for (const [collection, d] of await written(uid)) expect(server.server.store.get(collection, String(t + d)).exists, `${collection}/${t + d}`).toBe(true);
  });
});

it.each<[string, () => unknown]>([
  ['a bought pack of 0', () => ledgerEntry('Purchased KPoints', { amount: 0 })],
  ['a vote of 1.5', () => ledgerEntry('voting', { amount: 1.5, amountText: '1.5', participantName: 'P', eventName: 'E' })],
  ['a chart vote of -5', () => ledgerEntry('chart', { amount: -5, amountText: '-5', participantName: 'P', participantId: 'W01' })],
  ['a redeem of NaN', () => ledgerEntry('Redeem', { price: Number.NaN, itemName: 'Card' })],
])('refuses a ledger entry for %s', (_, build) => {
  expect(build).toThrow(RangeError);
});

it('writes the participant of a chart entry only: Firestore refuses a field without a value', () => {
  const written: Array<Record<string, unknown>> = [];
  const tx = { set: (_c: string, _id: string, data: Record<string, unknown>) => (written.push(data), tx) } as unknown as Transaction;
  writeLedger(tx, '1', 'u1', ledgerEntry('chart', { amount: 5, amountText: '5', participantName: 'P', participantId: 'W01' }));
  writeLedger(tx, '2', 'u1', ledgerEntry('Redeem', { price: 5, itemName: 'Card' }));
  expect(written[0].participantId).toBe('W01');
  expect(Object.keys(written[1])).not.toContain('participantId');
});
