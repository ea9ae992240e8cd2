// Balance changes whose commit answer is lost, on the real local back end behind a loopback proxy
// that loses the commit's answer, the commit itself, or the whole back end right after a commit:
// the app tells a stored change from one that is not, and says so when it cannot know.
// Also: totals that a vote would take beyond the whole numbers counted exactly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform } from '../../src/platform/ports';
import { StoreError } from '../../src/platform/storeError';
import { createLocalStore } from '../../src/platform/local/store';
import { EventsInfo, Userinfo } from '../../src/models/userdata';
import { addVote, voteMessages } from '../../src/actions/vote';
import { addVote as addChartVote } from '../../src/actions/chart';
import { makeRedeem } from '../../src/actions/redeem';
import { addReward } from '../../src/actions/attendance';
import { checkCode, executeReferalCode } from '../../src/actions/referral';
import { OutcomeUnknownError } from '../../src/actions/outcome';
import { fetchDate } from '../../src/utils/functions';
import type { TestServer } from '../support/server';
import { newUser, startClockedServer } from '../support/users';

/**
 * The object is made before the mocked module is loaded. startClockedServer receives it in
 * beforeAll, and fanBehindProxy then puts a new store on it for each fan.
 */
const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

type Fault = 'answer lost' | 'commit lost' | 'back end gone';

/** Forwards everything to the back end, except that the next commit meets `fault`. */
async function startProxy(upstream: string) {
  // Holds one fault for one commit. It waits through reads and other requests until a commit
  // arrives.
  let next: Fault | null = null;
  let down = false;
  const server = http.createServer((req, res) => {
    // While this is set, reads are cut off as well as commits, so the app can't look up whether
    // its change was stored.
    if (down) return void req.socket.destroy();
    const fault = req.url === '/api/store/commit' ? next : null;
    // Cleared before the commit is handled, so a rerun of the same transaction meets a working
    // back end.
    if (fault) next = null;
    // Cut before the upstream request is made, so the back end holds nothing of this commit.
    if (fault === 'commit lost') return void req.socket.destroy();
    const up = http.request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      if (!fault) {
        res.writeHead(answer.statusCode!, answer.headers);
        return void answer.pipe(res);
      }
      // Committed on the back end; the app never hears of it.
      answer.resume();
      // Waiting for the end means the back end has answered the commit before the app's connection
      // breaks. The end event comes only once the body is consumed, hence the resume above.
      answer.on('end', () => {
        // Set before the socket is destroyed, so a lookup the app sends on seeing the broken
        // connection is already refused. After a merely lost answer it stays false and that lookup
        // gets through.
        down = fault === 'back end gone';
        req.socket.destroy();
      });
    });
    // Carries the request body over and ends the upstream request, which would otherwise stay
    // open.
    req.pipe(up);
  });
  // Port 0 lets the system choose a free port, which the url below reads back. That address is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Null disarms a fault that no commit has used up.
    failNextCommit(f: Fault | null) {
      next = f;
    },
    up() {
      down = false;
    },
    // Connections still open would keep close from finishing, so they are dropped first.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startProxy>>;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
  // Needs the back end's address, so the server has to be up first.
  proxy = await startProxy(server.url);
  const now = server.server.clock.nowMillis();
  const ts = (ms: number) => ({ $ts: [Math.floor(ms / 1000), 0] });
  // Seeded once and shared by the tests below. The event began 1,000 seconds before the server's
  // clock time and runs for more than eleven days after it, so votes fall inside its period.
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
async function fanBehindProxy(wrap: (s: DocumentStore) => DocumentStore = (s) => s) {
  const { uid, token } = await newUser(server, { totalkpoints: 100 });
  fake.platform.store = wrap(createLocalStore({ baseUrl: proxy.url, getToken: () => token }));
  return uid;
}

/** Reruns a transaction whose commit failed as unavailable, as the hosted store's web client does. */
const rerunning = (store: DocumentStore): DocumentStore => ({
  ...store,
  // Runs the whole transaction function again, up to five attempts in all. Another kind of error,
  // or the fifth failure, goes to the caller.
  async runTransaction(fn) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await store.runTransaction(fn);
      } catch (e) {
        if (attempt >= 5 || !(e instanceof StoreError) || e.code !== 'unavailable') throw e;
      }
    }
  },
});

// Each action with what it gives when it went through, its ledger, and the change of the balance.
const actions: Array<[name: string, run: (uid: string) => Promise<unknown>, success: unknown, ledger: string, change: number]> = [
  [
    'event vote',
    async (uid) => {
      // These reads pass through the proxy but are not commits, so the armed fault is left for the
      // vote itself.
      const user = Userinfo.fromMap(await fake.platform.store!.get('users', uid));
      const event = EventsInfo.fromMap(await fake.platform.store!.get('events', 'EV'));
      return addVote({ user, event, participant: { id: 'PA', name: 'A' }, amountText: '10', amount: 10 });
    },
    { ok: true, voteId: expect.any(String) },
    'kPointsUsed',
    -10,
  ],
  ['chart vote', (uid) => addChartVote({ userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '10', amount: 10 }), 'voted', 'kPointsUsed', -10],
  ['redeem', (uid) => makeRedeem(uid, { redeemId: 'A1', redeemItemName: 'Item A', redeemItemKPoints: 50 }), { ok: true, id: expect.any(String) }, 'kPointsUsed', -50],
  ['attendance', async (uid) => addReward(uid, await fetchDate()), 'credited', 'kPointsCharged', 15],
  [
    'referral claim',
    async (uid) => {
      // Built from the claiming user's uid, so claims by different users look up different codes
      // as long as the first six characters differ.
      const code = `mVOXA-${uid.slice(0, 6)}`;
      await newUser(server, { myreferralcode: code });
      // Another fan's document is private: the claim starts from the code's owner as the lookup finds them.
      return executeReferalCode(uid, (await checkCode(code))!);
    },
    { ok: true },
    'kPointsCharged',
    20,
  ],
];

describe('a commit whose answer is lost', () => {
  it.each(actions)('%s: stored on the back end, so the app reports it done', async (_name, run, success, ledger, change) => {
    const uid = await fanBehindProxy();
    // Armed after the fan is set up, so it is the action's own commit that meets the fault.
    proxy.failNextCommit('answer lost');
    // The result must equal that of an undisturbed run: the broken connection must not show to the
    // caller.
    await expect(run(uid)).resolves.toEqual(success);
    // For example, an event vote leaves 100 - 10 = 90 and attendance leaves 100 + 15 = 115.
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  it.each(actions)('%s: never reached the back end, so the app reports the failure', async (_name, run, _success, ledger) => {
    const uid = await fanBehindProxy();
    proxy.failNextCommit('commit lost');
    // Turns the rejection into a value for several checks. A run that wrongly succeeds gives null,
    // whose text does not match the expected message.
    const error = await run(uid).then(() => null, (e: unknown) => e);
    expect(String(error)).toMatch(/commit failed/);
    // Here the app can still reach the back end and find the change absent, so it must report a
    // definite failure, not an unknown outcome.
    expect(error).not.toBeInstanceOf(OutcomeUnknownError);
    expect(balanceOf(uid)).toBe(100);
    expect(entriesOf(ledger, uid)).toBe(0);
  });

  it.each(actions)('%s: rerun by the store client after the lost answer, it is applied once', async (_name, run, success, ledger, change) => {
    const uid = await fanBehindProxy(rerunning);
    // The first commit is stored and its answer lost; the rerun then gets through. An action that
    // did not recognise its own stored change would take an event vote's 10 points twice and leave
    // 80.
    proxy.failNextCommit('answer lost');
    await expect(run(uid)).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  it('with the back end gone after the commit, says the outcome is unknown (the vote was in fact stored)', async () => {
    const uid = await fanBehindProxy();
    proxy.failNextCommit('back end gone');
    try {
      // The first action in the table is the event vote.
      await expect(actions[0][1](uid)).rejects.toBeInstanceOf(OutcomeUnknownError);
    } finally {
      // The proxy is shared with later tests, so it is brought back even when the expectation
      // above fails.
      proxy.up();
    }
    // 100 - 10: the vote was stored although the call rejected, which is why a plain failure would
    // have been a false report.
    expect(balanceOf(uid)).toBe(90);
  });
});

describe('totals at the end of the exactly counted whole numbers', () => {
  const MAX = Number.MAX_SAFE_INTEGER;

  it('refuses an event vote that would take the total beyond, sending nothing, and takes one that reaches it', async () => {
    // Both totals stand five below the limit, so a vote of 6 would go one beyond it and a vote of
    // 5 lands exactly on it.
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
    // The proxy would lose any commit: the refusal must come before one is sent.
    proxy.failNextCommit('commit lost');
    // Had a commit been sent, it would have been lost and the call would have rejected instead of
    // returning this reason.
    expect(await vote(6)).toEqual({ ok: false, reason: 'total-limit' });
    expect(voteMessages.totalLimit).toMatch(/total/);
    expect(stored('events', 'EV').data!.eventTotalVotes).toBe(MAX - 5);
    expect(entriesOf('kPointsUsed', uid)).toBe(0);
    // The refused vote left the fault armed, and it would hit the accepted vote below.
    proxy.failNextCommit(null);
    expect(await vote(5)).toMatchObject({ ok: true });
    expect(stored('events', 'EV').data!.eventTotalVotes).toBe(MAX);
    // The event and participant are shared by the whole suite, so their totals go back to zero.
    server.server.store.writeAsServer([
      { op: 'update', collection: 'events', id: 'EV', data: { eventTotalVotes: 0 } },
      { op: 'update', collection: 'participants', id: 'PA', data: { participantTotalVotes: 0 } },
    ]);
  });

  it('refuses a chart vote that would take the loaded chart total beyond, sending nothing', async () => {
    const uid = await fanBehindProxy();
    proxy.failNextCommit('commit lost');
    // MAX - 9 + 10 is one beyond the limit. The total comes with the call, as the chart page had
    // loaded it.
    const vote = { userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '10', amount: 10, chartTotal: MAX - 9 };
    expect(await addChartVote(vote)).toBe('total-limit');
    // Disarmed because the refusal sent no commit to use the fault up.
    proxy.failNextCommit(null);
    expect(balanceOf(uid)).toBe(100);
    expect(entriesOf('kPointsUsed', uid)).toBe(0);
  });
});
