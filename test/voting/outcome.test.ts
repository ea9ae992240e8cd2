// Balance changes whose commit answer is lost, on the real local back end behind a loopback proxy
// that loses the commit's answer, the commit itself, or the whole back end, or refuses the commit:
// the app tells a stored change from one that is not (another fan's entry under the same id is no
// proof), looks it up a few times before it gives up, and says so when it cannot know.
// Also: totals that a vote would take beyond the whole numbers counted exactly.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocumentStore, Platform } from '../../src/platform/ports';
import type { WireWrite } from '../../src/platform/local/wire';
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

const fake = vi.hoisted(() => ({ platform: {} as Partial<Platform> }));
vi.mock('../../src/platform', () => fake);

interface Fault {
  /**
   * What happens to the commit: its answer lost after it was applied, the commit itself lost,
   * refused as the rules would, or passed on as it is (after `onCommit`).
   */
  commit: 'answer lost' | 'commit lost' | 'refused' | 'passed on';
  /** Then the back end answers nothing: for this many requests, or until `up()`. */
  thenDown?: number | 'until up';
  /** Sees the commit's writes before the fault. */
  onCommit?: (writes: WireWrite[]) => void;
}

/** Forwards everything to the back end, except that the next commit meets `fault`. */
async function startProxy(upstream: string) {
  let next: Fault | null = null;
  let down: number | 'until up' = 0;
  const goDown = (f: Fault) => void (down = f.thenDown ?? 0);
  const server = http.createServer((req, res) => {
    if (down === 'until up' || down > 0) {
      if (down !== 'until up') down--;
      return void req.socket.destroy();
    }
    const fault = req.url === '/api/store/commit' ? next : null;
    if (!fault) return void forward(req, res);
    next = null;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      fault.onCommit?.((JSON.parse(body.toString()) as { writes: WireWrite[] }).writes);
      if (fault.commit === 'passed on') {
        const up = http.request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode!, answer.headers);
          answer.pipe(res);
        });
        return void up.end(body);
      }
      if (fault.commit === 'commit lost') return void (goDown(fault), req.socket.destroy());
      if (fault.commit === 'refused') {
        goDown(fault);
        return void res.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'refused by the rules' }));
      }
      const up = http.request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        // Committed on the back end; the app never hears of it.
        answer.resume();
        answer.on('end', () => (goDown(fault), req.socket.destroy()));
      });
      up.end(body);
    });
  });
  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const up = http.request(`${upstream}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode!, answer.headers);
      answer.pipe(res);
    });
    req.pipe(up);
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    failNextCommit(f: Fault | null) {
      next = f;
    },
    /** The back end answers nothing from now on, until `up()`. */
    down() {
      down = 'until up';
    },
    up() {
      down = 0;
    },
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startProxy>>;
beforeAll(async () => {
  server = await startClockedServer(fake.platform);
  proxy = await startProxy(server.url);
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

const stored = (collection: string, id: string) => server.server.store.get(collection, id);
const balanceOf = (uid: string) => stored('users', uid).data!.totalkpoints as number;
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
  async runTransaction(fn) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await store.runTransaction((tx) => fn(attempt > 1 ? { ...tx, commitMayHaveLanded: true } : tx));
      } catch (e) {
        if (attempt >= 5 || !(e instanceof StoreError) || e.code !== 'unavailable') throw e;
      }
    }
  },
});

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

/** While the commit is lost on its way, another fan's entry is stored under the id of `uid`'s. */
const foreignEntryAtIdOf = (uid: string) => (writes: WireWrite[]) => {
  const own = writes.find((w) => w.collection.startsWith('kPoints') && w.data.userId === uid)!;
  server.server.store.writeAsServer([{ ...own, data: { ...own.data, userId: 'someone-else' } }]);
};

/**
 * Just before the commit arrives, an entry of `uid`'s own from a moment ago holds the id of the new
 * one, as when the fan voted on another device or before the app started again.
 */
const earlierOwnEntryAtIdOf = (uid: string) => (writes: WireWrite[]) => {
  const own = writes.find((w) => w.collection.startsWith('kPoints') && w.data.userId === uid)!;
  const momentAgo = server.server.clock.nowMillis() - 1000;
  server.server.store.writeAsServer([{ ...own, data: { ...own.data, kPointsDate: { $ts: [Math.floor(momentAgo / 1000), 0] } } }]);
};

describe('a commit whose answer is lost', () => {
  it.each(actions)('%s: stored on the back end, so the app reports it done', async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'answer lost' });
    await expect(run()).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  it.each(actions)('%s: never reached the back end, so the app reports the failure', async (_name, prepare, _success, ledger) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'commit lost' });
    const { error } = await outcomeOf(run);
    expect(String(error)).toMatch(/commit failed/);
    expect(error).not.toBeInstanceOf(OutcomeUnknownError);
    expect(balanceOf(uid)).toBe(100);
    expect(entriesOf(ledger, uid)).toBe(0);
  });

  it.each(actions)("%s: never reached the back end, while another fan's entry took its id: reports the failure", async (_name, prepare, _success, ledger) => {
    const uid = await fanBehindProxy();
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'commit lost', onCommit: foreignEntryAtIdOf(uid) });
    const { error } = await outcomeOf(run);
    expect(String(error)).toMatch(/commit failed/);
    expect(balanceOf(uid)).toBe(100);
    expect(entriesOf(ledger, uid)).toBe(0);
  });

  it.each(actions)('%s: rerun by the store client after the lost answer, it is applied once', async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy(rerunning);
    const run = await prepare(uid);
    proxy.failNextCommit({ commit: 'answer lost' });
    await expect(run()).resolves.toEqual(success);
    expect(balanceOf(uid)).toBe(100 + change);
    expect(entriesOf(ledger, uid)).toBe(1);
  });

  it.each(actions)("%s: rerun after a lost commit whose id another fan's entry took, it is applied once under a new id", async (_name, prepare, success, ledger, change) => {
    const uid = await fanBehindProxy(rerunning);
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

  // Failures that prove nothing was stored: the store's own error, at once, with no lookup after it.
  const provenFailures: Array<[what: string, arm: () => void, code: string]> = [
    ['refused: reports the refusal without waiting on lookups that cannot answer', () => proxy.failNextCommit({ commit: 'refused', thenDown: 'until up' }), 'permission-denied'],
    ['the back end gone before the commit: reports the store being unreachable', () => proxy.down(), 'unavailable'],
  ];
  it.each(actions.flatMap(([name, prepare]) => provenFailures.map(([what, arm, code]) => [name, what, prepare, arm, code] as const)))(
    '%s, %s',
    async (_name, _what, prepare, arm, code) => {
      const uid = await fanBehindProxy();
      const run = await prepare(uid);
      arm();
      try {
        const { error } = await outcomeOf(run);
        expect(error).toBeInstanceOf(StoreError);
        expect(error).toMatchObject({ code });
      } finally {
        proxy.up();
      }
      expect(balanceOf(uid)).toBe(100);
    },
  );

  it('with the back end gone after the commit, says the outcome is unknown (the vote was in fact stored)', async () => {
    const uid = await fanBehindProxy();
    const run = await actions[0][1](uid);
    proxy.failNextCommit({ commit: 'answer lost', thenDown: 'until up' });
    try {
      await expect(run()).rejects.toBeInstanceOf(OutcomeUnknownError);
    } finally {
      proxy.up();
    }
    expect(balanceOf(uid)).toBe(90);
  }, 60_000);

  it('with the back end back after three lookups went unanswered, the fourth finds the vote stored', async () => {
    const uid = await fanBehindProxy();
    const run = await actions[0][1](uid);
    proxy.failNextCommit({ commit: 'answer lost', thenDown: 3 });
    try {
      await expect(run()).resolves.toEqual(actions[0][2]);
    } finally {
      proxy.up();
    }
    expect(balanceOf(uid)).toBe(90);
  }, 60_000);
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
    // The proxy would lose any commit: the refusal must come before one is sent.
    proxy.failNextCommit({ commit: 'commit lost' });
    expect(await vote(6)).toEqual({ ok: false, reason: 'total-limit' });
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
    proxy.failNextCommit({ commit: 'commit lost' });
    const vote = { userid: uid, participantId: 'W01', participantName: 'Luna Park', amountText: '10', amount: 10, chartTotal: MAX - 9 };
    expect(await addChartVote(vote)).toBe('total-limit');
    proxy.failNextCommit(null);
    expect(balanceOf(uid)).toBe(100);
    expect(entriesOf('kPointsUsed', uid)).toBe(0);
  });
});
