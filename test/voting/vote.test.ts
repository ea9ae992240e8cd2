/*
 * Checks the vote action and its helpers, first as pure functions (status, period, typed amount,
 * shares), then against a seeded local back end. There the platform is mocked by one object whose
 * store follows the world's current store, so making a user also decides on whose device the next
 * action runs. A case reads the event, casts the vote and compares the raw stored documents with
 * the result. The cases share one world and run in order: the first vote relies on the seeded
 * totals, while later ones compare with a snapshot taken just before or look at their own user.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../src/platform/timestamp';
import type { DocumentStore } from '../../src/platform/ports';
import { EventsInfo } from '../../src/models/userdata';
import { shareText, voteShare } from '../../src/actions/shares';
import { amountCases, expectedCheck } from '../support/amounts';
import { votingWorld, ts, type VotingWorld } from './world';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be hoisted too.
 * The store stays undefined until beforeAll, hence the cast.
 */
const h = vi.hoisted(() => ({ store: undefined as unknown as DocumentStore }));
vi.mock('../../src/platform', () => ({ platform: h }));

/**
 * Loaded while h.store is still undefined, so these functions have to look the store up when
 * called, not keep the one present at load.
 */
const { addVote, eventPeriod, eventStatus, getEventInfo, getParticipants, thankYouText, validateAmount, voteMessages } = await import('../../src/actions/vote');

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('event status from the server time', () => {
  const start = at('2023-03-05T10:00:00Z');
  const end = at('2023-04-10T10:00:00Z');
  // Both ends of the period belong to it: one millisecond before the start is UPCOMING, one after
  // the end is ENDED. With the dates swapped, UPCOMING holds only until the end is reached, and
  // ONGOING does not occur. The text 'soon' makes an invalid Date, whose comparisons are all
  // false, and must come out as ENDED.
  it.each([
    ['before start', '2023-03-05T09:59:59.999Z', start, end, 'UPCOMING'],
    ['at start', '2023-03-05T10:00:00Z', start, end, 'ONGOING'],
    ['between', '2023-03-20T00:00:00Z', start, end, 'ONGOING'],
    ['at end', '2023-04-10T10:00:00Z', start, end, 'ONGOING'],
    ['after end', '2023-04-10T10:00:00.001Z', start, end, 'ENDED'],
    ['end before start, before the end', '2023-03-01T00:00:00Z', end, start, 'UPCOMING'],
    ['end before start, at the end', '2023-03-05T10:00:00Z', end, start, 'ENDED'],
    ['end before start, between them', '2023-03-20T00:00:00Z', end, start, 'ENDED'],
    ['end before start, after the start', '2023-05-01T00:00:00Z', end, start, 'ENDED'],
    ['an unreadable time', 'soon', start, end, 'ENDED'],
  ])('%s: %s', (_, now, s, e, status) => {
    expect(eventStatus(new Date(now), s, e)).toBe(status);
  });

  it('writes the period without leading zeros in the device time zone', () => {
    // Date counts months from 0, hence m - 1. Building the time from local parts keeps the
    // expected text the same in whichever time zone the test runs.
    const local = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d, 0, 30));
    expect(eventPeriod(local(2023, 3, 5), local(2023, 4, 10))).toBe('3/5 ~ 4/10/2023');
    expect(eventPeriod(local(2023, 12, 31), local(2024, 1, 1))).toBe('12/31 ~ 1/1/2024');
  });
});

describe('the typed amount', () => {
  const messages = { empty: voteMessages.empty, notWhole: voteMessages.notANumber, notEnough: voteMessages.notEnough, notPositive: voteMessages.notPositive };
  it.each(amountCases)('%j with a balance of %d: %s', (text, balance, fault) => {
    expect(validateAmount(text, balance)).toEqual(expectedCheck(text, fault, messages));
  });

  // An unknown balance counts as too small for a readable amount, yet an empty field still gets
  // its own message, so emptiness has to be checked before the balance.
  it.each([
    ['', voteMessages.empty],
    ['1', voteMessages.notEnough],
  ])('%j before the balance is known: %s', (text, message) => {
    expect(validateAmount(text, undefined)).toEqual({ ok: false, message });
  });
});

describe('shares', () => {
  // A total of zero or undefined must give 0 instead of a division by zero, and a part above its
  // total, such as 7 of 5, is held at 1.
  it.each([
    [1, 3, '33.3%'],
    [3, 3, '100.0%'],
    [1, 4, '25.0%'],
    [0, 0, '0.0%'],
    [5, 0, '0.0%'],
    [7, 5, '100.0%'],
    [undefined, undefined, '0.0%'],
  ])('%s of %s votes: %s', (part, total, text) => {
    const share = voteShare(part, total);
    expect(share).toBeGreaterThanOrEqual(0);
    expect(share).toBeLessThanOrEqual(1);
    expect(shareText(share)).toBe(text);
  });
});

describe('casting a vote', () => {
  let world: VotingWorld;
  const now = Date.now();

  beforeAll(async () => {
    world = await votingWorld();
    // A getter instead of a copied value: makeUser and the simultaneous votes replace world.store,
    // and the actions must see the replacement at their next call.
    Object.defineProperty(h, 'store', { get: () => world.store, configurable: true });
    // The event total 4 equals the participants' 1 + 3, which gives the 25.0% and 75.0% expected
    // below. The period spans the present, so the event is open for votes.
    world.write(
      ['events', 'EV', { eventId: 'EV', eventName: 'E', eventDescription: '/events/EV/', eventImage: '/e.svg', eventStatus: 'ONGOING', eventStartDate: ts(now - 1e6), eventEndDate: ts(now + 1e9), eventTotalVotes: 4 }],
      ['participants', 'PA', { eventId: 'EV', participantId: 'PA', participantName: 'A', participantImage: '/a.svg', participantTotalVotes: 1, participantPercentage: 0 }],
      ['participants', 'PB', { eventId: 'EV', participantId: 'PB', participantName: 'B', participantImage: '/b.svg', participantTotalVotes: 3, participantPercentage: 0 }],
    );
  });
  afterAll(() => world.close());

  const event = () => getEventInfo('EV');

  it('ranks the participants by total with their shares', async () => {
    // The world starts with a store that has no token; making a user switches it to a signed-in
    // one before the reads.
    await world.makeUser('viewer', 0);
    const e = await event();
    const list = await getParticipants('EV');
    expect(list.map((p) => [p.participantName, shareText(voteShare(p.participantTotalVotes, e.eventTotalVotes))])).toEqual([
      ['B', '75.0%'],
      ['A', '25.0%'],
    ]);
  });

  it('writes the vote, the three totals and the ledger entry under one id', async () => {
    const { user } = await world.makeUser('fan1', 50);
    const result = await addVote({ user, event: await event(), participant: { id: 'PA', name: 'A' }, amountText: '10', amount: 10 });
    expect(result.ok).toBe(true);
    const id = (result as { voteId: string }).voteId;
    expect(id).toMatch(/^\d{13}$/);

    expect(world.doc('votes', id)).toEqual({ KPointsVoted: 10, eventId: 'EV', eventVotesID: id, participantID: 'PA', userID: 'fan1' });
    // From the seeds: 4 + 10 = 14 for the event, 50 - 10 = 40 for the balance, 1 + 10 = 11 for the
    // participant.
    expect(world.doc('events', 'EV')?.eventTotalVotes).toBe(14);
    expect(world.doc('users', 'fan1')?.totalkpoints).toBe(40);
    expect(world.doc('participants', 'PA')?.participantTotalVotes).toBe(11);
    expect(world.doc('kPointsUsed', id)).toEqual({
      kPointsDate: expect.objectContaining({ $ts: expect.any(Array) }),
      kPointsId: id,
      kPointsMethod: 'voting',
      kPointsOption: 'Voted » 10 | A | E\n',
      kPointsValue: 10,
      userId: 'fan1',
      actionToken: expect.stringMatching(/^[0-9a-f]{32}$/), // by which the app tells its own commit after a lost answer
    });
    expect(thankYouText('10', 'A')).toBe('Thank you for voting 10 KPoints to A !');

    // Read again to see the new totals: 11 of 14 is 78.6% and 3 of 14 is 21.4%, so A now ranks
    // ahead of B.
    const e = await event();
    const list = await getParticipants('EV');
    expect(list.map((p, i) => [i + 1, p.participantName, shareText(voteShare(p.participantTotalVotes, e.eventTotalVotes))])).toEqual([
      [1, 'A', '78.6%'],
      [2, 'B', '21.4%'],
    ]);
  });

  it('spends exactly the whole balance', async () => {
    // The limit case: an amount equal to the balance must pass, leaving exactly 0.
    const { user } = await world.makeUser('fan2', 7);
    expect((await addVote({ user, event: await event(), participant: { id: 'PB', name: 'B' }, amountText: '7', amount: 7 })).ok).toBe(true);
    expect(world.doc('users', 'fan2')?.totalkpoints).toBe(0);
  });

  it('counts votes cast at the same time exactly', async () => {
    const a = await world.makeUser('fan3', 100);
    const b = await world.makeUser('fan4', 100);
    const before = { event: world.doc('events', 'EV')?.eventTotalVotes as number, part: world.doc('participants', 'PB')?.participantTotalVotes as number };
    const votesBefore = world.all('votes').length;
    // Loaded once for the three votes, so each starts from the same, soon outdated total. The sum
    // of 35 comes out only if the votes add to the stored total rather than overwrite it from this
    // copy.
    const e = await event();
    const cast = (store: DocumentStore, user: typeof a.user, amount: number) => {
      // addVote takes the store when it starts, so each call runs on its own device's store.
      world.store = store;
      return addVote({ user, event: e, participant: { id: 'PB', name: 'B' }, amountText: String(amount), amount });
    };
    // Two devices of one user (the same user document, so one commit must run again) and another user.
    const results = await Promise.all([cast(a.store, a.user, 10), cast(a.store, a.user, 20), cast(b.store, b.user, 5)]);
    expect(results.every((r) => r.ok)).toBe(true);
    const ids = results.map((r) => (r as { voteId: string }).voteId);
    expect(new Set(ids).size).toBe(3);
    expect(world.doc('events', 'EV')?.eventTotalVotes).toBe(before.event + 35);
    expect(world.doc('participants', 'PB')?.participantTotalVotes).toBe(before.part + 35);
    expect(world.doc('users', 'fan3')?.totalkpoints).toBe(70);
    expect(world.doc('users', 'fan4')?.totalkpoints).toBe(95);
    expect(world.all('votes').length).toBe(votesBefore + 3);
    for (const id of ids) expect(world.doc('kPointsUsed', id)?.kPointsId).toBe(id);
  });

  it.each([
    ['a balance the server no longer has', 'fan5', 5],
    ['a user document without a balance', 'fan5b', undefined],
  ])('refuses a vote against %s, and writes nothing', async (_, uid, stored) => {
    // The record handed to addVote keeps saying 100 while the stored document is changed
    // underneath, so the refusal must come from the balance read at the back end.
    const { user } = await world.makeUser(uid, 100);
    const { totalkpoints: _old, ...rest } = world.doc('users', uid)!;
    // Writes the whole document again, so leaving totalkpoints out of it removes the field.
    world.write(['users', uid, stored === undefined ? rest : { ...rest, totalkpoints: stored }]);
    const before = { event: world.doc('events', 'EV'), part: world.doc('participants', 'PA'), votes: world.all('votes').length, used: world.all('kPointsUsed').length };
    const result = await addVote({ user, event: await event(), participant: { id: 'PA', name: 'A' }, amountText: '10', amount: 10 });
    expect(result).toEqual({ ok: false, reason: 'not-enough' });
    expect(world.doc('users', uid)?.totalkpoints).toBe(stored);
    expect(world.doc('events', 'EV')).toEqual(before.event);
    expect(world.doc('participants', 'PA')).toEqual(before.part);
    expect(world.all('votes').length).toBe(before.votes);
    expect(world.all('kPointsUsed').length).toBe(before.used);
  });

  it('rejects when the commit fails, with nothing changed', async () => {
    const { user } = await world.makeUser('fan6', 100);
    // A copy of the real event under an id that has no document, while the user and participant
    // exist. The balance staying at 100 shows that the deduction is not stored without the rest of
    // the vote.
    const gone = new EventsInfo({ ...(await event()), eventId: 'NOSUCH' });
    await expect(addVote({ user, event: gone, participant: { id: 'PA', name: 'A' }, amountText: '10', amount: 10 })).rejects.toThrow();
    expect(world.doc('users', 'fan6')?.totalkpoints).toBe(100);
  });
});
