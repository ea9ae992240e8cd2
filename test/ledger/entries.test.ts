// Ledger entries and the other documents an action creates: a time identifier that a document
// already holds makes the action run again with another, never overwriting it, and an entry always
// moves a positive whole amount.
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
import { addVote, getEventInfo } from '../../src/actions/vote';
import { fetchDate } from '../../src/utils/functions';
import type { TestServer } from '../support/server';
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

// A whole stretch of milliseconds taken at the clock, where the first draw of each case falls.
const STRETCH = 64;
const stretch = (collection: string, from: number) => Array.from({ length: STRETCH }, (_, i): [string, number] => [collection, from + i]);

describe('an action whose ids are taken takes free ones, leaving the documents there', () => {
  const event = { eventId: 'TV', eventName: 'Time Vote', eventDescription: '/events/TV/', eventImage: '/e.svg', eventStatus: 'ONGOING' };
  beforeAll(() => {
    const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
    server.server.store.writeAsServer([
      { op: 'set', collection: 'events', id: 'TV', data: { ...event, eventStartDate: ts(Date.now() - 1e6), eventEndDate: ts(Date.now() + 1e9), eventTotalVotes: 0 } },
      { op: 'set', collection: 'participants', id: 'TVP', data: { eventId: 'TV', participantId: 'TVP', participantName: 'P', participantImage: '/p.svg', participantTotalVotes: 0, participantPercentage: 0 } },
      { op: 'set', collection: 'redeemItems', id: 'TR', data: { redeemId: 'TR', redeemItemName: 'Card', redeemItemKPoints: 30 } },
    ]);
  });

  const vote = async (uid: string) =>
    expect(
      await addVote({ user: new Userinfo({ userid: uid }), event: await getEventInfo('TV'), participant: { id: 'TVP', name: 'P' }, amountText: '5', amount: 5 }),
    ).toMatchObject({ ok: true });
  const redeem = async (uid: string) => expect(await makeRedeem(uid, { redeemId: 'TR', redeemItemName: 'Card', redeemItemKPoints: 30 })).toMatchObject({ ok: true });
  let codes = 0;

  // [action, the collection whose ids near now are taken, what it runs]
  it.each<[string, string, (uid: string) => Promise<unknown>]>([
    ['the daily reward', 'kPointsCharged', async (uid) => expect(await addReward(uid, await fetchDate())).toBe('credited')],
    [
      'a chart vote',
      'kPointsUsed',
      async (uid) => expect(await addChartVote({ userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '5', amount: 5 })).toBe('voted'),
    ],
    ['an event vote', 'votes', vote],
    ['an event vote', 'kPointsUsed', vote],
    ['a redeem', 'redeemHistory', redeem],
    ['a redeem', 'kPointsUsed', redeem],
    ['a comment', 'comments', (uid) => postComment(new EventsInfo({ eventId: 'TV' }), new Userinfo({ userid: uid }), 'first!')],
    ['a report', 'report', (uid) => postReport(new Userinfo({ userid: uid }), new Comments({ commentId: 'c1' }), [true, false, false, false, false, false, false, false], true)],
    [
      'a referral claim',
      'kPointsCharged',
      async (uid) => {
        const code = `mVOXA-T${++codes}`;
        await newUser(server, { myreferralcode: code });
        const owner = await checkCode(code);
        expect(await executeReferalCode(uid, owner!)).toEqual({ ok: true });
      },
    ],
  ])('%s, with the ids of %s taken', async (_, collection, run) => {
    const { uid, store } = await newUser(server, { totalkpoints: 100 });
    fake.platform.store = store;
    const t = stopClock();
    const taken = stretch(collection, t);
    server.server.store.writeAsServer(taken.map(([c, id]) => ({ op: 'set', collection: c, id: String(id), data: { occupied: true } })));
    vi.spyOn(Math, 'random').mockReturnValueOnce(0); // the first id drawn is the clock's, which is taken
    await run(uid);
    expect(taken.filter(([c, id]) => !server.server.store.get(c, String(id)).data?.occupied)).toEqual([]);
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
  const tx = { create: (_c: string, _id: string, data: Record<string, unknown>) => (written.push(data), tx) } as unknown as Transaction;
  writeLedger(tx, '1', 'u1', ledgerEntry('chart', { amount: 5, amountText: '5', participantName: 'P', participantId: 'W01' }));
  writeLedger(tx, '2', 'u1', ledgerEntry('Redeem', { price: 5, itemName: 'Card' }));
  expect(written[0].participantId).toBe('W01');
  expect(Object.keys(written[1])).not.toContain('participantId');
});
