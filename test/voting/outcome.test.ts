// Balance changes whose commit answer is lost, on the real local back end behind a loopback proxy
// that loses the commit's answer, the commit itself, or the whole back end, or refuses the commit:
// the app runs the action again and finds its own commit by its token (another fan's entry under
// the same id, or an older one of the fan's own, is no proof), keeps trying while the back end is
// away and a commit may still land, and says so when it cannot know.
// Also: totals that a vote would take beyond the whole numbers counted exactly.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../../src/platform/ports';
import type { WireWrite } from '../../src/platform/local/wire';
import { StoreError } from '../../src/platform/storeError';
import { createLocalStore } from '../../src/platform/local/store';
import { createLocalClock } from '../../src/platform/local/clock';
import { Comments, EventsInfo, Userinfo } from '../../src/models/userdata';
import { addVote, voteMessages } from '../../src/actions/vote';
import { addVote as addChartVote } from '../../src/actions/chart';
import { makeRedeem } from '../../src/actions/redeem';
import { addReward } from '../../src/actions/attendance';
import { checkCode, executeReferalCode } from '../../src/actions/referral';
import { OutcomeUnknownError } from '../../src/actions/outcome';
import { postComment } from '../../src/actions/comments';
import { postReport } from '../../src/actions/report';
import { saveProfile } from '../../src/actions/profile';
import { noteServerTime } from '../../src/actions/timeid';
import { fetchDate } from '../../src/utils/functions';
import type { TestServer } from '../support/server';
import { newUser, startClockedServer } from '../support/users';
import { startHttpProxy, type HttpProxy } from '../faults/proxies';

/**
 * The object is made before the mocked module is loaded. startClockedServer receives it in
 * beforeAll, and fanBehindProxy then puts a new store on it for each fan.
 */
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

let server: TestServer;
let proxy: HttpProxy;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
  proxy = await startHttpProxy(server.url);
  // The local build's service host is the back end itself: when one cannot be reached, neither can the other.
  fake.platform.clock = createLocalClock(proxy.url);
  const now = server.server.clock.nowMillis();
  const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
  server.server.store.writeAsServer([
    { op: 'set', collection: 'events', id: 'EV', data: { eventId: 'EV', eventName: 'E', eventDescription: '/events/EV/', eventImage: '/e.svg', eventStatus: 'ONGOING', eventStartDate: ts(now - 1e6), eventEndDate: ts(now + 1e9), eventTotalVotes: 0 } },
    { op: 'set', collection: 'participants', id: 'PA', data: { eventId: 'EV', participantId: 'PA', participantName: 'A', participantTotalVotes: 0 } },
  ]);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

/**
 * Reads the back end's store directly, not through the proxy, so the checks work while a fault is
 * armed and leave it armed.
 */
const stored = (collection: string, id: string) => server.server.store.get(collection, id);
const balanceOf = (uid: string) => stored('users', uid).data!.totalkpoints as number;
/**
 * Counts one user's entries in a ledger. A change applied twice would show here as 2.
 */
const entriesOf = (collection: string, uid: string) => server.server.store.query({ collection, where: [['userId', uid]] }).length;

/** A user with 100 KPoints whose device reaches the back end through the proxy. */
async function fanBehindProxy() {
  const { uid, token } = await newUser(server, { totalkpoints: 100 });
  fake.platform.store = createLocalStore({ baseUrl: proxy.url, getToken: () => token });
  return uid;
}

// Each action: what it reads first (the screen's own loads), then the action itself; what it gives
// when it went through, its ledger, and the change of the balance.
type Prepare = (uid: string) => Promise<() => Promise<unknown>>;
const actions: Array<[name: string, prepare: Prepare, success: unknown, ledger: string, change: number]> = [
  [
    'event vote',
    async (uid) => {
      const user = Userinfo.fromMap(await fake.platform.store!.get('users', uid));
      const event = EventsInfo.fromMap(await fake.platform.store!.get('events', 'EV'));
      return () => addVote({ user, event, participant: { id: 'PA', name: 'A' }, amountText: '10', amount: 10 });
    },
    { ok: true, voteId: expect.any(String) },
    'kPointsUsed',
    -10,
  ],
  [
    'chart vote',
    async (uid) => () => addChartVote({ userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '10', amount: 10 }),
    'voted',
    'kPointsUsed',
    -10,
  ],
  ['redeem', async (uid) => () => makeRedeem(uid, { redeemId: 'A1', redeemItemName: 'Item A', redeemItemKPoints: 50 }), { ok: true, id: expect.any(String) }, 'kPointsUsed', -50],
  [
    'attendance',
    async (uid) => {
      const date = await fetchDate();
      return () => addReward(uid, date);
    },
    'credited',
    'kPointsCharged',
    15,
  ],
  [
    'referral claim',
    async (uid) => {
      const code = `mVOXA-${uid.slice(0, 6)}`;
      await newUser(server, { myreferralcode: code });
      // Another fan's document is private: the claim starts from the code's owner as the lookup finds them.
      const owner = (await checkCode(code))!;
      return () => executeReferalCode(uid, owner);
    },
    { ok: true },
    'kPointsCharged',
    20,
  ],
];

const outcomeOf = (run: () => Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> => run().then((value) => ({ value }), (error: unknown) => ({ error }));

/** The ledger entry of `uid` in a commit's body. */
const ownEntry = (body: unknown, uid: string) => (body as { writes: WireWrite[] }).writes.find((w) => w.collection.startsWith('kPoints') && w.data.userId === uid)!;

/** While the commit is lost on its way, another fan's entry (with that fan's own token) is stored under the id of `uid`'s. */
const foreignEntryAtIdOf = (uid: string) => (body: unknown) => {
  const own = ownEntry(body, uid);
  server.server.store.writeAsServer([{ ...own, data: { ...own.data, userId: 'someone-else', actionToken: 'f'.repeat(32) } }]);
};

/**
 * Just before the commit arrives, an entry of `uid`'s own from a moment ago holds the id of the new
 * one, as when the fan voted on another device or before the app started again.
 */
const earlierOwnEntryAtIdOf = (uid: string) => (body: unknown) => {
  const own = ownEntry(body, uid);
  const momentAgo = server.server.clock.nowMillis() - 1000;
  const { actionToken: _, ...earlier } = own.data;
  server.server.store.writeAsServer([{ ...own, data: { ...earlier, kPointsDate: { $ts: [Math.floor(momentAgo / 1000), 0] } } }]);
};

describe('a commit whose answer is lost', () => {
  it.each(actions)('%s: stored on the back end, so the app runs it again, finds it and reports it done', async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'answer lost' });
    await expect(run()).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  it.each(actions)('%s: never reached the back end, so the app runs it again and it is stored once', async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'commit lost' });
    await expect(run()).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  it.each(actions)("%s: never reached the back end while another fan's entry took its id: not taken for its own, run again under a new id, stored once", async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'commit lost', onCommit: foreignEntryAtIdOf(uid) });
    await expect(run()).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  it.each(actions)("%s: whose id an earlier entry of the fan's own holds, runs again under a new id and is applied once", async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'passed on', onCommit: earlierOwnEntryAtIdOf(uid) });
    await expect(run()).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(2); // the earlier one and this one
  });

  it.each(actions)('%s: refused, as the rules would: reports the refusal without waiting on lookups that cannot answer', async (_name, prepare) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'refused', thenDown: 'until up' });
    try {
      const { error } = await outcomeOf(run);
      expect(error).toBeInstanceOf(StoreError);
      expect(error).toMatchObject({ code: 'permission-denied' });
    } finally {
      proxy.up();
    }
    expect(balanceOf(uid)).toBe(100);
  });

  it.each(actions)("%s: refused while an earlier run's commit was still on its way: that one is looked up, found, and reported done", async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'landing held', onCommit: () => proxy.failNextCommit({ commit: 'refused' }) });
    await expect(run()).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  // Nothing was sent that could land: the store's reruns give up, and its error stands.
  it.each(actions)('%s: with the back end gone before the commit, reports the store being unreachable', async (_name, prepare) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.down();
    try {
      const { error } = await outcomeOf(run);
      expect(error).toMatchObject({ code: 'unavailable' });
      expect(error).not.toBeInstanceOf(OutcomeUnknownError);
    } finally {
      proxy.up();
    }
    expect(balanceOf(uid)).toBe(100);
  });

  it('with the back end gone after the commit until it can no longer land, says the outcome is unknown (the vote was in fact stored)', async () => {
    const uid = await fanBehindProxy();
    const run = await actions[0][1](uid);
    // The device's idea of the server's time moves past the commit's window: waiting longer tells nothing more.
    proxy.failNextCommit({ commit: 'answer lost', thenDown: 'until up', onCommit: () => noteServerTime(Date.now() + 30 * 60_000) });
    try {
      await expect(run()).rejects.toBeInstanceOf(OutcomeUnknownError);
    } finally {
      proxy.up();
      await fetchDate();
    }
    expect(balanceOf(uid)).toBe(90);
  });

  it.each([
    ['three requests, which the store reruns outlast', 3],
    ["four requests, all of the store's reruns: a later round", 4],
  ])('with the back end answering nothing for %s finds the vote stored', async (_what, requests) => {
    const uid = await fanBehindProxy();
    const run = await actions[0][1](uid);
    proxy.failNextCommit({ commit: 'answer lost', thenDown: requests });
    await expect(run()).resolves.toEqual(actions[0][2]);
    expect(balanceOf(uid)).toBe(90);
    expect(entriesOf('kPointsUsed', uid)).toBe(1);
  });
});

// The writes without a balance: each found by its own token too, once the back end is back.
describe('a post or a profile save whose answer is lost while the back end stays away longer than the store reruns', () => {
  const writes: Array<[name: string, run: (user: Userinfo) => Promise<unknown>, stored: (uid: string) => number]> = [
    ['a comment', (user) => postComment(new EventsInfo({ eventId: 'EV' }), user, 'Go!'), (uid) => server.server.store.query({ collection: 'comments', where: [['userId', uid]] }).length],
    ['a report', (user) => postReport(user, new Comments({ commentId: 'C1' }), [true], false), (uid) => server.server.store.query({ collection: 'report', where: [['WhoReportedID', uid]] }).length],
    ['a profile save', (user) => saveProfile(user.userid!, '', { username: 'Saved', socialmedia: '', myreferralcode: `mVOXA-${user.userid!.slice(0, 6)}` }), (uid) => Number(stored('users', uid).data!.username === 'Saved')],
  ];
  it.each(writes)('%s is found in a later round and reported done, stored once', async (_name, run, storedTimes) => {
    const uid = await fanBehindProxy();
    const user = Userinfo.fromMap(await fake.platform.store!.get('users', uid));
    proxy.failNextCommit({ commit: 'answer lost', thenDown: 4 });
    await expect(run(user)).resolves.toBeTruthy();
    expect(storedTimes(uid)).toBe(1);
  });
});

describe('totals at the end of the exactly counted whole numbers', () => {
  const MAX = Number.MAX_SAFE_INTEGER;

  it('refuses an event vote that would take the total beyond, sending nothing, and takes one that reaches it', async () => {
    server.server.store.writeAsServer([
      { op: 'update', collection: 'events', id: 'EV', data: { eventTotalVotes: MAX - 5 } },
      { op: 'update', collection: 'participants', id: 'PA', data: { participantTotalVotes: MAX - 5 } },
    ]);
    const uid = await fanBehindProxy();
    const vote = async (amount: number) => {
      const user = Userinfo.fromMap(await fake.platform.store!.get('users', uid));
      const event = EventsInfo.fromMap(await fake.platform.store!.get('events', 'EV'));
      return addVote({ user, event, participant: { id: 'PA', name: 'A' }, amountText: String(amount), amount });
    };
    // The refusal comes before any commit is sent.
    let sent = false;
    proxy.failNextCommit({ commit: 'passed on', onCommit: () => (sent = true) });
    expect(await vote(6)).toEqual({ ok: false, reason: 'total-limit' });
    expect(sent).toBe(false);
    expect(voteMessages.totalLimit).toMatch(/total/);
    expect(stored('events', 'EV').data!.eventTotalVotes).toBe(MAX - 5);
    expect(entriesOf('kPointsUsed', uid)).toBe(0);
    proxy.failNextCommit(null);
    expect(await vote(5)).toMatchObject({ ok: true });
    expect(stored('events', 'EV').data!.eventTotalVotes).toBe(MAX);
    server.server.store.writeAsServer([
      { op: 'update', collection: 'events', id: 'EV', data: { eventTotalVotes: 0 } },
      { op: 'update', collection: 'participants', id: 'PA', data: { participantTotalVotes: 0 } },
    ]);
  });

  it('refuses a chart vote that would take the loaded chart total beyond, sending nothing', async () => {
    const uid = await fanBehindProxy();
    let sent = false;
    proxy.failNextCommit({ commit: 'passed on', onCommit: () => (sent = true) });
    const vote = { userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '10', amount: 10, chartTotal: MAX - 9 };
    expect(await addChartVote(vote)).toBe('total-limit');
    expect(sent).toBe(false);
    proxy.failNextCommit(null);
    expect(balanceOf(uid)).toBe(100);
    expect(entriesOf('kPointsUsed', uid)).toBe(0);
  });
});
