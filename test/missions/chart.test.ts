import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import { addVote, checkChartAmount, isChartOpen } from '../../src/actions/chart';
import { participantShare } from '../../src/actions/shares';
import { WeeklyCharts } from '../../src/models/userdata';
import { Timestamp } from '../../src/platform/timestamp';
import type { TestServer } from '../support/server';
import { amountCases, expectedCheck } from '../support/amounts';
import { ledger, newUser, startClockedServer } from '../support/users';

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

describe('checkChartAmount', () => {
  const messages = {
    empty: '» Please enter KPoints.',
    notEnough: "» You don't have enough KPoints to vote.",
    notPositive: '» KPoints must be greater than 0.',
    notWhole: '» Please enter a whole number of KPoints.',
  };
  it.each(amountCases)('%j with a balance of %d: %s', (text, balance, fault) => {
    expect(checkChartAmount(text, balance)).toEqual(expectedCheck(text, fault, messages));
  });
});

describe('isChartOpen', () => {
  const start = '2031-05-01T00:00:00.000Z';
  const end = '2031-05-07T23:59:59.000Z';
  const chart = new WeeklyCharts({ startDate: Timestamp.fromDate(new Date(start)), endDate: Timestamp.fromDate(new Date(end)) });
  it.each([
    [start, true],
    [end, true],
    ['2031-05-07T23:59:59.001Z', false],
    ['2031-04-30T23:59:59.999Z', false],
    ['not a time', false],
    [undefined, false],
  ])('at %s: %s', (time, open) => {
    expect(isChartOpen(chart, time)).toBe(open);
  });
  it('is closed for a chart without its dates', () => {
    expect(isChartOpen(new WeeklyCharts({ startDate: chart.startDate }), start)).toBe(false);
    expect(isChartOpen(undefined, start)).toBe(false);
  });
});

describe('participantShare', () => {
  it.each([
    [50, 200, 0.25],
    [50, undefined, 0.5], // a chart without a total counts as 100
    [undefined, 200, 0],
    [300, 200, 1], // a live total past the chart total loaded earlier
    [5, 0, 1],
    [0, 0, 0],
  ])('%s of %s', (votes, total, share) => {
    expect(participantShare(votes, total)).toBe(share);
  });
});

describe('addVote', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startClockedServer(fake.platform);
  });
  afterAll(() => server.close());

  const totals = async () => {
    const store = fake.platform.store!;
    return {
      chart: (await store.get('weeklyCharts', 'week')).get('totalVotes'),
      participant: (await store.get('weeklyParticipants', 'W01')).get('totalVotes') as number,
    };
  };

  it('moves the chart, the participant and the balance by the amount, with one ledger entry', async () => {
    const { uid, store } = await newUser(server, { totalkpoints: 120 });
    fake.platform.store = store;
    const before = await totals();

    const vote = { userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '50', amount: 50 };
    expect(await addVote(vote)).toBe('voted');

    const after = await totals();
    expect(after).toEqual({ chart: (before.chart as number) + 50, participant: before.participant + 50 });
    expect((await store.get('users', uid)).get('totalkpoints')).toBe(70);
    expect(await ledger(store, 'kPointsUsed', uid)).toEqual([
      expect.objectContaining({ kPointsMethod: 'chart', kPointsValue: 50, kPointsOption: 'Voted » 50 KPoints | Luna Park | Chart \n ', userId: uid }),
    ]);

    // The balance on the server no longer covers 71, whatever the device last loaded.
    expect(await addVote({ ...vote, amountText: '71', amount: 71 })).toBe('not-enough-kpoints');
    expect(await totals()).toEqual(after);
    expect((await store.get('users', uid)).get('totalkpoints')).toBe(70);
  });

  it('refuses a user document without a balance, writing nothing', async () => {
    const { uid, store } = await newUser(server);
    const { totalkpoints: _old, ...rest } = server.server.store.get('users', uid).data!;
    server.server.store.writeAsServer([{ op: 'set', collection: 'users', id: uid, data: rest }]);
    fake.platform.store = store;
    const before = await totals();
    expect(await addVote({ userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '1', amount: 1 })).toBe('not-enough-kpoints');
    expect(await totals()).toEqual(before);
    expect(await ledger(store, 'kPointsUsed', uid)).toEqual([]);
  });

  it('spends exactly the whole balance', async () => {
    const { uid, store } = await newUser(server, { totalkpoints: 30 });
    fake.platform.store = store;
    expect(await addVote({ userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '30', amount: 30 })).toBe('voted');
    expect((await store.get('users', uid)).get('totalkpoints')).toBe(0);
  });

  it('writes nothing when one of the writes cannot be made', async () => {
    const { uid, store } = await newUser(server, { totalkpoints: 120 });
    fake.platform.store = store;
    const before = await totals();
    await expect(addVote({ userid: uid, participantId: 'no-such-participant', participantName: 'X', amountText: '10', amount: 10 })).rejects.toThrow();
    expect(await totals()).toEqual(before);
    expect((await store.get('users', uid)).get('totalkpoints')).toBe(120);
    expect(await ledger(store, 'kPointsUsed', uid)).toEqual([]);
  });
});
